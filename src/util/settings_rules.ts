/**
 * The rules a deployment's settings follow, in one place: the build checks the settings it is
 * given against them (config/deployment.ts), and the phone checks what the build wrote
 * (src/hosts/android/settings.ts). Plain text handling, no URL class: the phone's runtime
 * parses addresses differently from Node's, and both sides must agree.
 */

/** How long start-up waits for the push token: whole milliseconds in this range. */
export const FETCH_TOKEN_TIMEOUT_RANGE = Object.freeze({ min: 1_000, max: 120_000, default: 10_000 });

export function isFetchTokenTimeout(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= FETCH_TOKEN_TIMEOUT_RANGE.min &&
    value <= FETCH_TOKEN_TIMEOUT_RANGE.max
  );
}

/** What is wrong with a start address, in the order it is checked. */
export type StartAddressProblem = 'not an address' | 'user or password' | 'scheme' | 'path';

// scheme "://" [userinfo "@"] host [":" port] [path] [query] [fragment]
const NORMAL_ADDRESS =
  /^([a-z][a-z0-9+.-]*):\/\/(?:([^@/?#]*)@)?(\[[0-9a-f:.]+\]|[^:@/?#[\]]+)(?::(\d*))?(\/[^?#]*)?(\?[^#]*)?(#.*)?$/i;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a start address in its normal form (as a browser writes it out, and as the build stores
 * it): https (http only on a loopback host, when allowed), no user name or password, and the path
 * "/" with nothing after it. Answers the first problem found, or undefined.
 */
export function startAddressProblem(
  address: string,
  { allowLoopbackHttp = false }: { readonly allowLoopbackHttp?: boolean } = {},
): StartAddressProblem | undefined {
  const match = NORMAL_ADDRESS.exec(address);
  if (!match) return 'not an address';
  const [, scheme, userInfo, host, , path, query, fragment] = match;
  if (userInfo !== undefined) return 'user or password';
  const loopback = LOOPBACK_HOSTS.has(host!.toLowerCase());
  const lowerScheme = scheme!.toLowerCase();
  if (!(lowerScheme === 'https' || (allowLoopbackHttp && loopback && lowerScheme === 'http'))) {
    return 'scheme';
  }
  if (path !== '/' || query !== undefined || fragment !== undefined) return 'path';
  return undefined;
}

/** Where a page navigation to another site goes: the app's web view, or the browser over the app. */
export const OTHER_SITES_CHOICES = ['view', 'browser'] as const;
export type OtherSites = (typeof OTHER_SITES_CHOICES)[number];

/** Whether `value` is one of `choices`. */
export function isChoice<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

/** What becomes of a push that arrives while the app is open: shown as a notification, or not. */
export const FOREGROUND_NOTIFICATIONS_CHOICES = ['hide', 'show'] as const;
export type ForegroundNotifications = (typeof FOREGROUND_NOTIFICATIONS_CHOICES)[number];
