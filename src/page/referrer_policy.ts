/**
 * The `Referer` a navigation carries under a referrer policy, as a browser works it out (the
 * W3C Referrer Policy's "determine request's referrer", with Chromium's length cap):
 * for a web view that cannot ask its browser for the referrer of a navigation it drops, but can
 * learn the page's policy.
 */

/** The policies a document, a link or a form can state. */
export const REFERRER_POLICIES = [
  'no-referrer',
  'no-referrer-when-downgrade',
  'same-origin',
  'origin',
  'strict-origin',
  'origin-when-cross-origin',
  'strict-origin-when-cross-origin',
  'unsafe-url',
] as const;

export type ReferrerPolicy = (typeof REFERRER_POLICIES)[number];

export function isReferrerPolicy(text: unknown): text is ReferrerPolicy {
  return typeof text === 'string' && (REFERRER_POLICIES as readonly string[]).includes(text);
}

/** Longer referrers are cut to their origin (Chromium's `kMaxReferrerLength`). */
const MAX_REFERRER_LENGTH = 4096;

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Whether a referrer from `from` to `to` is a downgrade: from an https (or wss) address to one that
 * is not. Chromium decides by the scheme alone, so a page on http://127.0.0.1 or localhost, though
 * a secure context, is no secure referrer.
 */
function isDowngrade(from: URL, to: URL): boolean {
  const secure = (url: URL) => url.protocol === 'https:' || url.protocol === 'wss:';
  return secure(from) && !secure(to);
}

/**
 * The `Referer` a navigation from a document at `documentUrl` to `destination` carries under
 * `policy`; undefined when it carries none (the policy says so, or the document's address is not
 * an http(s) one).
 */
export function referrerFor(
  policy: ReferrerPolicy,
  documentUrl: string,
  destination: string,
): string | undefined {
  const from = parsed(documentUrl);
  const to = parsed(destination);
  if (!from || !to || (from.protocol !== 'http:' && from.protocol !== 'https:')) return undefined;
  const origin = `${from.origin}/`;
  const stripped = new URL(from.href);
  stripped.username = '';
  stripped.password = '';
  stripped.hash = '';
  const full = stripped.href.length > MAX_REFERRER_LENGTH ? origin : stripped.href;
  const sameOrigin = from.origin === to.origin;
  const downgrade = isDowngrade(from, to);
  switch (policy) {
    case 'no-referrer':
      return undefined;
    case 'origin':
      return origin;
    case 'unsafe-url':
      return full;
    case 'same-origin':
      return sameOrigin ? full : undefined;
    case 'origin-when-cross-origin':
      return sameOrigin ? full : origin;
    case 'strict-origin':
      return downgrade ? undefined : origin;
    case 'no-referrer-when-downgrade':
      return downgrade ? undefined : full;
    case 'strict-origin-when-cross-origin':
      if (sameOrigin) return full;
      return downgrade ? undefined : origin;
  }
}

/**
 * The `Referer` that a load may carry when the web view cannot give the load a referrer policy of
 * its own: the phone's system web view takes a `Referer` among `loadUrl`'s headers and sends it
 * under its default policy (`AwContents.loadUrl`), which it applies again on each server
 * redirect. That default is strict-origin-when-cross-origin in current system web views, but the
 * app cannot tell which one a phone has, so the least it may be is assumed: one that never cuts a
 * referrer on the way to another origin (it only drops it on a downgrade).
 *
 * `referrer` is what the page's navigation carried on its first hop under `policy` (absent: the
 * policy is not known). On every later hop the browser sends no more than its policy allows for
 * that hop, while the load sends the same referrer wherever it is not a downgrade. So the
 * referrer is kept whole only under the policies that send it whole to every origin
 * (`unsafe-url`, `no-referrer-when-downgrade`); cut to its origin where the policy sends at least
 * the origin to every other origin; and dropped where the policy sends nothing to another origin
 * (`same-origin`) or is not known.
 */
export function referrerForDefaultPolicyLoad(
  referrer: string | undefined,
  policy: ReferrerPolicy | undefined,
): string | undefined {
  if (referrer === undefined || policy === undefined) return undefined;
  const url = parsed(referrer);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  switch (policy) {
    case 'unsafe-url':
    case 'no-referrer-when-downgrade':
      return referrer;
    case 'origin':
    case 'strict-origin':
    case 'origin-when-cross-origin':
    case 'strict-origin-when-cross-origin':
      return `${url.origin}/`;
    case 'same-origin':
    case 'no-referrer':
      return undefined;
  }
}
