/**
 * The app's web view on Android, over react-native-webview (the system web view).
 *
 * - The creation parameters (initial request, options, events) are read once, at mount; later
 *   props do not reach the view, so a re-render of the screen never reloads the page.
 * - The app's own loads (the initial request, `loadRequest`) are a new `source` with their headers:
 *   the only way the library sends headers.
 * - A navigation that the page starts is reported to `onNavigationRequest` with what the library
 *   tells of it, and the app's answer is the library's (see `shouldStart`).
 * - Every load the app issues reaches the platform, the address shown included: the app's patch of
 *   the library loads a source that carries `loadShownAddress` even where the address equals the
 *   one shown.
 * - The page bridge (`PageBridge`) runs over the library's channel: the page posts its calls and
 *   script results through `window.ReactNativeWebView.postMessage`, and an answer goes back as an
 *   injected script that hands it to the calling document alone. Who sent a call is what the
 *   system web view reports, never what the page says: see `senderOrigin`.
 * - A failed load shows nothing of the library's (no error panel, no development warning): it is
 *   reported to `onLoadFailed`, and the screen shows the app's own page.
 * - What the app's load in place of a page navigation carries over (src/page/page_navigation_script.ts,
 *   installed with the bridge's script): the page's leave prompt, which ran for the page's own
 *   navigation, is not run again for the app's `loadUrl`; and the `Referer`, worked out from the
 *   referrer policy the page tells for the navigation and the address of the document shown.
 * - While a load of the app's is on its way (from `loadRequest` until a page begins to show, the
 *   load fails or it is stopped), the engine drops a navigation the page starts without a tap: the
 *   document shown is marked before the load and holds such navigations back, reporting them
 *   (`heldBack`), and the app loads the newest. `stopPendingLoad` is the library's `stopLoading`.
 * - A renderer that is gone (the system killed it, or it crashed): the library's Java keeps the
 *   app alive (`RNCWebViewClient.onRenderProcessGone` answers true) and sends the event; Android
 *   documents that the WebView must not be used after it. The view reports it to
 *   `onRendererGone` and from then on touches nothing native (no script, no load, no step back):
 *   the screen replaces it with a new one.
 */
import { type ComponentProps, type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type { WebViewErrorEvent, WebViewRenderProcessGoneEvent } from 'react-native-webview/lib/WebViewTypes';

import { documentAddress } from '../../navigation/address';
import { originOf } from '../../page/origin';
import { PageBridge } from '../../page/page_bridge';
import { REACT_NATIVE_WEBVIEW_SEND } from '../../page/page_bridge_script';
import {
  appLoadingScript,
  leaveCheckPassedScript,
  type NavigationReport,
  pageNavigationScript,
  parseNavigationReport,
  parsePageFileOffer,
} from '../../page/page_navigation_script';
import { referrerFor, referrerForDefaultPolicyLoad, type ReferrerPolicy } from '../../page/referrer_policy';
import type { JsonValue } from '../../platform/json';
import type { ErrorReporter } from '../../platform/system';
import type {
  NavigationRequest,
  PagePermissions,
  PageHandler,
  PageRequest,
  PageScriptResult,
  WebViewController,
  WebViewCreation,
  WebViewEvents,
} from '../../platform/web_view';

import { ToolkitErrorReporter } from './reporting';

export interface AndroidWebViewProps extends WebViewCreation {
  /** Where failing page handlers and navigation handlers are reported (the toolkit's reporting). */
  readonly errors?: ErrorReporter;
}

// The library's class takes extra props as a type parameter, and its declaration defaults them to
// `undefined`, which leaves it no props at all: the app names them empty (`WebView<object>`).
type ShouldStartLoadRequest = Parameters<
  NonNullable<ComponentProps<typeof WebView<object>>['onShouldStartLoadWithRequest']>
>[0];

interface WebViewSource {
  readonly uri: string;
  readonly headers: Record<string, string>;
  readonly method?: string;
  readonly body?: string;
  /** Read by the app's patch of the library: load this source even at the address shown. */
  readonly loadShownAddress: true;
}

/** A load the app issued, numbered so that every load is a new `source`. */
interface SourceState {
  readonly request: PageRequest;
  readonly generation: number;
}

/**
 * The `source` prop for a load. The library sends a source to the platform only when it differs
 * from the previous one (a deep comparison): after the page has moved on by itself (a history
 * step, a form post), loading the address of the previous source again would otherwise be lost.
 * Every other load therefore names its method: GET written out (or a non-GET method in lower
 * case), which the platform side treats exactly as the plain request.
 */
function webViewSource({ request, generation }: SourceState): WebViewSource {
  const alternate = generation % 2 === 1;
  const method = request.method?.toUpperCase();
  // The system web view takes a Referer among loadUrl's headers as the load's referrer, under its
  // default policy on every hop: only what the page's own policy allows on any hop is sent.
  const referrer = referrerForDefaultPolicyLoad(request.referrer, request.referrerPolicy);
  const headers = {
    ...request.headers,
    ...(referrer !== undefined ? { Referer: referrer } : {}),
  };
  const source: WebViewSource = { uri: request.url, headers, loadShownAddress: true };
  if (method === undefined || method === 'GET') return alternate ? { ...source, method: 'GET' } : source;
  return {
    ...source,
    method: alternate ? method.toLowerCase() : method,
    ...(request.body !== undefined ? { body: request.body } : {}),
  };
}

/** An origin as the system web view serialises one: scheme, host and port, no path. */
const SERIALISED_ORIGIN = /^https?:\/\/[^/?#\s]+$/i;

/**
 * The origin of the document that posted a message, as the system web view reports it. Where the
 * web view has the web-message listener (every system web view of the last years), the library
 * gives the sending document's own origin as the platform has it (`sourceOrigin` of
 * `WebMessageListener.onPostMessage`, RNCWebView.java `createRNCWebViewBridge`): the frame's, not
 * the top page's; "null" for an opaque document (a sandboxed frame, a page under a sandbox CSP);
 * and nothing a page script can change. Older system web views have only the JavaScript interface,
 * which any frame can reach and for which the library gives the top page's address
 * (`WebView.getUrl()`, a full address with its path): the sender cannot be told there, so such a
 * message counts as "null" and is never answered as the start origin.
 */
export function senderOrigin(reported: string | undefined): string {
  if (reported === undefined || !SERIALISED_ORIGIN.test(reported)) return 'null';
  return originOf(reported) ?? 'null';
}

/**
 * Whether the main frame's document posted a message: the web-message listener's `isMainFrame`,
 * which the app's patch of the library passes on (RNCWebView.java `onMessage`). A frame is never
 * the page, whatever its origin (an `about:blank` frame takes its parent's); where the platform
 * cannot tell (the JavaScript interface of old system web views), the message counts as a frame's.
 */
export function fromMainFrame(reported: unknown): boolean {
  return reported === true;
}

/** A document's report of the navigation it starts, with the document it came from. */
interface ReceivedReport extends NavigationReport {
  /** The address the view showed when the report came. */
  readonly documentUrl: string;
}

/** The controller and the event handling behind one mounted web view. */
class AndroidWebViewDriver implements WebViewController {
  /** The library's view, from mount on. */
  private viewRef: RefObject<WebView | null> | undefined;
  /** The page bridge over the library's message channel and injected scripts. */
  readonly bridge: PageBridge;
  /** The scripts for every main-frame document: the navigation script first, then the bridge's. */
  readonly pageScripts: string;
  /** What the shown document told of the navigation it starts, until the navigation comes. */
  private reports: ReceivedReport[] = [];
  private created = false;
  /** The renderer is gone: the view is dead. */
  private gone = false;
  private backPossible = false;
  /** The address the view shows, as its last navigation event told. */
  private currentUrl: string | undefined;
  /** A load of the app's is on its way: issued, and no page has started to show since. */
  private loadPending = false;

  constructor(
    private readonly events: WebViewEvents,
    private readonly errors: ErrorReporter,
    private readonly showSource: (request: PageRequest) => void,
    allowedOrigin: string | undefined,
  ) {
    this.bridge = new PageBridge(
      {
        sendExpression: REACT_NATIVE_WEBVIEW_SEND,
        inject: (script) => {
          const view = this.view();
          if (!view) throw new Error('The web view is not shown.');
          view.injectJavaScript(script);
        },
      },
      { errors, allowedOrigin },
    );
    this.pageScripts = `${pageNavigationScript(REACT_NATIVE_WEBVIEW_SEND)}\n${this.bridge.pageScript}`;
  }

  // WebViewController

  /**
   * A new source, loaded with its headers: a navigation to the page shown and "Try again" on a
   * failed load (the view then shows the failed address) too, with the header as it stands now.
   * In place of a navigation the shown document let go, the document is first told that its
   * leave check has passed: the script reaches it before the load starts (React Native runs a
   * view command before the prop updates that follow it).
   */
  loadRequest(request: PageRequest): Promise<void> {
    if (this.gone) return Promise.reject(new Error('The web view is gone: its renderer stopped'));
    if (request.leaveChecked === true) this.view()?.injectJavaScript(leaveCheckPassedScript(request.url));
    // While this load is on its way the engine would drop the document's own navigations that no
    // tap is behind: the document holds them back and reports them instead (`message`).
    this.view()?.injectJavaScript(appLoadingScript(true));
    this.loadPending = true;
    // Every load the app issues replaces the document; answers still owed to it are dropped.
    this.bridge.leavingDocument();
    this.reports = [];
    this.showSource(request);
    return Promise.resolve();
  }

  /** The library's `stopLoading` (the system web view's), while a load of the app's has not begun to show. */
  stopPendingLoad(): Promise<void> {
    if (this.loadPending) {
      this.loadPending = false;
      this.view()?.stopLoading();
    }
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.backPossible);
  }

  goBack(): Promise<void> {
    this.view()?.goBack();
    return Promise.resolve();
  }

  currentAddress(): string | undefined {
    return this.currentUrl;
  }

  addPageHandler(name: string, handler: PageHandler): void {
    this.bridge.addPageHandler(name, handler);
  }

  runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    return this.bridge.runPageScript(body, args);
  }

  /** The library's view, while it can still be used (never after its renderer is gone). */
  private view(): WebView | null {
    if (this.gone) return null;
    return this.viewRef?.current ?? null;
  }

  // Lifecycle

  mounted(viewRef: RefObject<WebView | null>): void {
    this.viewRef = viewRef;
    if (this.created) return;
    this.created = true;
    this.events.onCreated(this);
  }

  unmounted(): void {
    this.bridge.close();
  }

  // Library events

  /**
   * Answered synchronously, with the app's answer to what the event tells: the request's frame
   * (`isTopFrame`), whether it is a server redirect (`isRedirect`) and whether a gesture started it
   * (`hasGesture`), which the app's patch of the library adds
   * (patches/react-native-webview+14.0.1.patch); before Android 7 the platform tells none of
   * them. The library never asks here for a POST (it goes ahead as the page sent it), nor for
   * addresses outside its list (it hands them to the system). A failing question drops the
   * navigation: it never goes ahead without the app's header by mistake.
   *
   * A busy JavaScript thread: the library's Java waits for this answer 250 ms (up to twice that)
   * and then decides alone (RNCWebViewClient.java, `shouldOverrideUrlLoading`). Unpatched, it lets
   * the navigation go ahead without the header, and the late "do not load" here is lost while the
   * app's reissue loads the page a second time. The patch makes Java hold back a main-frame
   * navigation that is not a redirect instead; this late answer then still reissues it, with the
   * header, and the page loads once. Everything Java still lets go ahead alone (redirects,
   * sub-frames) is what the app lets go ahead too. What is lost: a late main-frame navigation the
   * app would let go ahead (about:blank).
   */
  readonly shouldStart = (event: ShouldStartLoadRequest): boolean => {
    const details = event as ShouldStartLoadRequest & { isRedirect?: unknown; hasGesture?: unknown };
    const isTopFrame = typeof details.isTopFrame === 'boolean' ? details.isTopFrame : undefined;
    const isRedirect = typeof details.isRedirect === 'boolean' ? details.isRedirect : undefined;
    const hasGesture = typeof details.hasGesture === 'boolean' ? details.hasGesture : undefined;
    // A navigation of the main frame that is no redirect comes from the shown document, past its
    // leave prompt (the platform asks the page before the navigation reaches the library).
    const ownNavigation = isTopFrame === true && isRedirect !== true;
    const report = ownNavigation ? this.reportOf(event.url) : undefined;
    const referrer = report ? this.referrerOf(report, event.url) : undefined;
    const navigation: NavigationRequest = {
      request: { url: event.url, headers: {} },
      ...(isTopFrame !== undefined ? { isMainFrame: isTopFrame } : {}),
      ...(isRedirect !== undefined ? { isRedirect } : {}),
      ...(hasGesture !== undefined ? { hasGesture } : {}),
      ...(referrer !== undefined ? { referrer: referrer.referrer, referrerPolicy: referrer.policy } : {}),
      ...(ownNavigation ? { leaveChecked: true } : {}),
      ...(report?.download === true ? { isDownload: true } : {}),
    };
    try {
      return this.events.onNavigationRequest(this, navigation) === 'goAhead';
    } catch (error) {
      this.errors.report(error);
      return false;
    }
  };

  readonly navigationStateChanged = (state: WebViewNavigation): void => {
    this.bridge.mainFrameAt(state.url);
    this.currentUrl = state.url;
    this.backPossible = state.canGoBack;
  };

  /** A page began to show (the library's `onLoadStart`, the platform's `onPageStarted`). */
  readonly loadStarted = (): void => {
    this.loadPending = false;
  };

  /**
   * `onRenderProcessGone` (Android 8 and later; before, the platform ends the app's process with
   * its renderer): reported once, and nothing native is touched again.
   */
  readonly rendererGone = (event: WebViewRenderProcessGoneEvent): void => {
    if (this.gone) return;
    this.gone = true;
    this.bridge.close();
    // The library's Java sends its usual event fields (RNCWebViewClient.java `createWebViewEvent`:
    // the address, the title, the history) with `didCrash`; its types name only the last.
    const { url, didCrash } = event.nativeEvent as typeof event.nativeEvent & { url?: unknown };
    try {
      this.events.onRendererGone?.(this, {
        ...(typeof url === 'string' && url !== '' ? { url } : {}),
        didCrash: didCrash === true,
      });
    } catch (error) {
      this.errors.report(error);
    }
  };

  readonly loadFinished = (url: string | undefined): void => {
    this.loadPending = false;
    this.events.onLoadFinished(this, url);
  };

  /** A failed load: the library's own error panel (and its development warning) is prevented. */
  readonly loadFailed = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    this.loadPending = false;
    const { url, description, code } = event.nativeEvent;
    if (!this.events.onLoadFailed) return;
    try {
      this.events.onLoadFailed(this, { url, description: `${description} (${code})` });
    } catch (error) {
      this.errors.report(error);
    }
  };

  /**
   * What the shown document told of its navigation to `url` (its latest report for that address),
   * if it told anything. The reports are for the navigation that follows them alone.
   */
  private reportOf(url: string): ReceivedReport | undefined {
    const reports = this.reports;
    this.reports = [];
    const shown = this.currentUrl;
    return [...reports]
      .reverse()
      .find((r) => r.documentUrl === shown && documentAddress(r.url) === documentAddress(url));
  }

  /**
   * The `Referer` of the shown document's navigation to `url`, and the policy it comes from: from
   * the policy the document told for it, and the document's address. None where it told no policy
   * it could see.
   */
  private referrerOf(
    report: ReceivedReport,
    url: string,
  ): { referrer: string; policy: ReferrerPolicy } | undefined {
    const shown = this.currentUrl;
    if (report.policy === undefined || shown === undefined) return undefined;
    const referrer = referrerFor(report.policy, shown, url);
    return referrer === undefined ? undefined : { referrer, policy: report.policy };
  }

  /**
   * A navigation the shown document held back during a load of the app's (the engine would have
   * dropped it): the app decides on it as on the page's own, with the referrer its policy gives.
   * Nothing is left to answer.
   */
  private heldBack(report: NavigationReport, shown: string): void {
    const { heldBack } = report;
    if (!heldBack) return;
    const referrer = report.policy === undefined ? undefined : referrerFor(report.policy, shown, report.url);
    try {
      this.events.onNavigationRequest(this, {
        request: { url: report.url, headers: {} },
        isMainFrame: true,
        hasGesture: heldBack.hasGesture,
        replacesEntry: heldBack.replacesEntry,
        heldBack: true,
        ...(referrer !== undefined ? { referrer, referrerPolicy: report.policy! } : {}),
      });
    } catch (error) {
      this.errors.report(error);
    }
  }

  /**
   * A page's message: the shown document's report of a navigation it starts is kept for that
   * navigation (only the main frame's document of the shown origin can tell it: a frame, even of
   * the same origin, an opaque document or an old system web view that cannot tell the sender is
   * not listened to); a call is answered by an injected script; a script result settles its run.
   * Calls and script results count from the main frame's document alone.
   */
  readonly message = (event: WebViewMessageEvent): void => {
    const { data, url } = event.nativeEvent;
    const mainFrame = fromMainFrame((event.nativeEvent as { isMainFrame?: unknown }).isMainFrame);
    const offer = typeof data === 'string' ? parsePageFileOffer(data) : undefined;
    if (offer) {
      // Only the main frame's document: a frame's file is not heard, whatever its origin.
      if (mainFrame) this.events.onPageFile?.(this, offer, senderOrigin(url));
      return;
    }
    const report = typeof data === 'string' ? parseNavigationReport(data) : undefined;
    if (report) {
      const shown = this.currentUrl;
      const origin = shown === undefined ? undefined : originOf(shown);
      if (!mainFrame || shown === undefined || origin === undefined || senderOrigin(url) !== origin) return;
      if (report.heldBack) this.heldBack(report, shown);
      else this.reports = [...this.reports.slice(-7), { ...report, documentUrl: shown }];
      return;
    }
    // A frame's call is refused before any handler runs, as a foreign one is.
    void this.bridge.receive(data, mainFrame ? senderOrigin(url) : 'null').then((answer) => {
      if (answer !== undefined) this.view()?.injectJavaScript(answer.script);
    });
  };
}

/** The props the app's patch of the library adds (patches/react-native-webview+14.0.1.patch). */
interface PatchedProps {
  readonly pagePermissions?: {
    readonly origin?: string;
    readonly location: boolean;
    readonly cameraMicrophone: boolean;
  };
}

/**
 * What the library's chrome client may grant (`RNCWebChromeClient.java` as patched): the system
 * web view asks it for every geolocation request (`onGeolocationPermissionsShowPrompt`, with the
 * requesting origin) and every camera or microphone request (`onPermissionRequest`); unpatched, it
 * grants any origin once Android's permission is held. Java must answer with what it knows then,
 * the requesting origin and the top page's address, so the app's rule is handed down once: the
 * one origin, and what is on. The patched client refuses (`deny`, or the callback's no) unless
 * the request and the top page are both of that origin, which refuses another site's page and a
 * frame of the origin inside another site's page; a foreign frame inside the start origin's page
 * is refused by the system web view itself unless that page delegates to it (`allow="camera"`),
 * the web's own rule. Android's runtime permission is asked when a page first asks, never before;
 * for the location both the precise and the approximate one, either of which the user may allow.
 */
function nativePagePermissions(permissions: PagePermissions | undefined) {
  return {
    ...(permissions ? { origin: permissions.origin } : {}),
    location: permissions?.location ?? false,
    cameraMicrophone: permissions?.cameraMicrophone ?? false,
  };
}

/**
 * The web view. Options map to the library as follows: `interceptNavigation` installs
 * `onShouldStartLoadWithRequest`; `mediaRequiresUserGesture` is `mediaPlaybackRequiresUserAction`.
 * `interceptAjax` and `interceptFetch` have no counterpart: the library offers no interception of
 * the page's XHR or fetch requests, and the app would install no handler for them anyway, so every
 * such request goes ahead as the page issued it.
 */
export function AndroidWebView({
  initialRequest,
  options,
  events,
  errors,
  pagePermissions,
}: AndroidWebViewProps) {
  const viewRef = useRef<WebView>(null);
  // Read once: later props do not reach the view.
  const [fixed] = useState(() => ({
    options,
    errors: errors ?? new ToolkitErrorReporter(),
    permissions: nativePagePermissions(pagePermissions),
  }));
  const [source, setSource] = useState<SourceState>(() => ({ request: initialRequest, generation: 0 }));
  const [driver] = useState(
    () =>
      new AndroidWebViewDriver(
        events,
        fixed.errors,
        (request) => setSource((previous) => ({ request, generation: previous.generation + 1 })),
        // The bridge answers the documents of the start page's origin alone.
        originOf(initialRequest.url),
      ),
  );

  // A layout effect runs before the platform view exists, so `onCreated` precedes every page event.
  useLayoutEffect(() => {
    driver.mounted(viewRef);
    return () => driver.unmounted();
  }, [driver]);

  const webViewSourceProp = useMemo(() => webViewSource(source), [source]);
  const { interceptNavigation, mediaRequiresUserGesture } = fixed.options;

  return (
    <WebView<PatchedProps>
      ref={viewRef}
      style={styles.view}
      source={webViewSourceProp}
      javaScriptEnabled
      domStorageEnabled
      textZoom={100}
      setSupportMultipleWindows={false}
      mediaPlaybackRequiresUserAction={mediaRequiresUserGesture}
      // The location, camera and microphone go to the start origin's main-frame pages alone, and
      // only where the deployment turns them on: the app's patch of the library's chrome client
      // refuses every other request (see `nativePagePermissions`).
      geolocationEnabled={fixed.permissions.location}
      pagePermissions={fixed.permissions}
      // Every address comes to the app's navigation policy, which opens links to other apps
      // itself (the library would hand them to React Native's Linking: a view of the address,
      // with no fallback, no rule on taps, and nothing for intent: links).
      originWhitelist={EVERY_ADDRESS}
      // A page's video may go full screen (the library's own full-screen view).
      allowsFullscreenVideo
      // Installed before the page's scripts where the platform manages it, and again when the
      // page has loaded (the scripts do nothing the second time).
      injectedJavaScriptBeforeContentLoaded={driver.pageScripts}
      injectedJavaScript={driver.pageScripts}
      // Only in the main frame: answers go to the main frame's document.
      injectedJavaScriptForMainFrameOnly
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={driver.message}
      onNavigationStateChange={driver.navigationStateChanged}
      // onLoad fires once per finished load, a failed one included; onLoadEnd fires twice for a
      // failed load (once as finished, once as failed).
      onLoadStart={driver.loadStarted}
      onLoad={(event) => driver.loadFinished(event.nativeEvent.url)}
      onError={driver.loadFailed}
      onRenderProcessGone={driver.rendererGone}
      onShouldStartLoadWithRequest={interceptNavigation ? driver.shouldStart : undefined}
    />
  );
}

const EVERY_ADDRESS = ['*'];

const styles = StyleSheet.create({
  view: { flex: 1 },
});
