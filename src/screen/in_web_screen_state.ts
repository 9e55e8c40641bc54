/**
 * The web screen's state: the fields and methods the web screen is known by, each handing its work
 * to one part in `web_screen/`:
 *
 * - `navigation_control.ts`: the navigation policy carried out (the reissue with the identification
 *   header, the step over), and the back action;
 * - `page_handlers.ts`: the page bridge's handlers;
 * - `notification_links.ts`: the launch message, the tapped messages and the click they ask for;
 * - `page_load.ts`: the loading cover and the app's error page;
 * - `view_replacement.ts`: a new web view in place of one whose renderer is gone.
 *
 * What is left here: set-up (the app information, the system bars), the web view's creation and
 * its events, and "Token copy". Plain TypeScript on the platform interfaces: the Android view and
 * the desktop preview drive the same class with their own web views.
 */
import { decidePageFile } from '../downloads/page_file_rules';
import { tappedMessages } from '../foreground_notifications';
import { originOf } from '../page/origin';
import type { PageFileOffer } from '../platform/page_files';
import type { PushMessage } from '../platform/push_messaging';
import type { SecureStore } from '../platform/secure_store';
import type { PlatformServices } from '../platform/services';
import type {
  LoadFailure,
  NavigationAnswer,
  NavigationRequest,
  PageHandler,
  PagePermissions,
  RendererGone,
  WebViewController,
  WebViewCreation,
  WebViewEvents,
  WebViewOptions,
} from '../platform/web_view';
import { PushToken } from '../push_token';
import { errorText } from '../util/error_text';
import { InfoUtil } from '../util/info_util';

import { Subscribable } from './subscribable';
import { identificationHeader } from './web_screen/identification';
import { WebNavigation } from './web_screen/navigation_control';
import { NotificationLinks, type LinkOutcomeListener } from './web_screen/notification_links';
import { PageHandlers } from './web_screen/page_handlers';
import { PageLoad } from './web_screen/page_load';
import { startUnwaited } from './web_screen/unwaited';
import { ViewReplacement } from './web_screen/view_replacement';

export { BACK_STEP_OVER_MS } from '../navigation/policy';
export { CLICK_LINK_SCRIPT } from '../page/click_link_script';
export { IDENTIFICATION_HEADER } from './web_screen/identification';
export { LINK_WAIT_MS, type LinkOutcome } from './web_screen/notification_links';
export { requestText } from './web_screen/navigation_control';
export { PAGE_HANDLER_NAMES, SIGN_IN_KEYS, type PageHandlerName } from './web_screen/page_handlers';
export { PAGE_SETTLE_MS } from './web_screen/page_load';

export const WEB_VIEW_OPTIONS: WebViewOptions = Object.freeze({
  interceptNavigation: true,
  mediaRequiresUserGesture: false,
  interceptAjax: true,
  interceptFetch: true,
});

/**
 * Subscribed to by the view (and the desktop preview): an update follows the app information's
 * arrival, the cover's lifting, the error page's coming and going, and a new web view in place of
 * a dead one.
 */
export class InWebScreenState extends Subscribable {
  /** The push token as it stands now, and as it changes. */
  readonly pushToken: PushToken;
  /** Absent until the web view reports its creation; set without a state update. */
  webViewController: WebViewController | undefined = undefined;
  readonly storage: SecureStore;
  readonly infoUtil: InfoUtil;
  device: string | undefined = undefined;
  version: string | undefined = undefined;

  /** The web view's events, bound to this state (the same object on every build). */
  readonly events: WebViewEvents;

  readonly setSignInfo: PageHandler;
  readonly getSignInfo: PageHandler;
  readonly getDeviceToken: PageHandler;

  private readonly services: PlatformServices;
  private readonly navigation: WebNavigation;
  private readonly pageHandlers: PageHandlers;
  private readonly links: NotificationLinks;
  private readonly pageLoad: PageLoad;
  private readonly replacement: ViewReplacement;
  /** Controllers of views whose renderer is gone: nothing they report counts any more. */
  private readonly deadControllers = new WeakSet<WebViewController>();
  private setUpStarted = false;
  /** A link opened from outside that came before the web view. */
  private waitingOpenLink: string | undefined;

  constructor(token: PushToken | string | undefined, services: PlatformServices) {
    super();
    this.pushToken = PushToken.of(token);
    this.services = services;
    this.storage = services.secureStore;
    this.infoUtil = new InfoUtil(services.deviceInfo, services.packageInfo);
    const { logger } = services;
    const report = this.report;
    const { startAddress, otherSites } = services.settings;
    this.navigation = new WebNavigation({
      header: () => this.identificationHeader(),
      logger,
      report,
      apps: services.otherApps,
      sites: { startOrigin: originOf(startAddress) ?? startAddress, otherSites },
      openInBrowser: (url) => services.browser.open(url),
    });
    this.pageHandlers = new PageHandlers(this.pushToken, this.storage, report);
    this.links = new NotificationLinks({
      push: tappedMessages(services),
      controller: () => this.webViewController,
      report,
      errorPage: () => this.pageLoad.loadFailure !== undefined,
      // The user's tap on the notification is the tap the page's navigation follows.
      following: () => this.navigation.notificationTapped(),
      startAddress: services.settings.startAddress,
      header: () => this.identificationHeader(),
      logger,
    });
    this.replacement = new ViewReplacement(logger, services.settings.startAddress);
    this.pageLoad = new PageLoad({
      update: () => this.update(),
      // Through the state's own method, the one the web screen is known by.
      settled: () => this.setupInteractedMessage().catch(report),
      logger,
      report,
    });
    this.setSignInfo = this.pageHandlers.setSignInfo;
    this.getSignInfo = this.pageHandlers.getSignInfo;
    this.getDeviceToken = this.pageHandlers.getDeviceToken;
    this.events = Object.freeze({
      onCreated: (controller: WebViewController) => this.onCreated(controller),
      onLoadFinished: (controller: WebViewController, url: string | undefined) =>
        this.onLoadFinished(controller, url),
      onNavigationRequest: (controller: WebViewController, navigation: NavigationRequest) =>
        this.onNavigationRequest(controller, navigation),
      onLoadFailed: (_controller: WebViewController, failure: LoadFailure) => this.onLoadFailed(failure),
      onRendererGone: (controller: WebViewController, gone: RendererGone) =>
        this.onRendererGone(controller, gone),
      onPageFile: (controller: WebViewController, offer: PageFileOffer, senderOrigin: string) =>
        this.onPageFile(controller, offer, senderOrigin),
    });
  }

  /** The push token now, or undefined while the device has none. */
  get token(): string | undefined {
    return this.pushToken.current;
  }

  /** Yes from creation; no a second after the first finished load (and while "Try again" loads, yes again). */
  get isLoading(): boolean {
    return this.pageLoad.isLoading;
  }

  /** The page load that failed, while the app's error page ("Try again") stands in for the page. */
  get loadFailure(): LoadFailure | undefined {
    return this.pageLoad.loadFailure;
  }

  /** How many subscriptions to the opened messages this screen holds (at most one). */
  get openedMessageSubscriptions(): number {
    return this.links.subscriptions;
  }

  /** The notification link that waits for the page of a new web view, if one does. */
  get waitingLink(): string | undefined {
    return this.links.waitingLink;
  }

  /**
   * Tells `listener` what became of every notification link from now on (clicked, no element with
   * that href, waiting, dropped, not followed). The answer stops it.
   */
  onNotificationLink(listener: LinkOutcomeListener): () => void {
    return this.links.onOutcome(listener);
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
    startUnwaited(() => this.services.systemUi.enterImmersiveSticky(), this.report);
  }

  /**
   * What the web view is created with, from the state as it stands now: the first load goes to
   * `firstAddress` (a link of the app's site that opened the app), or to the start address.
   */
  webViewCreation(firstAddress: string = this.services.settings.startAddress): WebViewCreation {
    return {
      initialRequest: { url: firstAddress, headers: this.identificationHeader() },
      options: WEB_VIEW_OPTIONS,
      events: this.events,
      pagePermissions: this.pagePermissions(),
    };
  }

  /** The location, camera and microphone: the start origin's own pages alone, and only what the deployment turned on. */
  private pagePermissions(): PagePermissions {
    const { startAddress, pageLocation, pageCameraMicrophone } = this.services.settings;
    return {
      origin: originOf(startAddress) ?? 'null',
      location: pageLocation,
      cameraMicrophone: pageCameraMicrophone,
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
    return identificationHeader(this.version, this.device);
  }

  // The web view's events.

  onCreated(controller: WebViewController): void {
    if (this.deadControllers.has(controller)) return;
    this.webViewController = controller;
    this.pageHandlers.register(controller);
    const link = this.waitingOpenLink;
    this.waitingOpenLink = undefined;
    if (link !== undefined) this.openLink(link);
  }

  /**
   * A link of the app's site opened from outside while the app runs: loaded with the
   * identification header as it stands now, as a new page in the history. Before the web view
   * exists it waits for it (the latest link).
   */
  openLink(url: string): void {
    const controller = this.webViewController;
    if (!controller) {
      this.waitingOpenLink = url;
      return;
    }
    this.navigation.load(controller, url);
  }

  /** Every finished load: a second later the cover is lifted and the notification links are set up. */
  onLoadFinished(_controller: WebViewController, url: string | undefined): void {
    this.navigation.shown(url);
    this.links.pageFinished();
    this.pageLoad.finished(url);
  }

  /** A navigation the page started: the navigation policy decides, and the web view is told at once. */
  onNavigationRequest(controller: WebViewController, navigation: NavigationRequest): NavigationAnswer {
    return this.navigation.request(controller, navigation);
  }

  /** A failed load: the app's error page stands in for the web view's. */
  onLoadFailed(failure: LoadFailure): void {
    this.pageLoad.failed(failure);
    this.links.pageFailed();
  }

  /**
   * The view's renderer is gone: the dead view is dropped (nothing more is asked of it), and a new
   * one loads the address it showed, with the header as it stands now, under the cover. A
   * notification link waits for the new page, as for any page the app loads. Reports of a view
   * already dropped change nothing.
   */
  /**
   * A file the page made: saved when a page of the start origin hands it over within the size
   * limit, else refused with one line; the page stays as it was either way.
   */
  onPageFile(controller: WebViewController, offer: PageFileOffer, senderOrigin: string): void {
    if (this.deadControllers.has(controller)) return;
    const startOrigin = originOf(this.services.settings.startAddress);
    const decision = decidePageFile(
      offer,
      startOrigin !== undefined && originOf(senderOrigin) === startOrigin,
    );
    const { logger } = this.services;
    if ('refused' in decision) {
      logger.log(`file not saved: "${decision.name}": ${decision.refused}`);
      return;
    }
    const { name } = decision.save;
    this.services.pageFiles.save(decision.save).then(
      (where) => logger.log(`file saved: "${name}" ${where}`),
      (error: unknown) => logger.log(`file not saved: "${name}": ${errorText(error)}`),
    );
  }

  onRendererGone(controller: WebViewController, gone: RendererGone): void {
    if (this.deadControllers.has(controller)) return;
    this.deadControllers.add(controller);
    if (this.webViewController !== undefined && this.webViewController !== controller) return;
    const shown = this.navigation.addressShown(controller);
    this.webViewController = undefined;
    this.links.pageLoading();
    this.pageLoad.viewReplaced();
    this.replacement.replace(gone, shown, this.identificationHeader());
    this.update();
  }

  /** The key of the web view to show: 0 for the first, one more for each view made after a dead one. */
  get viewKey(): number {
    return this.replacement.current?.number ?? 0;
  }

  /** What the web view made in place of a dead one is created with; undefined while the first lives. */
  replacementCreation(): WebViewCreation | undefined {
    const replacement = this.replacement.current;
    if (!replacement) return undefined;
    return {
      initialRequest: replacement.initialRequest,
      options: WEB_VIEW_OPTIONS,
      events: this.events,
      pagePermissions: this.pagePermissions(),
    };
  }

  /** "Try again": the failed address is loaded again with the identification header as it stands now. */
  retryLoad(): void {
    this.pageLoad.retry(this.webViewController, this.identificationHeader());
  }

  // Notification links.

  /**
   * Handles the message that launched the app (or was
   * tapped before the screen listened), if any, and on its first successful run subscribes to the
   * messages tapped while the app runs. Later runs only ask for the launch message.
   */
  setupInteractedMessage(): Promise<void> {
    return this.links.setUp();
  }

  /** One message: its "parameter" names a link, which the page is asked to click. */
  _handleMessage(message: PushMessage): Promise<void> {
    return this.links.handle(message);
  }

  /** Asks the page to click the first element whose href text is exactly `link`; the answer is told as an outcome. */
  goToLink(link: string): Promise<void> {
    return this.links.goToLink(link);
  }

  // Buttons and the back action.

  /**
   * "Token copy": the token as it stands now goes to the clipboard. With none, nothing is copied,
   * the failure is reported, and the token is asked for again (within its bounds).
   */
  async tokenCopy(): Promise<void> {
    const token = this.token;
    if (token === undefined) {
      this.report(new Error('There is no push token to copy'));
      void this.pushToken.refetchIfMissing();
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
   * reached page undoes by script is stepped over; when that leaves nothing further back, the app
   * leaves through `onLeave`.
   */
  backAction(): Promise<boolean> {
    return this.navigation.back(this.webViewController);
  }

  /**
   * Listens for the app leaving the screen after a back step was stepped over with nothing further
   * back: the same outcome as a back action that answers true. Returns the way to stop listening.
   */
  onLeave(listener: () => void): () => void {
    return this.navigation.onLeave(listener);
  }

  /**
   * The screen is gone (its view with it): its subscription to the opened messages is removed and
   * its pending settle seconds are dropped, so nothing reaches a view that no longer exists.
   */
  dispose(): void {
    this.links.release();
    this.pageLoad.release();
  }

  // Helpers.

  private update(): void {
    this.notify();
  }

  private readonly report = (error: unknown): void => {
    this.services.errors.report(error);
  };
}
