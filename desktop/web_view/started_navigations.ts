/**
 * What the view's page tells of the navigations it starts, and the addresses it asked for.
 *
 * - Every main-frame navigation the page starts is seen twice: as a DevTools event with the address
 *   the page asked for (fragment and all), and as a paused document request. `RequestedNavigations`
 *   pairs the two.
 * - `NAVIGATION_SCRIPT` tells, through a binding, how the page started each navigation (the
 *   Navigation API's `navigate` event): whether a user gesture started it, and whether it replaces
 *   the current history entry.
 */

import { documentAddress } from '../../src/navigation/address';
import { IN_VIEW_ADDRESS } from '../../src/navigation/app_links';

/**
 * How long a main-frame document request waits for the DevTools event that tells the address the
 * page asked for (its fragment). Without it in time, the request's own address stands.
 */
export const REQUESTED_NAVIGATION_WAIT_MS = 150;

/**
 * The longest address the view takes from the page (Chromium's own limit, `url::kMaxURLChars`):
 * Chromium loads none longer, so a longer one the page tells or asks for is dropped unread.
 */
export const LONGEST_ADDRESS = 2 * 1024 * 1024;

/**
 * How many of the page's navigations the view keeps at a time, each of the tables below: a page
 * starts one navigation at a time (a new one takes the place of the one under way), so only the
 * latest few can still be requested; older ones are dropped first.
 */
export const KEPT_NAVIGATIONS = 8;

/** The binding through which the main frame tells how it starts each navigation. */
export const NAVIGATION_BINDING = '__appNavigationStarted';

/**
 * The binding through which the main frame's navigation script (src/platform/page_navigation_script.ts)
 * sends its reports, the navigations it held back during a load of the app's among them.
 */
export const NAVIGATION_REPORT_BINDING = '__appNavigationReport';

/** The send expression for the navigation script: the report binding as it is when the script starts. */
export const NAVIGATION_REPORT_SEND = `(function (report) {
  return typeof report === 'function' ? function (text) { report(text); } : null;
})(window.${NAVIGATION_REPORT_BINDING})`;

/**
 * Runs in every document before its own scripts; in the main frame it tells, for every navigation
 * the page starts to another document, its address, whether it replaces the current entry
 * (`location.replace`, or a script navigation while the page is still loading) and whether a user
 * gesture is behind it: the user clicked a link or sent a form, or a script navigates while the
 * page holds the user's activation (within a few seconds of a click or a key press), as a tap
 * counts on the phone; and whether it is a download (a link with the `download` attribute).
 *
 * A navigation to an address the view does not load (a link to another app: tel:, intent:, ...;
 * not a download, which the view saves whatever its address)
 * is stopped here, as the phone's web view hands none of them to the system by itself: it is told
 * as `external`, for the app to decide on. Chromium would otherwise try the desktop's handler for
 * the scheme, and after an address no handler takes it stops following the page's links.
 */
export const NAVIGATION_SCRIPT = `(() => {
  const tell = window.${NAVIGATION_BINDING};
  if (window !== window.top || typeof tell !== 'function' || typeof navigation === 'undefined') return;
  const inView = ${IN_VIEW_ADDRESS.toString()};
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument) return;
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    const isDownload = typeof event.downloadRequest === 'string';
    const external = !isDownload && !inView.test(event.destination.url) && event.cancelable;
    tell({
      url: event.destination.url,
      replacesEntry: event.navigationType === 'replace',
      hasGesture: event.userInitiated || navigator.userActivation.isActive,
      external,
      isDownload,
    });
    if (external) event.preventDefault();
  });
})();`;

export interface StartedNavigation {
  readonly replacesEntry: boolean;
  readonly hasGesture: boolean;
  readonly isDownload?: true;
}

/** What the page told through the binding, when it has the expected shape. */
export function startedNavigation(
  value: unknown,
): { url: string; started: StartedNavigation; external?: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, replacesEntry, hasGesture, isDownload, external } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof replacesEntry !== 'boolean' || typeof hasGesture !== 'boolean') {
    return undefined;
  }
  if (url.length > LONGEST_ADDRESS) return undefined;
  const download = isDownload === true ? { isDownload: true as const } : {};
  return {
    url: normalDocument(url),
    started: { replacesEntry, hasGesture, ...download },
    // The address as asked for, fragment and all (an intent: link's data is in its fragment).
    ...(external === true ? { external: url } : {}),
  };
}

/**
 * The document an address names, in the normal form Chromium writes addresses in (as the app's
 * own addresses may not be written), so that the app's loads and the page's requests compare.
 */
export function normalDocument(url: string): string {
  let normal = url;
  try {
    normal = new URL(url).href;
  } catch {
    // Compared as it stands.
  }
  return documentAddress(normal);
}

/** Chromium's own error page, shown for a load that failed. */
export function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

/**
 * Addresses by their form without fragment, each kept as asked for (fragment and all): at most
 * `KEPT_NAVIGATIONS` of them, each up to `LONGEST_ADDRESS` long (the oldest go first).
 */
export class AskedAddresses {
  private readonly byAddress = new Map<string, string[]>();
  private count = 0;

  add(url: string): void {
    if (url.length > LONGEST_ADDRESS) return;
    const key = normalDocument(url);
    // Kept at the end: the first key is the one asked for longest ago.
    const earlier = this.byAddress.get(key) ?? [];
    this.byAddress.delete(key);
    this.byAddress.set(key, [...earlier, url]);
    this.count += 1;
    while (this.count > KEPT_NAVIGATIONS) {
      const [oldest] = this.byAddress.keys();
      this.take(oldest!);
    }
  }

  /** Drops them all: the page that asked for them is gone. */
  clear(): void {
    this.byAddress.clear();
    this.count = 0;
  }

  /** The oldest address asked for that loads `url` (a request's address has no fragment). */
  take(url: string): string | undefined {
    const key = normalDocument(url);
    const [first, ...rest] = this.byAddress.get(key) ?? [];
    if (first !== undefined) this.count -= 1;
    if (rest.length === 0) this.byAddress.delete(key);
    else this.byAddress.set(key, rest);
    return first;
  }
}

/** Main-frame navigations the page asked for, not yet seen as requests. */
export class RequestedNavigations {
  private readonly asked = new AskedAddresses();
  private readonly waiters = new Set<() => void>();
  /** Requests that went on without their event, by document: the event, when it comes late, is theirs. */
  private readonly lateEvents = new Map<string, number>();

  add(url: string): void {
    if (url.length > LONGEST_ADDRESS) return;
    const document = normalDocument(url);
    const late = this.lateEvents.get(document) ?? 0;
    if (late > 0) {
      if (late === 1) this.lateEvents.delete(document);
      else this.lateEvents.set(document, late - 1);
      return;
    }
    this.asked.add(url);
    for (const wake of [...this.waiters]) wake();
  }

  take(url: string): string | undefined {
    return this.asked.take(url);
  }

  /**
   * The page was left (a document committed in the main frame): what it asked for and never
   * requested will not be requested now, and is dropped.
   */
  pageLeft(): void {
    this.asked.clear();
    this.lateEvents.clear();
  }

  /**
   * The address the page asked for when it started this main-frame navigation itself (the mark is
   * taken); undefined when it did not.
   */
  async pageRequested(url: string): Promise<string | undefined> {
    const now = this.take(url);
    if (now !== undefined) return now;
    // The DevTools event and the paused request travel on different sessions: give the event a
    // moment to arrive.
    return new Promise<string | undefined>((resolve) => {
      const wake = (): void => {
        const asked = this.take(url);
        if (asked !== undefined) done(asked);
      };
      const timer = setTimeout(() => {
        const document = normalDocument(url);
        this.lateEvents.set(document, (this.lateEvents.get(document) ?? 0) + 1);
        // Only the latest few: an event later than a few newer navigations will not come.
        for (const [oldest] of this.lateEvents) {
          if (this.lateEvents.size <= KEPT_NAVIGATIONS) break;
          this.lateEvents.delete(oldest);
        }
        done(undefined);
      }, REQUESTED_NAVIGATION_WAIT_MS);
      const done = (value: string | undefined): void => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(value);
      };
      this.waiters.add(wake);
    });
  }
}
