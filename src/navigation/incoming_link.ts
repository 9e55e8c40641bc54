/**
 * Links opened from outside the app (mail, messages, another app) that the system hands to it:
 * which of them the web view may load. Only addresses of the start address's own origin, written
 * plainly: another site's link, a javascript: or data: address, or one carrying a user name or
 * password never reaches the view.
 */
import { originOf } from '../page/origin';

/** Why an incoming link is not opened. */
export type RefusedLinkReason = 'another site' | 'user or password' | 'not an address';

export type IncomingLinkDecision =
  | { readonly kind: 'open'; readonly url: string }
  | { readonly kind: 'refuse'; readonly reason: RefusedLinkReason };

// Whitespace, control characters and backslashes: web views read such addresses in ways of their
// own (a backslash counts as "/" in a web address), so none is taken.
const UNCLEAR = /[\s\p{Cc}\\]/u;
// scheme "://" userinfo "@": anything before the host's end that ends in "@".
const WITH_USER_INFO = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i;

/** Decides on a link the system handed to the app, for the site at `startOrigin`. */
export function decideIncomingLink(url: string, startOrigin: string): IncomingLinkDecision {
  if (url === '' || UNCLEAR.test(url)) return { kind: 'refuse', reason: 'not an address' };
  if (WITH_USER_INFO.test(url)) return { kind: 'refuse', reason: 'user or password' };
  const origin = originOf(url);
  if (origin === undefined) return { kind: 'refuse', reason: 'not an address' };
  if (origin !== startOrigin) return { kind: 'refuse', reason: 'another site' };
  return { kind: 'open', url };
}
