/**
 * The web screen's state and everything it does: the web view's creation parameters, the loading
 * cover, the back action, "Token copy", the identification header, the page bridge and the
 * notification links. Plain TypeScript on the platform interfaces: the Android view and the desktop
 * preview drive the same class with their own web views.
 */
import { NotificationDataType } from '../dataType/notification_data_type';
import { ParameterDataType } from '../dataType/parameter_data_type';
import type { JsonValue } from '../platform/json';
import { fanOut, ListenerSet } from '../platform/listeners';
import { originOf } from '../platform/origin';
import type { PushMessage } from '../platform/push_messaging';
import { readTogether, storeAllOrNothing, type SecureStore } from '../platform/secure_store';
import type { PlatformServices } from '../platform/services';
import type {
  LoadFailure,
  NavigationRequest,
  PageCallSender,
  PageHandler,
  PageRequest,
  WebViewController,
  WebViewCreation,
  WebViewEvents,
  WebViewOptions,
} from '../platform/web_view';
import { InfoUtil } from '../util/info_util';

import { CLICK_LINK_SCRIPT } from './click_link_script';
import { Subscribable } from './subscribable';

export { CLICK_LINK_SCRIPT } from './click_link_script';

/** How long after a finished page load the cover is lifted and the notification links are set up. */
export const PAGE_SETTLE_MS = 1000;

/**
 * How long after a back step the page it reached may send the user on, by script, to the address
 * the step left, and be stepped over (back once more). It covers the reached page loading again
 * from the cache and its start-up script, a sign-in check request included, on a slow phone. A
 * person who follows a link to that address in this time is not stepped over where the web view
 * tells the gesture; where it cannot, only a navigation to the very address just left, this soon,
 * is taken for a redirect.
 */
export const BACK_STEP_OVER_MS = 3000;

/** The identification header's name. */
export const IDENTIFICATION_HEADER = 'app';

/** The keys of the stored sign-in. */
export const SIGN_IN_KEYS = Object.freeze({ id: 'id', password: 'password' });

/** The names under which the page reaches the bridge handlers, in the order they are registered. */
export const PAGE_HANDLER_NAMES = Object.freeze(['setSignInfo', 'getSignInfo', 'getDeviceToken'] as const);

export type PageHandlerName = (typeof PAGE_HANDLER_NAMES)[number];

export const WEB_VIEW_OPTIONS: WebViewOptions = Object.freeze({
  interceptNavigation: true,
  mediaRequiresUserGesture: false,
  interceptAjax: true,
  interceptFetch: true,
});

/** The text form of a page's request in the log: its method and address. */
export function requestText(request: PageRequest): string {
  return `${request.method ?? 'GET'} ${request.url}`;
}

/** Text or absent (null; undefined where a host hands over a missing value as such). */
/** The document an address names: the address without its fragment, in its normal form. */
function documentAddress(url: string): string {
  let normal = url;
  try {
    normal = new URL(url).href;
  } catch {
    // Compared as it stands.
  }
  const hash = normal.indexOf('#');
  return hash < 0 ? normal : normal.slice(0, hash);
}

function isTextOrAbsent(value: unknown): value is string | null | undefined {
  return value === null || value === undefined || typeof value === 'string';
}

/**
 * Subscribed to by the view (and the desktop preview): an update follows the app information's
 * arrival and the cover's lifting.
 */
export class InWebScreenState extends Subscribable {
  /** The push token from start-up, or undefined. */
  readonly token: string | undefined;
  /** Absent until the web view reports its creation; set without a state update. */
  webViewController: WebViewController | undefined = undefined;
  readonly storage: SecureStore;
  readonly infoUtil: InfoUtil;
  device: string | undefined = undefined;
  version: string | undefined = undefined;
  isLoading = true;
  /** The page load that failed, while the app's error page ("Try again") stands in for the page. */
  loadFailure: LoadFailure | undefined = undefined;

  /** The web view's events, bound to this state (the same object on every build). */
  readonly events: WebViewEvents;

  private readonly services: PlatformServices;
  private readonly startOrigin: string | undefined;
  private setUpStarted = false;
  private subscriptions = 0;
  /** The address of the last page that finished loading (for web views that tell no address). */
  private shownAddress: string | undefined;
  /** The last back step: the document it left, and when it (or its last step-over) went back. */
  private backStep: { readonly left: string; at: number; stepping: boolean } | undefined;
  private readonly leaveListeners = new ListenerSet();

  constructor(token: string | undefined, services: PlatformServices) {
    super();
    this.token = token;
    this.services = services;
    this.storage = services.secureStore;
    this.infoUtil = new InfoUtil(services.deviceInfo, services.packageInfo);
    this.startOrigin = originOf(services.settings.startAddress);
    this.events = Object.freeze({
      onCreated: (controller: WebViewController) => this.onCreated(controller),
      onLoadFinished: (controller: WebViewController, url: string | undefined) =>
        this.onLoadFinished(controller, url),
      onNavigationRequest: (controller: WebViewController, navigation: NavigationRequest) =>
        this.onNavigationRequest(controller, navigation),
      onLoadFailed: (_controller: WebViewController, failure: LoadFailure) => this.onLoadFailed(failure),
    });
  }

  /** How many subscriptions to the opened messages this screen has made (at most one). */
  get openedMessageSubscriptions(): number {
    return this.subscriptions;
  }

  /** Set-up, once: the app information and the immersive system bars, neither waited for. */
  setUp(): void {
    if (this.setUpStarted) return;
    this.setUpStarted = true;
    this.getAppInfo().catch(this.report);
    this.applySystemUi();
  }

  /** Asks for immersive-sticky bars (status and navigation bars hidden; a swipe shows them for a moment). */
  applySystemUi(): void {
    this.run(() => this.services.systemUi.enterImmersiveSticky());
  }

  /** What the web view is created with, from the state as it stands now. */
  webViewCreation(): WebViewCreation {
    return {
      initialRequest: { url: this.services.settings.startAddress, headers: this.identificationHeader() },
      options: WEB_VIEW_OPTIONS,
      events: this.events,
    };
  }

  /** Reads the device's model name, then the app's version, and keeps both in one state update. */
  async getAppInfo(): Promise<void> {
    const deviceInfo = await this.infoUtil.appDeviceInfo;
    const version = await this.infoUtil.appVersion;
    this.device = deviceInfo.model ?? undefined;
    this.version = version;
    this.update();
  }

  /** The identification header from the current values; an absent value is written "null". */
  identificationHeader(): Record<string, string> {
    const value = `version=${this.version ?? 'null'}&system=android&device=${this.device ?? 'null'}`;
    return { [IDENTIFICATION_HEADER]: value };
  }

  onCreated(controller: WebViewController): void {
    this.webViewController = controller;
    for (const name of PAGE_HANDLER_NAMES) controller.addPageHandler(name, this.pageHandlers[name]);
  }

  /**
   * Every finished load: one second later the cover is lifted and the notification links are set
   * up. A page other than the failed one (the user went back) ends the error page.
   */
  onLoadFinished(_controller: WebViewController, url: string | undefined): void {
    if (url !== undefined) this.shownAddress = url;
    if (this.loadFailure !== undefined && url !== this.loadFailure.url) {
      this.loadFailure = undefined;
      this.update();
    }
    setTimeout(() => {
      this.isLoading = false;
      try {
        this.update();
      } catch (error) {
        this.report(error);
      }
      this.setupInteractedMessage().catch(this.report);
    }, PAGE_SETTLE_MS);
  }

  /**
   * A navigation the page started: issued again as a load of its address alone, with the
   * identification header; a navigation that replaces the page's history entry is issued as a load
   * that replaces it too. A navigation the web view marks as a sub-frame's goes ahead unchanged.
   *
   * Right after a back step, a navigation with no gesture to the address the step left is the
   * reached page sending the user on by script: it is not issued again; the app steps back once
   * more instead, or leaves when nothing is further back. Issued again, it would add the left page
   * once more and back would never get past it.
   */
  async onNavigationRequest(
    controller: WebViewController,
    navigation: NavigationRequest,
  ): Promise<undefined> {
    if (navigation.isMainFrame === false) return undefined;
    if (this.sendsBackToLeftPage(navigation)) {
      this.stepOver(controller).catch(this.report);
      return undefined;
    }
    this.backStep = undefined;
    const request: PageRequest = {
      url: navigation.request.url,
      headers: this.identificationHeader(),
      ...(navigation.replacesEntry === true ? { replacesEntry: true } : {}),
    };
    this.run(() => controller.loadRequest(request));
    this.services.logger.log('shouldOverrideUrlLoading : ' + requestText(navigation.request));
    return undefined;
  }

  /** A failed load: the app's error page stands in for the web view's. */
  onLoadFailed(failure: LoadFailure): void {
    this.loadFailure = failure;
    this.services.logger.log(`load failed: ${failure.url} (${failure.description})`);
    this.update();
  }

  /** "Try again": the failed address is loaded again with the identification header, under the cover. */
  retryLoad(): void {
    const failure = this.loadFailure;
    const controller = this.webViewController;
    if (!failure || !controller) return;
    this.loadFailure = undefined;
    this.isLoading = true;
    this.update();
    this.run(() => controller.loadRequest({ url: failure.url, headers: this.identificationHeader() }));
  }

  // The page bridge. Only the start address's origin is answered; other senders get undefined.

  private isTrusted(sender: PageCallSender): boolean {
    return this.startOrigin !== undefined && originOf(sender.origin) === this.startOrigin;
  }

  /**
   * [id, password]: each text or absent (absent deletes the entry). True once both are stored;
   * false leaves both entries as they were (a failed restore is reported).
   */
  readonly setSignInfo: PageHandler = async (args, sender) => {
    if (!this.isTrusted(sender)) return undefined;
    try {
      if (!Array.isArray(args) || args.length < 2) return false;
      const [id, password] = args;
      if (!isTextOrAbsent(id) || !isTextOrAbsent(password)) return false;
      await storeAllOrNothing(
        this.storage,
        [
          [SIGN_IN_KEYS.id, id],
          [SIGN_IN_KEYS.password, password],
        ],
        this.report,
      );
      return true;
    } catch {
      return false;
    }
  };

  /**
   * [id, password] when both are stored, false otherwise; read between sign-in changes, never in the
   * middle of one. A failing read fails the call.
   */
  readonly getSignInfo: PageHandler = async (_args, sender) => {
    if (!this.isTrusted(sender)) return undefined;
    const [id, password] = await readTogether(this.storage, [SIGN_IN_KEYS.id, SIGN_IN_KEYS.password]);
    if (id === null || id === undefined || password === null || password === undefined) return false;
    return [id, password];
  };

  /** The push token, or undefined when start-up got none. */
  readonly getDeviceToken: PageHandler = (_args, sender) => {
    if (!this.isTrusted(sender)) return undefined;
    return this.token;
  };

  /** The handlers under the names the page calls them by. */
  private get pageHandlers(): Readonly<Record<PageHandlerName, PageHandler>> {
    return {
      setSignInfo: this.setSignInfo,
      getSignInfo: this.getSignInfo,
      getDeviceToken: this.getDeviceToken,
    };
  }

  // Notification links.

  /**
   * Handles the message that launched the app, if any, and on its first successful run subscribes
   * to the messages tapped while the app runs. Later runs only ask for the launch message.
   */
  async setupInteractedMessage(): Promise<void> {
    const launchMessage = await this.services.push.fetchLaunchMessage();
    if (launchMessage) this._handleMessage(launchMessage).catch(this.report);
    if (this.subscriptions > 0) return;
    this.subscriptions += 1;
    this.services.push.openedMessages((message: PushMessage) => {
      this._handleMessage(message).catch(this.report);
    });
  }

  /** One message: its "parameter" names a link, which the page is asked to click. */
  async _handleMessage(message: PushMessage): Promise<void> {
    const data = NotificationDataType.fromJson(message.data);
    if (data.parameter === undefined) return;
    const parameter = ParameterDataType.fromParameterText(data.parameter);
    await this.goToLink(parameter.url);
  }

  /** Asks the page to click the first element whose href text is exactly `link`; the answer is ignored. */
  async goToLink(link: string): Promise<void> {
    const controller = this.webViewController;
    if (!controller) return;
    await controller.runPageScript(CLICK_LINK_SCRIPT, { link } satisfies Record<string, JsonValue>);
  }

  // Buttons and the back action.

  /** "Token copy": the token goes to the clipboard (no token: nothing is copied, the failure reported). */
  async tokenCopy(): Promise<void> {
    const token = this.token;
    if (token === undefined) {
      this.report(new Error('There is no push token to copy'));
      return;
    }
    try {
      await this.services.clipboard.setText(token);
    } catch (error) {
      this.report(error);
    }
  }

  /**
   * The system back action: true lets the app leave; false refuses (no web view yet, or the page
   * went one entry back, or asking the history failed, which is reported). A back step that the
   * reached page undoes by script is stepped over (`onNavigationRequest`); when that leaves
   * nothing further back, the app leaves through `onLeave`.
   */
  async backAction(): Promise<boolean> {
    const controller = this.webViewController;
    if (!controller) return false;
    try {
      const canGoBack = await this.askCanGoBack(controller);
      if (canGoBack) {
        const left = controller.currentAddress?.() ?? this.shownAddress;
        this.backStep =
          left === undefined ? undefined : { left: documentAddress(left), at: Date.now(), stepping: false };
        this.run(() => controller.goBack());
        return false;
      }
      this.backStep = undefined;
      return true;
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  /**
   * Listens for the app leaving the screen after a back step was stepped over with nothing further
   * back: the same outcome as a back action that answers true. Returns the way to stop listening.
   */
  onLeave(listener: () => void): () => void {
    return this.leaveListeners.add(listener);
  }

  private sendsBackToLeftPage(navigation: NavigationRequest): boolean {
    const step = this.backStep;
    if (!step || navigation.hasGesture === true) return false;
    if ((navigation.request.method ?? 'GET').toUpperCase() !== 'GET') return false;
    if (Date.now() - step.at > BACK_STEP_OVER_MS) {
      this.backStep = undefined;
      return false;
    }
    return documentAddress(navigation.request.url) === step.left;
  }

  /** Back once more over a page that sent the user on, or leave when nothing is further back. */
  private async stepOver(controller: WebViewController): Promise<void> {
    const step = this.backStep;
    // One step over at a time: the same page sending the user on twice is stepped over once.
    if (!step || step.stepping) return;
    step.stepping = true;
    let canGoBack: boolean;
    try {
      canGoBack = await this.askCanGoBack(controller);
    } finally {
      step.stepping = false;
    }
    if (this.backStep !== step) return;
    if (canGoBack) {
      step.at = Date.now();
      this.run(() => controller.goBack());
      return;
    }
    this.backStep = undefined;
    fanOut(this.leaveListeners.current(), undefined, this.report);
  }

  private async askCanGoBack(controller: WebViewController): Promise<boolean> {
    const canGoBack: unknown = await controller.canGoBack();
    if (canGoBack === true || canGoBack === false) return canGoBack;
    throw new TypeError(`canGoBack answered neither yes nor no: ${String(canGoBack)}`);
  }

  // Helpers.

  private update(): void {
    this.notify();
  }

  private readonly report = (error: unknown): void => {
    this.services.errors.report(error);
  };

  /** Starts work nobody waits for; its failure, thrown or rejected, is reported. */
  private run(work: () => Promise<unknown>): void {
    try {
      work().catch(this.report);
    } catch (error) {
      this.report(error);
    }
  }
}
