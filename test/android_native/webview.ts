/**
 * The native half of react-native-webview 14.0.1, emulated for Jest, so that tests run the
 * library's real JavaScript (`lib/WebView.android.js`, `lib/WebViewShared.js`) and only the layer
 * below it is fake. It follows the library's Java and Kotlin (paths under
 * node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/),
 * as patched on install (patches/react-native-webview+14.0.1.patch). It emulates what the app
 * meets, not the library:
 *
 * - `RNCWebViewManagerImpl.kt`: a `newSource` prop becomes a load (`setSource`, lines 381-383,
 *   applied in `onAfterUpdateTransaction`, lines 271-276); `loadSource` (lines 385-460 as
 *   patched) skips a source whose uri equals the shown address unless, with the app's patch, the
 *   source carries `loadShownAddress: true` (lines 402-408), posts a POST, and hands the headers
 *   (an array of name/value pairs under the new architecture) to `loadUrl(url, headers)`.
 * - React Native sends a changed object prop to the platform only when `deepDiffer` finds it
 *   different (`Libraries/ReactNative/ReactFabricPublicInstance/ReactNativeAttributePayload.js`,
 *   `defaultDiffer`, lines 37-45); the real `deepDiffer` decides here too.
 * - `RNCWebViewClient.java` `shouldOverrideUrlLoading` (lines 86-156 as patched): a new lock
 *   (`RNCWebViewModuleImpl.java` lines 114-139), the event with `lockIdentifier` and the request's
 *   `isTopFrame`/`isRedirect`/`hasGesture` sent through the `RNCWebViewMessagingModule` callable
 *   module (`RNCWebView.java` `dispatchDirectShouldStartLoadWithRequest`, lines 369-375), the
 *   answer through `shouldStartLoadWithLockIdentifier` (`RNCWebViewModuleImpl.java` lines
 *   177-185). JS that answers later than the 250 ms wait (at most twice that, the loop in lines
 *   107-122) finds its lock removed: the patched default then holds a main-frame non-redirect
 *   navigation back and lets everything else go ahead.
 * - A load: every committed main-frame page is a new document, its own JavaScript realm
 *   (documents.ts). `onPageStarted` runs `injectedJavaScriptBeforeContentLoaded` in it with
 *   `evaluateJavascript` (lines 77-84; RNCWebView.java `callInjectedJavaScriptBeforeContentLoaded`,
 *   lines 311-318, which wraps it in a function), in every main-frame document, foreign ones too,
 *   and not surely before the page's own scripts; `doUpdateVisitedHistory` sends "loading start"
 *   (lines 66-75); `onPageFinished` runs `injectedJavaScript` (RNCWebView.java
 *   `callInjectedJavaScript`, lines 302-309) and sends "loading finish" unless the load failed
 *   (lines 49-64); `onReceivedError` sends "finish" first, then "error" (lines 246-266).
 * - `RNCWebView.java` `onMessage` (lines 361-401 as patched): a document's message, with the
 *   sending document's own origin from the web-message listener (`sourceOrigin`, lines 284-299:
 *   "null" for an opaque document, the creator's for an `about:blank` frame) and, with the app's
 *   patch, the listener's `isMainFrame` (whether the main frame's document posted it, lines 289-290,
 *   381 and 393); or, on system web views without the listener, the top page's address
 *   (`mWebView.getUrl()`) from the `addJavascriptInterface` bridge (lines 300-304, 487-494),
 *   whichever frame posted, and no `isMainFrame`.
 * - Commands (`RNCWebViewManagerImpl.kt` `receiveCommand`, lines 315-360): `goBack`, `reload`,
 *   `injectJavaScript` (`evaluateJavascript` in the main frame's current document) and `loadUrl`.
 *   React Native runs a view command before the prop updates of the same mount pass, and one that
 *   JavaScript sent first comes first in any case (`MountItemDispatcher.kt`, lines 188-213): an
 *   `injectJavaScript` before a new source reaches the document before its load starts.
 * - Leaving a document (the platform, as documents.ts has it): a navigation the page starts fires
 *   its `navigate` event, then its `beforeunload`, and only then reaches `shouldOverrideUrlLoading`;
 *   a load the app starts (`loadUrl`, `postUrl`) and a history step run the shown document's
 *   `beforeunload` first too. The library leaves the dialog to the system web view
 *   (`RNCWebChromeClient.java` overrides no `onJsBeforeUnload`); the test says how the user
 *   answers it (`leaveAnswer`), and a dismissed one ends the navigation or load there.
 * - The engine's rule for a navigation the page starts while a load the app started is pending
 *   (measured in Chromium 156, the engine of the system web view: a `Page.navigate` pending, as
 *   `loadUrl` is): one without the user's activation (`location.href` or `element.click()` from
 *   a script) is dropped after the document's `beforeunload`, and never reaches
 *   `shouldOverrideUrlLoading`; a tap cancels the pending load and goes ahead. One that the
 *   document's `navigate` listener cancels goes no further at all. The pending load ends when a
 *   page commits, when it fails, on the `stopLoading` command, or without a page
 *   (`endAppLoadWithoutPage`, as a response with no content).
 * - `RNCWebViewClient.java` `onRenderProcessGone` (lines 286-314): from Android 8, a renderer the
 *   system killed or that crashed is answered true (the app lives on) and sent as
 *   `topRenderProcessGone` with the usual event fields (`createWebViewEvent`: the address,
 *   `webView.getUrl()`) and `didCrash`. Android's documentation of
 *   `WebViewClient.onRenderProcessGone`: the WebView must not be used after it (any call crashes
 *   the app), only removed; here such a call throws.
 * - The headers of a source reach `loadUrl` as they are, a `Referer` among them; the system web
 *   view takes that one as the load's referrer (its `AwContents.loadUrl`, with the default
 *   referrer policy).
 *
 * Events reach the library's JS as React Native's synthetic events do: `nativeEvent`, `persist`,
 * `preventDefault` and `isDefaultPrevented` (`Libraries/Renderer/implementations/ReactFabric-dev.js`,
 * the synthetic event's `preventDefault`/`persist`, around lines 17440-17480).
 */
import { readFileSync } from 'node:fs';
import * as React from 'react';
import { View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import deepDiffer from 'react-native/Libraries/Utilities/differ/deepDiffer';

import { type DocumentSpec, FakeDocument, type SourceElement } from './documents';

/** A file of the library's Android sources, as installed (patched). */
function librarySource(file: string): string {
  return readFileSync(
    require.resolve(`react-native-webview/android/src/main/java/com/reactnativecommunity/webview/${file}`),
    'utf8',
  );
}

// The installed Java decides two things here: whether the navigation event carries the request's
// details, and what Java does with a navigation that JS did not answer in time.
const CLIENT_JAVA = librarySource('RNCWebViewClient.java');
const SENDS_REQUEST_DETAILS = CLIENT_JAVA.includes('event.putBoolean("isRedirect", request.isRedirect());');
const HOLDS_BACK_UNANSWERED = CLIENT_JAVA.includes(
  'return request != null && request.isForMainFrame() && !request.isRedirect();',
);
// Whether a page's message tells the frame that posted it (the web-message listener's `isMainFrame`).
const VIEW_JAVA = readFileSync(
  require.resolve('react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java'),
  'utf8',
);
const SENDS_MAIN_FRAME = VIEW_JAVA.includes('data.putBoolean("isMainFrame", isMainFrame);');
// And the installed Kotlin whether a source may ask to be loaded at the address shown.
const LOADS_SHOWN_ADDRESS_ON_REQUEST = librarySource('RNCWebViewManagerImpl.kt').includes(
  'if (previousUrl != null && previousUrl == url && !loadShownAddress) {',
);
// And the installed chrome client whether it grants only the app's origin, and asks for the
// approximate location too.
const CHROME_JAVA = librarySource('RNCWebChromeClient.java');
const CHECKS_LOCATION_ORIGIN = CHROME_JAVA.includes('if (!this.mWebView.mayGrant(origin, false)) {');
const CHECKS_CAPTURE_ORIGIN = CHROME_JAVA.includes(
  '!this.mWebView.mayGrant(String.valueOf(request.getOrigin()), true)',
);
const ASKS_APPROXIMATE_LOCATION = CHROME_JAVA.includes(
  'java.util.Arrays.asList(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)',
);

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

/**
 * The app's Android runtime permissions: what the manifest declares, what is granted, and how the
 * user answers the system's dialog. An undeclared permission is refused without a dialog. Since
 * Android 12 the location dialog offers "approximate", which grants the coarse location alone, and
 * a request for the fine location alone is ignored (so on some Android 12 releases; here always)
 * (developer.android.com, "Request location permissions", approximate location).
 */
export class FakeAndroidPermissions {
  readonly declared = new Set<string>();
  readonly granted = new Set<string>();
  /** How the user answers the next dialogs. */
  answer: 'allow' | 'approximate' | 'deny' = 'allow';
  /** The dialogs shown, each with the permissions it asked for. */
  readonly dialogs: string[][] = [];

  has(permission: string): boolean {
    return this.granted.has(permission);
  }

  /** `Activity.requestPermissions`, answered at once: what each permission came to. */
  request(permissions: readonly string[]): Map<string, boolean> {
    const asked = permissions.filter((p) => this.declared.has(p) && !this.granted.has(p));
    const fineAlone = asked.includes(FINE_LOCATION) && !permissions.includes(COARSE_LOCATION);
    if (asked.length > 0 && !fineAlone) {
      this.dialogs.push([...asked]);
      for (const permission of asked) {
        const allowed =
          this.answer === 'allow' || (this.answer === 'approximate' && permission === COARSE_LOCATION);
        if (allowed) this.granted.add(permission);
      }
    }
    return new Map(permissions.map((p) => [p, this.granted.has(p)]));
  }
}

/** An origin as the patched `RNCWebView.originOf` makes it (scheme://host[:port]), or null. */
function javaOrigin(address: string | undefined): string | null {
  if (address === undefined) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The library's wait for JS's answer (`SHOULD_OVERRIDE_URL_LOADING_TIMEOUT`). */
export const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS = 250;

export type NativeProps = Record<string, any>;

/** What the platform web view was asked to do, in order. */
export type NativeLoad =
  | { readonly kind: 'loadUrl'; readonly url: string; readonly headers: Record<string, string> }
  | { readonly kind: 'postUrl'; readonly url: string; readonly body: string }
  | { readonly kind: 'page'; readonly url: string }
  | { readonly kind: 'reload'; readonly url: string | undefined };

export interface NavigationDetails {
  readonly isTopFrame?: boolean;
  readonly isRedirect?: boolean;
  readonly hasGesture?: boolean;
  /** How long the JS thread is busy before it sees the event. */
  readonly jsBusyMs?: number;
  /** The document the navigation commits, when it goes ahead. */
  readonly document?: DocumentSpec;
  /** The link or form of the shown document it comes from. */
  readonly source?: SourceElement;
  /**
   * What other documents of the page do after the shown document's `navigate` event and before
   * the navigation reaches the library (their messages posted meanwhile come first).
   */
  readonly meanwhile?: () => void;
}

interface SyntheticEvent {
  readonly nativeEvent: Record<string, unknown>;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

function syntheticEvent(nativeEvent: Record<string, unknown>): SyntheticEvent {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

type LockState = 'UNDECIDED' | 'SHOULD_OVERRIDE' | 'DO_NOT_OVERRIDE';

/** One platform web view, with the library's Java around it. */
export class FakeNativeWebView {
  /** The props as the platform last received them. */
  props: NativeProps = {};
  readonly loads: NativeLoad[] = [];
  /** `WebView.getUrl()`: the committed address, or the one the app's own load is on its way to. */
  url: string | undefined;
  private readonly history: string[] = [];
  private index = -1;
  private lastLoadFailed = false;
  private readonly locks = new Map<number, LockState>();
  private static nextLock = 1;
  /** Whether the system web view has the web-message listener (else the JavaScript interface). */
  webMessageListener = true;
  /** The main frame's current document; injected scripts run in it. */
  document: FakeDocument | undefined;
  /** The frames of the current document. */
  frames: FakeDocument[] = [];
  /** The scripts the app injected (`injectJavaScript`), in order. */
  readonly injected: string[] = [];
  /** Late events: the JS thread sees them when `flushLate` runs. */
  private readonly late: (() => void)[] = [];
  /** How the user answers a leave prompt: leave (true) or stay. */
  leaveAnswer = true;
  /** How many times the `stopLoading` command came. */
  stops = 0;
  /** A load the app started (`loadUrl`, `postUrl`, `reload`) is on its way. */
  appLoadPending = false;
  /** The page's navigations the engine dropped while a load of the app's was pending. */
  readonly droppedByEngine: string[] = [];
  /** The leave prompts shown, each named by what asked to leave the document. */
  readonly leavePrompts: string[] = [];
  /** The renderer is gone: the view may only be removed. */
  private rendererGone = false;

  /** The React commit of new props (the fake native component calls this). */
  receiveProps(next: NativeProps): void {
    const previous = this.props;
    if (this.rendererGone && previous.newSource !== next.newSource) this.usedAfterDeath('a new source');
    this.props = next;
    const sourceChanged =
      previous.newSource === undefined ||
      deepDiffer(previous.newSource, next.newSource, { unsafelyIgnoreFunctions: true });
    if (sourceChanged && next.newSource) this.loadSource(next.newSource);
  }

  private loadSource(source: Record<string, any>): void {
    if (typeof source.uri !== 'string') return;
    const url: string = source.uri;
    const asksForShown = LOADS_SHOWN_ADDRESS_ON_REQUEST && source.loadShownAddress === true;
    if (this.url !== undefined && this.url === url && !asksForShown) return;
    if (!this.leave(`a load of ${url}`)) return;
    this.appLoadPending = true;
    if (typeof source.method === 'string' && source.method.toUpperCase() === 'POST') {
      this.loads.push({ kind: 'postUrl', url, body: source.body ?? '' });
      this.url = url;
      return;
    }
    const headers: Record<string, string> = {};
    for (const header of (source.headers ?? []) as { name: string; value: string }[]) {
      if (header.name.toLowerCase() !== 'user-agent') headers[header.name] = header.value;
    }
    this.loads.push({ kind: 'loadUrl', url, headers });
    this.url = url;
  }

  // RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier (the fake TurboModule calls this).
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    if (!this.locks.has(lockIdentifier)) return;
    this.locks.set(lockIdentifier, shouldStart ? 'DO_NOT_OVERRIDE' : 'SHOULD_OVERRIDE');
  }

  /**
   * The page (or a server redirect) navigates the main frame to `url`: asks JS, and returns
   * whether Java overrides (drops) the navigation. A navigation that goes ahead commits.
   */
  navigate(url: string, details: NavigationDetails = {}): boolean {
    if (details.isTopFrame !== false && details.isRedirect !== true && this.document) {
      const cancelled = this.document.startsNavigation(url, {
        userInitiated: details.hasGesture === true,
        ...(details.source ? { source: details.source } : {}),
      });
      if (cancelled) return true;
      // The user stays: the navigation ends before it reaches the library.
      if (!this.leave(`the page's navigation to ${url}`)) return false;
      if (this.appLoadPending) {
        if (details.hasGesture !== true) {
          this.droppedByEngine.push(url);
          return true;
        }
        this.appLoadPending = false;
      }
    }
    details.meanwhile?.();
    const override = this.shouldOverrideUrlLoading(url, details);
    if (!override && details.isTopFrame !== false) this.commit(url, { kind: 'page', url }, details.document);
    return override;
  }

  shouldOverrideUrlLoading(url: string, details: NavigationDetails): boolean {
    const lockIdentifier = FakeNativeWebView.nextLock++;
    this.locks.set(lockIdentifier, 'UNDECIDED');
    const event: Record<string, unknown> = { ...this.webViewEvent(url), lockIdentifier };
    if (SENDS_REQUEST_DETAILS) {
      if (details.isTopFrame !== undefined) event.isTopFrame = details.isTopFrame;
      if (details.isRedirect !== undefined) event.isRedirect = details.isRedirect;
      if (details.hasGesture !== undefined) event.hasGesture = details.hasGesture;
    }
    const deliver = () => this.callJs('onShouldStartLoadWithRequest', event);
    if ((details.jsBusyMs ?? 0) < SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS) {
      deliver();
      const state = this.locks.get(lockIdentifier);
      this.locks.delete(lockIdentifier);
      return state === 'SHOULD_OVERRIDE';
    }
    // Java gives up waiting, removes the lock and decides alone; JS sees the event afterwards.
    this.locks.delete(lockIdentifier);
    this.late.push(deliver);
    return HOLDS_BACK_UNANSWERED && details.isTopFrame === true && details.isRedirect === false;
  }

  /** The shown document is about to be left: whether it may be (asked, when its listeners ask for it). */
  private leave(what: string): boolean {
    if (!this.document || !this.document.beforeUnload()) return true;
    this.leavePrompts.push(what);
    return this.leaveAnswer;
  }

  /** The JS thread is free again: it handles the events that waited for it. */
  flushLate(): void {
    for (const deliver of this.late.splice(0)) deliver();
  }

  /** The app's own load reached the server and the page committed and finished (or redirected first). */
  finishAppLoad(options: { redirectTo?: string; document?: DocumentSpec } = {}): void {
    const last = this.loads[this.loads.length - 1];
    if (!last || last.kind === 'page') throw new Error('No load of the app is on its way');
    let url = last.kind === 'reload' ? (last.url ?? '') : last.url;
    if (options.redirectTo !== undefined) {
      if (
        this.shouldOverrideUrlLoading(options.redirectTo, {
          isTopFrame: true,
          isRedirect: true,
          hasGesture: false,
        })
      ) {
        return;
      }
      url = options.redirectTo;
    }
    this.commit(url, undefined, options.document);
  }

  /** The app's pending load ended without a page (a response with no content): the document stays. */
  endAppLoadWithoutPage(): void {
    if (!this.appLoadPending) throw new Error('No load of the app is on its way');
    this.appLoadPending = false;
  }

  /** The app's own load (or the page's) failed: `onReceivedError`. */
  failLoad(code = -2, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.appLoadPending = false;
    const last = this.loads[this.loads.length - 1];
    const url = last?.kind === 'reload' ? (last.url ?? '') : (last?.url ?? '');
    this.lastLoadFailed = true;
    this.url = url;
    this.emit('onLoadingFinish', this.webViewEvent(url));
    this.emit('onLoadingError', { ...this.webViewEvent(url), code, description });
  }

  /** A frame of `url` in the current document (the bridge scripts are the main frame's alone). */
  addFrame(url: string, spec: DocumentSpec = {}): FakeDocument {
    const frame = new FakeDocument(url, spec, this.documentMessage);
    this.frames.push(frame);
    if (spec.script !== undefined) frame.run(spec.script);
    return frame;
  }

  /** `ReactNativeWebView.postMessage` in any document, as RNCWebView.java hands it on. */
  private readonly documentMessage = (document: FakeDocument, data: string): void => {
    const sourceUrl = this.webMessageListener ? document.securityOrigin : this.url;
    const event: Record<string, unknown> = { ...this.webViewEvent(sourceUrl), data };
    if (this.webMessageListener && SENDS_MAIN_FRAME)
      event.isMainFrame = this.mainFrameDocuments.has(document);
    this.callJs('onMessage', event);
  };

  /** Every document the main frame has shown (a frame's never is one, whatever its origin). */
  private readonly mainFrameDocuments = new WeakSet<FakeDocument>();

  private commit(url: string, record?: NativeLoad, spec: DocumentSpec = {}): void {
    this.appLoadPending = false;
    if (record) this.loads.push(record);
    this.lastLoadFailed = false;
    this.url = url;
    // The system web view loads the current entry's own address in place of that entry.
    if (this.history[this.index] !== url) {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    this.startDocument(url, spec);
    this.emit('onLoadingStart', this.webViewEvent(url));
    this.finishDocument();
    this.emit('onLoadingFinish', this.webViewEvent(url));
  }

  /** `onPageStarted`: a new document, and the script the library runs at its start. */
  private startDocument(url: string, spec: DocumentSpec): void {
    const document = new FakeDocument(url, spec, this.documentMessage);
    this.mainFrameDocuments.add(document);
    this.document = document;
    this.frames = [];
    if (spec.script !== undefined && spec.scriptFirst) document.run(spec.script);
    const before = this.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof before === 'string' && before !== '') document.run(`(function() {\n${before};\n})();`);
    if (spec.script !== undefined && !spec.scriptFirst) document.run(spec.script);
  }

  /** `onPageFinished`: the script the library runs once the page has loaded. */
  private finishDocument(): void {
    const after = this.props.injectedJavaScript;
    if (this.document && typeof after === 'string' && after !== '') {
      this.document.run(`(function() {\n${after};\n})();`);
    }
  }

  // The library's commands (the fake `Commands` call these).

  command(name: string, args: unknown[]): void {
    if (this.rendererGone) this.usedAfterDeath(`the command ${name}`);
    switch (name) {
      case 'goBack':
        if (this.index > 0 && this.leave('a step back')) {
          this.index -= 1;
          const url = this.history[this.index]!;
          this.url = url;
          this.startDocument(url, {});
          this.emit('onLoadingStart', this.webViewEvent(url));
          this.finishDocument();
          this.emit('onLoadingFinish', this.webViewEvent(url));
        }
        return;
      case 'reload':
        this.appLoadPending = true;
        this.loads.push({ kind: 'reload', url: this.url });
        return;
      case 'stopLoading':
        this.appLoadPending = false;
        this.stops += 1;
        return;
      case 'injectJavaScript':
        // RNCWebViewManagerImpl.kt `receiveCommand` (lines 315-360): `evaluateJavascript`, main frame.
        this.injected.push(String(args[0]));
        this.document?.run(String(args[0]));
        return;
      case 'loadUrl':
        this.appLoadPending = true;
        this.loads.push({ kind: 'loadUrl', url: String(args[0]), headers: {} });
        this.url = String(args[0]);
        return;
      default:
        return;
    }
  }

  /** The system stops the view's renderer (`didCrash` false), or it crashes. */
  renderProcessGone(didCrash: boolean): void {
    this.rendererGone = true;
    this.document = undefined;
    this.frames = [];
    this.emit('onRenderProcessGone', { ...this.webViewEvent(this.url), didCrash });
  }

  /** Whether the renderer is gone. */
  get dead(): boolean {
    return this.rendererGone;
  }

  private usedAfterDeath(what: string): never {
    throw new Error(`The WebView was used after its renderer was gone (${what}): the app would crash`);
  }

  private webViewEvent(url: string | undefined): Record<string, unknown> {
    return {
      target: 1,
      url,
      loading: false,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private emit(prop: string, nativeEvent: Record<string, unknown>): void {
    const handler = this.props[prop];
    if (typeof handler === 'function') handler(syntheticEvent(nativeEvent));
  }

  private callJs(
    method: 'onShouldStartLoadWithRequest' | 'onMessage',
    nativeEvent: Record<string, unknown>,
  ): void {
    const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<
      string,
      (event: unknown) => void
    > | null;
    if (!module) throw new Error('The library registered no RNCWebViewMessagingModule');
    module[method]!({ nativeEvent, messagingModuleName: this.props.messagingModuleName });
  }

  /** The app's runtime permissions on this phone. */
  readonly android = new FakeAndroidPermissions();

  /**
   * A document of `requestingOrigin` asks for the location (`navigator.geolocation`): whether the
   * system web view gives it one. With `geolocationEnabled` off the system web view refuses at
   * once (WebSettings); else it asks `RNCWebChromeClient.onGeolocationPermissionsShowPrompt`, as
   * installed: patched, a request the app's `pagePermissions` do not cover is refused
   * (`RNCWebView.mayGrant`: the origin permitted, the request and the top page of it), and the
   * precise and approximate permissions are asked together, either granting; unpatched, any
   * origin is granted once the fine location is.
   */
  pageAsksLocation(requestingOrigin: string): boolean {
    if (this.props.geolocationEnabled !== true) return false;
    if (CHECKS_LOCATION_ORIGIN && !this.mayGrant(requestingOrigin, 'location')) return false;
    const held = ASKS_APPROXIMATE_LOCATION
      ? this.android.has(FINE_LOCATION) || this.android.has(COARSE_LOCATION)
      : this.android.has(FINE_LOCATION);
    if (held) return true;
    const answers = this.android.request(
      ASKS_APPROXIMATE_LOCATION ? [FINE_LOCATION, COARSE_LOCATION] : [FINE_LOCATION],
    );
    return ASKS_APPROXIMATE_LOCATION
      ? answers.get(FINE_LOCATION) === true || answers.get(COARSE_LOCATION) === true
      : answers.get(FINE_LOCATION) === true;
  }

  /**
   * A document of `requestingOrigin` asks for the camera and/or the microphone (`getUserMedia`):
   * whether it gets them. `RNCWebChromeClient.onPermissionRequest`: patched, a request the app's
   * `pagePermissions` do not cover is denied; then the resources whose Android permission is held
   * are granted, the others asked for, and the request granted with what the user allowed. The
   * system web view takes a grant of fewer resources than asked for as a refusal
   * (`PermissionRequest.grant`).
   */
  pageAsksMedia(requestingOrigin: string, resources: { camera?: boolean; microphone?: boolean }): boolean {
    if (CHECKS_CAPTURE_ORIGIN && !this.mayGrant(requestingOrigin, 'cameraMicrophone')) return false;
    const needed = [...(resources.camera ? [CAMERA] : []), ...(resources.microphone ? [RECORD_AUDIO] : [])];
    const missing = needed.filter((p) => !this.android.has(p));
    if (missing.length > 0) this.android.request(missing);
    return needed.every((p) => this.android.has(p));
  }

  /** `RNCWebView.mayGrant` as patched: the kind permitted, the request's and the top page's origin the one permitted. */
  private mayGrant(requestingOrigin: string, kind: 'location' | 'cameraMicrophone'): boolean {
    const rule = this.props.pagePermissions as
      { origin?: string; location?: boolean; cameraMicrophone?: boolean } | undefined;
    const permitted = javaOrigin(rule?.origin);
    if (rule?.[kind] !== true || permitted === null) return false;
    return javaOrigin(requestingOrigin) === permitted && javaOrigin(this.url) === permitted;
  }

  /** Whether a load failed last (`mLastLoadFailed`). */
  get failed(): boolean {
    return this.lastLoadFailed;
  }
}

/** Every fake platform view made so far in this test file, newest last. */
export const fakeNativeWebViews: FakeNativeWebView[] = [];

export function lastFakeNativeWebView(): FakeNativeWebView {
  const view = fakeNativeWebViews[fakeNativeWebViews.length - 1];
  if (!view) throw new Error('No web view has been rendered');
  return view;
}

const COMMANDS = [
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'injectJavaScript',
  'requestFocus',
  'postMessage',
  'loadUrl',
  'clearFormData',
  'clearCache',
  'clearHistory',
] as const;

/**
 * Stands in for `react-native-webview/lib/RNCWebViewNativeComponent` (the codegen component and
 * its `Commands`): `jest.mock(path, () => require(...).fakeNativeComponentModule())`.
 */
export function fakeNativeComponentModule() {
  const FakeRNCWebView = React.forwardRef(function FakeRNCWebView(props: NativeProps, ref) {
    const [native] = React.useState(() => {
      const view = new FakeNativeWebView();
      fakeNativeWebViews.push(view);
      return view;
    });
    React.useImperativeHandle(ref, () => ({ fakeNative: native }), [native]);
    React.useLayoutEffect(() => native.receiveProps(props));
    return React.createElement(View, { testID: 'native-web-view' });
  });
  const Commands: Record<string, jest.Mock> = {};
  for (const name of COMMANDS) {
    Commands[name] = jest.fn((handle: { fakeNative?: FakeNativeWebView } | null, ...args: unknown[]) =>
      handle?.fakeNative?.command(name, args),
    );
  }
  return { __esModule: true, default: FakeRNCWebView, Commands };
}

/** Stands in for `react-native-webview/lib/NativeRNCWebViewModule` (the TurboModule). */
export function fakeNativeModule() {
  return {
    __esModule: true,
    default: {
      isFileUploadSupported: jest.fn(async () => true),
      shouldStartLoadWithLockIdentifier: jest.fn((shouldStart: boolean, lockIdentifier: number) => {
        for (const view of fakeNativeWebViews)
          view.shouldStartLoadWithLockIdentifier(shouldStart, lockIdentifier);
      }),
    },
  };
}
