/** The embedded web view as the app uses it. */
import type { ReferrerPolicy } from '../page/referrer_policy';

import type { JsonValue } from './json';
import type { PageFileOffer } from './page_files';
import type { ErrorReporter } from './system';

/** A page load: address, extra headers, and a method and body (absent in the app's own requests). */
export interface PageRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly method?: string;
  readonly body?: string;
  /**
   * The load takes the place of the page's current history entry instead of adding one (a web
   * view that cannot replace adds an entry).
   */
  readonly replacesEntry?: boolean;
  /**
   * The `Referer` to send: the one the page's own navigation would have sent, which this load
   * takes the place of. Absent: none.
   */
  readonly referrer?: string;
  /**
   * The referrer policy the page's navigation carried `referrer` under, for the load to carry it
   * under on every hop (its server redirects). A web view that cannot give a load a policy sends
   * no more than that policy would on any hop (src/page/referrer_policy.ts); absent, a web view
   * sends no `Referer` that some hop could not carry.
   */
  readonly referrerPolicy?: ReferrerPolicy;
  /**
   * The load takes the place of a navigation the page's document started and has already let go
   * (its leave prompt, `beforeunload`, ran for it): the web view does not ask the user again.
   */
  readonly leaveChecked?: boolean;
}

/**
 * What a web view tells of a navigation that the page itself started (or of a document request it
 * cannot tell apart from one), all in one shape, for the app's navigation policy
 * (src/navigation/policy.ts) to decide on. A flag that is absent is one this web view cannot tell.
 */
export interface NavigationRequest {
  /** The page's own request: the address it asked for (its fragment included), the method (absent: GET). */
  readonly request: PageRequest;
  /** false for a sub-frame. */
  readonly isMainFrame?: boolean;
  /** true for a server redirect. */
  readonly isRedirect?: boolean;
  /** true when a user gesture (a tap) started it. */
  readonly hasGesture?: boolean;
  /**
   * true when the page replaces its current history entry (`location.replace`, or a script
   * navigation while the page is still loading).
   */
  readonly replacesEntry?: boolean;
  /** true when it is the app's own back step fetching the entry's document again. */
  readonly isHistoryStep?: boolean;
  /** true when the page asked for the address to be downloaded (a link with the `download` attribute). */
  readonly isDownload?: boolean;
  /**
   * The `Referer` the page's navigation carries, as the page's referrer policy makes it (absent:
   * none, or the web view cannot tell it).
   */
  readonly referrer?: string;
  /** The referrer policy `referrer` comes under (absent: the web view cannot tell it). */
  readonly referrerPolicy?: ReferrerPolicy;
  /**
   * true when the view's own document started the navigation and has let it go: its leave prompt
   * (`beforeunload`) has run for it, and the user, if asked, chose to leave.
   */
  readonly leaveChecked?: boolean;
  /**
   * true when the view's document held the navigation back itself and told the app of it
   * instead, because a load of the app's was on its way (the engine would have dropped it): it is
   * already stopped, and the web view's answer to it changes nothing.
   */
  readonly heldBack?: boolean;
}

/**
 * What the web view does with the page's own navigation: let it go ahead as the page sent it, or
 * drop it (the app then loads what it decided on by itself, through the controller).
 */
export type NavigationAnswer = 'goAhead' | 'cancel';

/** A page load that failed: no page came (no network, unknown host, refused connection). */
export interface LoadFailure {
  /** The address that failed to load. */
  readonly url: string;
  /** The web view's description of the failure, for the log. */
  readonly description: string;
}

/**
 * The web view's page renderer is gone: the system killed it (to free memory, usually while the app
 * was in the background) or it crashed. The view shows nothing any more and must not be used again.
 */
export interface RendererGone {
  /** The address the view showed, as it tells it (absent when it cannot). */
  readonly url?: string;
  /** true when the renderer crashed; false when the system killed it. */
  readonly didCrash: boolean;
}

/** Who sent a page call: the origin of the sending frame. */
export interface PageCallSender {
  readonly origin: string;
}

/** Answers a page call; the result is encoded as JSON for the page. undefined becomes null. */
export type PageHandler = (
  args: readonly JsonValue[],
  sender: PageCallSender,
) => Promise<JsonValue | undefined> | JsonValue | undefined;

export interface PageScriptResult {
  readonly value?: JsonValue;
  readonly error?: string;
}

export interface WebViewController {
  /** Loads the request with its headers; not waited for by the app. */
  loadRequest(request: PageRequest): Promise<void>;
  /**
   * Stops the app's own load while it is still on its way (its page not yet shown); nothing once
   * its page shows, or when no load of the app's is under way.
   */
  stopPendingLoad(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * The address of the page's current history entry as the web view last told it (in-page
   * entries included); undefined when it has not told one. Not every web view offers it.
   */
  currentAddress?(): string | undefined;
  /** Registers (or replaces) the handler the page reaches under this name. Takes effect at once. */
  addPageHandler(name: string, handler: PageHandler): void;
  /**
   * Runs `body` in the page as the body of an async function whose parameters are the keys of
   * `args`, holding their values. Values cross as data, never as script text.
   */
  runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult>;
}

export interface WebViewOptions {
  readonly interceptNavigation: boolean;
  readonly mediaRequiresUserGesture: boolean;
  readonly interceptAjax: boolean;
  readonly interceptFetch: boolean;
}

export interface WebViewEvents {
  /** Once, when the view exists; page events come only after it. */
  onCreated(controller: WebViewController): void;
  /** Each time a page has finished loading (a failed load too, before `onLoadFailed`). */
  onLoadFinished(controller: WebViewController, url: string | undefined): void;
  /** Each time a load of the main frame failed; the web view shows nothing of its own for it. */
  onLoadFailed?(controller: WebViewController, failure: LoadFailure): void;
  /**
   * The view's renderer is gone: the view is dead, and neither it nor its controller may be used
   * again. The app makes a new view in its place.
   */
  onRendererGone?(controller: WebViewController, gone: RendererGone): void;
  /**
   * Before each navigation the page starts, answered at once: the web view carries the answer
   * out. A host that cannot ask in time, or whose question fails, drops the navigation.
   */
  onNavigationRequest(controller: WebViewController, navigation: NavigationRequest): NavigationAnswer;
  /**
   * The main frame's document hands over a file it made (an export: a `blob:` or `data:` link with
   * `download`), from a document of `senderOrigin` as the web view itself tells it ("null" for an
   * opaque one). Frames are not heard.
   */
  onPageFile?(controller: WebViewController, offer: PageFileOffer, senderOrigin: string): void;
}

/**
 * What pages may be granted beyond what every page gets: the device's location, the camera and the
 * microphone, each asked of the user when the page first asks. Only the main-frame pages of
 * `origin` may have them (a page of another origin, and any frame, is refused as the web refuses:
 * a geolocation PERMISSION_DENIED, a `getUserMedia` NotAllowedError), and only what is on.
 */
export interface PagePermissions {
  readonly origin: string;
  readonly location: boolean;
  readonly cameraMicrophone: boolean;
}

/** What a web view is created with, once; later values do not reach an existing view. */
export interface WebViewCreation {
  readonly initialRequest: PageRequest;
  readonly options: WebViewOptions;
  readonly events: WebViewEvents;
  /** Absent: no page is granted any of them. */
  readonly pagePermissions?: PagePermissions;
}

/** The props of a host's web view component: its creation, and where it reports its failures. */
export interface WebViewProps extends WebViewCreation {
  /** Failing page handlers and navigation handlers are reported here. */
  readonly errors: ErrorReporter;
}
