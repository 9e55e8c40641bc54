/**
 * Links to other apps, decided as the phone's own browser does it.
 *
 * Only web addresses (http, https) are loaded in the view; `about:` (a frame's blank document) and
 * `blob:` (a document the page made itself, of its own origin) stay there too, as nothing is
 * fetched for them. Every other address is a link to another app:
 *
 * - `javascript:`, `file:`, `content:` and `data:` are never handed out: they would let a page
 *   reach this app's files or other apps' data, or run script somewhere else;
 * - a page opens another app only from the user's tap (the tap on a notification counts): a page
 *   that sends the user to `intent:` or `tel:` by itself, on load or from a timer, opens nothing;
 * - any other scheme (tel:, mailto:, sms:, geo:, market:, an app's own scheme) is a "view" of the
 *   address, for the app the user has chosen for it;
 * - an `intent:` link is read as Android reads it (`Intent.parseUri`): its data, action,
 *   categories, package, type and extras. It opens its app; else its fallback address
 *   (`S.browser_fallback_url`, a web address, loaded in the view with the app's header); else
 *   the store's page of its package. One naming this app's own package, an explicit component
 *   or a selector is refused: a page must not start this app's own screens or pick a class;
 * - every intent is implicit and "browsable", as the phone's browser makes it: only activities
 *   that declare they may be started from a link take it.
 */
import { type AppIntent, BROWSABLE_CATEGORY, type IntentExtra, VIEW_ACTION } from '../platform/other_apps';

import { isWebAddress } from './address';

/** What becomes of a link to another app. */
export type AppLinkDecision =
  | {
      readonly kind: 'openApp';
      readonly intent: AppIntent;
      /** A web address to load in the view when no app takes the intent. */
      readonly fallback?: string;
      /** The store's page of the intent's package, opened when no app takes it and there is no fallback. */
      readonly store?: AppIntent;
    }
  | { readonly kind: 'refuse'; readonly reason: string };

/** Schemes whose addresses are never handed to another app. */
const NEVER_HANDED_OUT = new Set(['javascript', 'file', 'content', 'data']);
/** The addresses the view loads itself: web addresses, blank and blob documents. */
export const IN_VIEW_ADDRESS = /^(https?|about|blob):/i;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FALLBACK_EXTRA = 'browser_fallback_url';

/** The scheme of an address, in lower case; undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url)?.[1]?.toLowerCase();
}

/** Whether the web view loads the address itself (a web address, or a blank or blob document). */
export function staysInView(url: string): boolean {
  return IN_VIEW_ADDRESS.test(url);
}

/** The store's page of a package. */
export function storePage(packageName: string): AppIntent {
  return viewIntent(`market://details?id=${encodeURIComponent(packageName)}`);
}

function viewIntent(data: string): AppIntent {
  return { action: VIEW_ACTION, data, categories: [BROWSABLE_CATEGORY], extras: {} };
}

function refuse(reason: string): AppLinkDecision {
  return { kind: 'refuse', reason };
}

/** Where the link is followed from: whether a user's tap started it, and this app's package. */
export interface AppLinkContext {
  readonly tapped: boolean;
  readonly ownPackage: string | undefined;
}

/** Decides on an address that does not stay in the view (see `staysInView`). */
export function decideAppLink(url: string, { tapped, ownPackage }: AppLinkContext): AppLinkDecision {
  const scheme = schemeOf(url);
  if (scheme === undefined) return refuse('not an address');
  if (NEVER_HANDED_OUT.has(scheme)) return refuse(`${scheme}: addresses are never handed to other apps`);
  if (!tapped) return refuse('no tap started it');
  if (scheme !== 'intent') return { kind: 'openApp', intent: viewIntent(url) };
  const parsed = parseIntentLink(url);
  if (typeof parsed === 'string') return refuse(parsed);
  const { intent, fallback, component, selector } = parsed;
  if (component) return refuse('it names a component');
  if (selector) return refuse('it has a selector');
  if (intent.package !== undefined && intent.package === ownPackage) return refuse('it names this app');
  const dataScheme = intent.data === undefined ? undefined : schemeOf(intent.data);
  if (dataScheme !== undefined && NEVER_HANDED_OUT.has(dataScheme)) {
    return refuse(`${dataScheme}: addresses are never handed to other apps`);
  }
  return {
    kind: 'openApp',
    intent,
    ...(fallback !== undefined ? { fallback } : {}),
    ...(fallback === undefined && intent.package !== undefined ? { store: storePage(intent.package) } : {}),
  };
}

/** An `intent:` link as read, before the app's rules apply. */
export interface ParsedIntentLink {
  readonly intent: AppIntent;
  /** `S.browser_fallback_url`, when it is a web address. */
  readonly fallback?: string;
  /** It names an explicit component. */
  readonly component: boolean;
  /** It has a selector intent (`SEL`). */
  readonly selector: boolean;
}

function decode(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** An extra's value by its type letter, as `Intent.parseUri` reads it; undefined for a bad value. */
function extraValue(type: string, value: string): IntentExtra | undefined {
  switch (type) {
    case 'S':
      return value;
    case 'B':
      // Boolean.parseBoolean: "true" in any case, everything else false.
      return value.toLowerCase() === 'true';
    case 'i':
    case 'l':
      return /^[-+]?\d+$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : undefined;
    default:
      return undefined;
  }
}

/**
 * Reads an `intent:` link as Android's `Intent.parseUri(uri, Intent.URI_INTENT_SCHEME)` does: the
 * part before `#Intent;` is the data (its "intent:" replaced by the scheme given), then
 * `name=value;` items up to `end`, each value percent-decoded. Returns why the link is malformed
 * where Android would fail or build something no app takes. Launch flags and the source bounds
 * are not a page's to set and are left out, as the phone's browser does; extras of the types a
 * string, a boolean or a whole number are kept (others are refused: the app could not hand them
 * over with their type).
 */
export function parseIntentLink(url: string): ParsedIntentLink | string {
  if (!/^intent:/i.test(url)) return 'not an intent: link';
  const hash = url.lastIndexOf('#');
  if (hash < 0 || !url.startsWith('#Intent;', hash)) return 'malformed intent: link (no #Intent; part)';
  let action = VIEW_ACTION;
  let type: string | undefined;
  let packageName: string | undefined;
  let scheme: string | undefined;
  let component = false;
  let selector = false;
  const categories: string[] = [];
  const extras: Record<string, IntentExtra> = {};
  let at = hash + '#Intent;'.length;
  while (!url.startsWith('end', at)) {
    const semi = url.indexOf(';', at);
    if (semi < 0) return 'malformed intent: link (no end)';
    const item = url.slice(at, semi);
    at = semi + 1;
    if (item === 'SEL') {
      selector = true;
      continue;
    }
    const eq = item.indexOf('=');
    if (eq < 0) return `malformed intent: link (item "${item}")`;
    const name = item.slice(0, eq);
    const value = decode(item.slice(eq + 1));
    if (value === undefined) return `malformed intent: link (escape in "${item}")`;
    if (name === 'action') action = value;
    else if (name === 'category') categories.push(value);
    else if (name === 'type') type = value;
    else if (name === 'package') packageName = value;
    else if (name === 'component') component = true;
    else if (name === 'scheme') scheme = value;
    else if (name === 'launchFlags' || name === 'sourceBounds' || name === 'identifier') continue;
    else if (/^[SBbcdfils]\./.test(name)) {
      const key = decode(name.slice(2));
      const extra = key === undefined ? undefined : extraValue(name[0] ?? '', value);
      if (key === undefined || key === '' || extra === undefined) {
        return `malformed intent: link (extra "${name}")`;
      }
      extras[key] = extra;
    } else return `malformed intent: link (item "${name}")`;
  }
  if (scheme !== undefined && !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return 'malformed intent: link (scheme)';
  if (packageName !== undefined && !PACKAGE.test(packageName)) return 'malformed intent: link (package)';
  let data = url.slice('intent:'.length, hash);
  if (scheme !== undefined) data = `${scheme}:${data}`;
  const fallbackText = extras[FALLBACK_EXTRA];
  delete extras[FALLBACK_EXTRA];
  const fallback = typeof fallbackText === 'string' && isWebAddress(fallbackText) ? fallbackText : undefined;
  if (!categories.includes(BROWSABLE_CATEGORY)) categories.push(BROWSABLE_CATEGORY);
  const intent: AppIntent = {
    action,
    ...(data !== '' ? { data } : {}),
    ...(type !== undefined ? { type } : {}),
    ...(packageName !== undefined ? { package: packageName } : {}),
    categories,
    extras,
  };
  return { intent, ...(fallback !== undefined ? { fallback } : {}), component, selector };
}
