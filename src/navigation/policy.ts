/**
 * The app's navigation policy: for each navigation the page starts, whether it goes ahead as the
 * page sent it, or is dropped and loaded again by the app with the identification header, or is
 * dropped and stepped over by the back action. Every host reports its navigations in the same
 * shape (`NavigationRequest`) and carries out what is decided here; nothing else decides.
 * `policy.test.ts` holds the table: a row per kind of navigation, as each host reports it.
 *
 * A link to another app (tel:, mailto:, intent:, ...) never loads in the view: it is opened in
 * the app it names, or refused (src/navigation/app_links.ts), from whichever frame it comes.
 *
 * Goes ahead as the page sent it (the app could not add its header, or must not):
 * - a sub-frame's navigation: the app loads pages, not frames;
 * - a blank or blob document (about:blank, blob:): there is no request to carry a header;
 * - a server redirect: it belongs to a load already decided (the app's own, with its header);
 * - the app's own back step fetching the entry's document again;
 * - a form post: loaded again it would lose its body.
 *
 * Everything else, in the main frame or where the web view cannot tell the frame, is loaded again
 * with the header, to the address the page asked for (its fragment included); a navigation that
 * replaces the page's history entry is loaded as one that replaces it too. The load carries what
 * the page's navigation would have carried to the server and what the page has already settled
 * for it: the `Referer` its referrer policy gives, and, when the view's document started it, that
 * its leave prompt has run (the user is not asked twice for one click).
 *
 * The newest navigation wins. While a load of the app's is on its way, the engine drops a
 * navigation the page starts without the user's activation, so the view's document holds such
 * navigations back itself and reports them (`heldBack`); they are decided as any other, and one
 * that is loaded again replaces the app's pending load. Nothing of a held-back navigation is left
 * to go ahead: where the rules above would let it go, it is dropped (the page's script never holds
 * such a navigation back; a report of one is not the page's navigation).
 *
 * A deployment may send other sites to the browser (`otherSites: 'browser'`): a navigation of the
 * main frame to an origin other than the start address's (a link, a script navigation, a window
 * the page opens) is dropped and opened in the browser over the app, and the page stays. What goes
 * ahead above goes ahead still: a server redirect belongs to a load already under way, and a form
 * post cannot be handed to the browser with its body. Without the user's tap the browser opens at
 * most once every `UNTAPPED_BROWSER_MS`: a page that keeps sending itself elsewhere by script opens
 * one tab, not one after another over the app; the rest are refused.
 *
 * Except right after a back step: within `BACK_STEP_OVER_MS`, a navigation without a gesture (or
 * where the web view cannot tell one) to the document the step just left is the page reached
 * sending the user on by script, as a start page or a sign-in page does for a signed-in user. It
 * is stepped over: the app goes back once more, or leaves when nothing is further back. Loaded
 * again, it would add the page just left once more and back would never get past it.
 */
import { originOf } from '../page/origin';
import type { ReferrerPolicy } from '../page/referrer_policy';
import type { NavigationRequest } from '../platform/web_view';
import type { OtherSites } from '../util/settings_rules';

import { documentAddress, isWebAddress } from './address';
import { type AppLinkDecision, decideAppLink, staysInView } from './app_links';

/**
 * How long after a back step the page it reached may send the user on, by script, to the address
 * the step left, and be stepped over (back once more). It covers the reached page loading again
 * from the cache and its start-up script, a sign-in check request included, on a slow phone. A
 * person who follows a link to that address in this time is not stepped over where the web view
 * tells the gesture; where it cannot, only a navigation to the very document just left, this
 * soon, is taken for a redirect.
 */
export const BACK_STEP_OVER_MS = 3000;

/**
 * How soon after the browser was opened for a navigation no tap started another such navigation is
 * refused. A sign-in page that sends the user to the provider at once opens it; a page looping on it
 * opens one tab in this time, and the user's own taps always open theirs.
 */
export const UNTAPPED_BROWSER_MS = 10_000;

/** The last back step, as the web screen keeps it. */
export interface BackStep {
  /** The document the step left: its address without fragment. */
  readonly left: string;
  /** When the step, or its last step over, went back (ms on the clock `decideNavigation` is given). */
  readonly at: number;
  /** A step over is under way: it waits for the web view to say whether it can go back. */
  readonly stepping: boolean;
}

/** Why a navigation goes ahead as the page sent it. */
export type GoAheadReason = 'sub-frame' | 'not http' | 'redirect' | 'history step' | 'form post' | 'download';

export type NavigationDecision =
  /** The page's navigation goes ahead unchanged. */
  | { readonly kind: 'goAhead'; readonly reason: GoAheadReason }
  /** Dropped, and loaded again by the app with the header. */
  | {
      readonly kind: 'reissue';
      readonly url: string;
      readonly replacesEntry: boolean;
      /** The page's `Referer` for it, when it has one. */
      readonly referrer?: string;
      /** The referrer policy that `Referer` comes under, where the web view tells it. */
      readonly referrerPolicy?: ReferrerPolicy;
      /** Whether the view's document has run its leave prompt for it already. */
      readonly leaveChecked: boolean;
    }
  /** Dropped, and the back action steps back once more (or the app leaves). */
  | { readonly kind: 'stepOver' }
  /**
   * Dropped, nothing else: a step over is already under way for this back step, or a held-back
   * navigation had nothing to go ahead.
   */
  | { readonly kind: 'drop' }
  /** Dropped: a link to another app (src/navigation/app_links.ts), opened or refused. */
  | (AppLinkDecision & { readonly url: string })
  /** Dropped, and opened in the browser over the app; the page stays. */
  | { readonly kind: 'openInBrowser'; readonly url: string };

/** The deployment's rule for sites other than the app's own. */
export interface SiteRule {
  /** The start address's origin. */
  readonly startOrigin: string;
  readonly otherSites: OtherSites;
}

/** What the policy knows besides the navigation. */
export interface NavigationContext {
  /** This app's package: a link naming it is refused. */
  readonly ownPackage?: string;
  /**
   * The user's tap carries over to this navigation: the page follows the link of a notification
   * the user tapped, or a server redirects the load the app made for a tapped navigation (a
   * payment page sending the user on to the bank's app).
   */
  readonly carriedTap?: boolean;
  /** The deployment's rule for other sites (absent: every site in the view). */
  readonly sites?: SiteRule;
  /** When the browser was last opened for a navigation no tap started (on the clock of `now`). */
  readonly untappedBrowserAt?: number;
}

/** Whether the user's tap started the navigation: its own gesture, or one carried over to it. */
export function tapStarted(navigation: NavigationRequest, context: NavigationContext): boolean {
  return navigation.hasGesture === true || context.carriedTap === true;
}

function goAhead(reason: GoAheadReason): NavigationDecision {
  return { kind: 'goAhead', reason };
}

/** Whether the page's request is a GET (a web view that tells no method only reports GETs). */
function isGet(method: string | undefined): boolean {
  return method === undefined || method.toUpperCase() === 'GET';
}

/** Whether the rule sends `url` to the browser: another site's address, with other sites in the browser. */
function forTheBrowser(url: string, sites: SiteRule | undefined): boolean {
  if (sites?.otherSites !== 'browser') return false;
  return originOf(url) !== sites.startOrigin;
}

/**
 * Decides on one navigation. `back` is the last back step (absent when the user has not gone back
 * since the last navigation the app loaded), `now` the time on the clock its `at` was taken on,
 * `context` what else the policy knows (the app's package, a notification's tap, the deployment's rule
 * for other sites: absent, every site in the view).
 */
export function decideNavigation(
  navigation: NavigationRequest,
  back: BackStep | undefined,
  now: number,
  context: NavigationContext = {},
): NavigationDecision {
  if (navigation.heldBack === true) {
    // The page's script holds back only what the app loads again: anything else reported so is
    // not the page's navigation (and never opens another app).
    if (!isWebAddress(navigation.request.url)) return { kind: 'drop' };
    const decision = decideAny(navigation, back, now, context);
    return decision.kind === 'goAhead' ? { kind: 'drop' } : decision;
  }
  return decideAny(navigation, back, now, context);
}

function decideAny(
  navigation: NavigationRequest,
  back: BackStep | undefined,
  now: number,
  context: NavigationContext,
): NavigationDecision {
  const { url, method } = navigation.request;
  // A link with the `download` attribute: the web view saves the file (a data: or blob: one too,
  // which is no link to another app), and no page replaces the one shown; loaded again as a page
  // it would show the file instead.
  if (navigation.isDownload === true) return goAhead('download');
  // Of any frame: a frame's link opens an app from a tap as the page's own does.
  if (!staysInView(url)) {
    const tapped = tapStarted(navigation, context);
    return { ...decideAppLink(url, { tapped, ownPackage: context.ownPackage }), url };
  }
  if (navigation.isMainFrame === false) return goAhead('sub-frame');
  if (!isWebAddress(url)) return goAhead('not http');
  if (navigation.isRedirect === true) return goAhead('redirect');
  if (navigation.isHistoryStep === true) return goAhead('history step');
  if (!isGet(method)) return goAhead('form post');
  if (
    back !== undefined &&
    navigation.hasGesture !== true &&
    now - back.at <= BACK_STEP_OVER_MS &&
    documentAddress(url) === back.left
  ) {
    return back.stepping ? { kind: 'drop' } : { kind: 'stepOver' };
  }
  if (forTheBrowser(url, context.sites)) {
    const last = context.untappedBrowserAt;
    if (!tapStarted(navigation, context) && last !== undefined && now - last < UNTAPPED_BROWSER_MS) {
      return { kind: 'refuse', reason: 'the page opened the browser without a tap moments ago', url };
    }
    return { kind: 'openInBrowser', url };
  }
  return {
    kind: 'reissue',
    url,
    replacesEntry: navigation.replacesEntry === true,
    ...(navigation.referrer !== undefined ? { referrer: navigation.referrer } : {}),
    ...(navigation.referrer !== undefined && navigation.referrerPolicy !== undefined
      ? { referrerPolicy: navigation.referrerPolicy }
      : {}),
    leaveChecked: navigation.leaveChecked === true,
  };
}

/** What the web view does with the page's own navigation, for a decision. */
export function answerFor(decision: NavigationDecision): 'goAhead' | 'cancel' {
  return decision.kind === 'goAhead' ? 'goAhead' : 'cancel';
}
