/**
 * The app's web view on the desktop: one Chromium page driven through playwright-core.
 *
 * - The view's page intercepts its document requests only (`documents.ts`): the app's
 *   own loads carry their headers on the document request alone, and every document request of
 *   the page's is reported to `onNavigationRequest` with its facts (`navigation_request.ts`); the
 *   app's answer is carried out (the request goes ahead, or it is dropped and the app loads what
 *   it decided on: `app_loads.ts`), so the only page-started main-frame GET that reaches the
 *   server is the one the app issues again.
 * - A main-frame navigation the page starts is reported with what the page knows of it
 *   (`started_navigations.ts`): the address it asked for (DevTools
 *   `Page.frameRequestedNavigation`, fragment and all), whether a user gesture started it, and
 *   whether it replaces the current history entry; a load the app issues as replacing replaces it
 *   too.
 * - The preview's own scripts in the page (the bridge's, the navigation script's binding, a
 *   replacing load) run without granting the page a user activation (`quiet_page.ts`):
 *   the page sees the gesture only where the user gave one.
 * - History steps go ahead untouched, the app's back steps and the page's own (`history.forward()`,
 *   known by Chromium's `Page.frameStartedNavigating`), whether they reach another document or an
 *   in-page entry (`pushState`, a fragment); nothing of them is left over for later navigations
 *   (`history.ts`).
 * - While a load of the app's is on its way, the document shown holds back the navigations it
 *   starts and reports them through a binding (`page_navigation_script.ts`): Chromium would drop
 *   them. Each goes to `onNavigationRequest` as a held-back navigation (`reported`).
 * - One window, as on the phone (`windows.ts`): what the page would open in a new window
 *   loads in the view.
 * - The page bridge (`PageBridge`) over the desktop transport (`attachPageBridge`): the page-side
 *   script the phone's web view installs, sending over a DevTools binding. Only the main frame's
 *   documents of the start origin are answered, as on the phone, by the origin the browser
 *   reports for the calling document (opaque for a sandboxed one), and each answer goes to the
 *   calling document alone.
 * - A page navigation the app loads again carries what the page's own would have: the `Referer`
 *   Chromium gave the page's request, under the referrer policy Chromium gave it (so a server
 *   redirect's next hop gets what it would have got from the page), and the page's leave check
 *   (`beforeunload`), which ran for it, is not run again (`src/page/page_navigation_script.ts`).
 * - How a load ends (`load_outcomes.ts`): finished at the page's load event or the main frame's
 *   stop; failed, whoever started it (the app, the page's form post, a back step onto a post's
 *   result that Chromium will not send again), when Chromium's error page commits in the main
 *   frame. A load that ends without a page and without an error (a download, a response with no
 *   content, a leave prompt the user dismissed) leaves the page shown as it was and is no failure.
 * - A renderer that crashed (Chromium's page `crash`): the page is dead for good (the driver
 *   refuses everything on it), so the view reports `onRendererGone` and nothing after it; the
 *   preview makes a new view on a new page in its place.
 */
import { setTimeout as pause } from 'node:timers/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { PAGE_FILE_LIMIT_BYTES } from '../../src/downloads/page_file_rules';
import { staysInView } from '../../src/navigation/app_links';
import { originOf } from '../../src/page/origin';
import type { PageBridge } from '../../src/page/page_bridge';
import { pageNavigationScript } from '../../src/page/page_navigation_script';
import type { JsonValue } from '../../src/platform/json';
import type {
  NavigationAnswer,
  PageHandler,
  PageRequest,
  PageScriptResult,
  WebViewController,
  WebViewCreation,
} from '../../src/platform/web_view';

import { AppLoads } from './app_loads';
import { DocumentInterception, type PageDocument } from './documents';
import { HistoryMarks, previousEntry } from './history';
import { LoadOutcomes } from './load_outcomes';
import { navigationRequest } from './navigation_request';
import { attachPageBridge } from './page_bridge';
import { PagePermissionPrompts } from './page_permissions';
import { reportToApp } from './page_reports';
import { QuietPage } from './quiet_page';
import {
  NAVIGATION_BINDING,
  NAVIGATION_REPORT_BINDING,
  NAVIGATION_REPORT_SEND,
  NAVIGATION_SCRIPT,
  normalDocument,
  REQUESTED_NAVIGATION_WAIT_MS,
  KEPT_NAVIGATIONS,
  LONGEST_ADDRESS,
  RequestedNavigations,
  startedNavigation,
  type StartedNavigation,
} from './started_navigations';
import { OneWindow } from './windows';

/** How often a link to another app looks for what its page told of it. */
const APP_LINK_POLL_MS = 10;

export { BRIDGE_BINDING } from './page_bridge';
export { NAVIGATION_BINDING } from './started_navigations';

/** How long closing the view waits for its page to close. */
const CLOSE_WAIT_MS = 2_000;

export interface DesktopWebViewOptions {
  /** Where failures that nobody waits for go (the toolkit's error reporting). */
  readonly onError: (error: unknown) => void;
  /** The page to show the view in; a new page of the context when absent. */
  readonly page?: Page;
  /** Where the page's permission requests and their answers are told (nowhere when absent). */
  readonly say?: (line: string) => void;
  /** The stand-in location the page gets, "latitude,longitude" (PREVIEW_LOCATION). */
  readonly location?: string;
}

export class DesktopWebView implements WebViewController {
  /** The page's requests for the location, the camera and the microphone, answered in the terminal. */
  permissionPrompts: PagePermissionPrompts | undefined;
  private readonly requested = new RequestedNavigations();
  private readonly marks = new HistoryMarks();
  /** How the page started its navigations, by address, until they are reported or a page commits. */
  private readonly started = new Map<string, StartedNavigation>();
  private readonly documents: DocumentInterception;
  private readonly windows: OneWindow;
  private readonly loads: AppLoads;
  private readonly outcomes: LoadOutcomes;
  private closed = false;
  /** The dialog the page has open, as DevTools last told. */
  private openDialog: string | undefined;
  /** The network ids of the history steps under way in the main frame (the page's own among them). */
  private readonly historySteps = new Set<string>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly quiet: QuietPage,
    private readonly bridge: PageBridge,
    private readonly creation: WebViewCreation,
    private readonly options: DesktopWebViewOptions,
  ) {
    const isClosed = () => this.closed;
    this.outcomes = new LoadOutcomes({
      page,
      cdp,
      mainFrameId,
      view: this,
      events: creation.events,
      onError: options.onError,
      isClosed,
    });
    this.documents = new DocumentInterception(cdp, {
      takeHistoryStep: (url, networkId) =>
        this.marks.takeStep(url) || (networkId !== undefined && this.historySteps.delete(networkId)),
      forgetRequested: (url) => void this.requested.take(url),
      pageRequested: (url) => this.requested.pageRequested(url),
      ask: (document) => this.ask(document),
      onError: options.onError,
      isClosed,
    });
    this.loads = new AppLoads({
      cdp,
      mainFrameId,
      quiet,
      documents: this.documents,
      marks: this.marks,
      isClosed,
      failed: (url, reason) => this.outcomes.failed(url, reason),
    });
    this.windows = new OneWindow(page, {
      // Another window's navigation: the view's own document has not been asked to be left.
      report: (request, url) => void this.ask({ ...request, url, isMainFrame: true }, false),
      load: (request) => void this.loads.start(request),
      onError: options.onError,
      isClosed,
    });
  }

  /**
   * Makes the view in a new page of `context`, reports `onCreated`, then loads the initial request.
   * The creation parameters are taken here, once.
   */
  static async create(
    context: BrowserContext,
    creation: WebViewCreation,
    options: DesktopWebViewOptions,
  ): Promise<DesktopWebView> {
    const page = options.page ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const quiet = await QuietPage.attach(cdp, mainFrameId, options.onError);
    const bridge = await attachPageBridge(
      page,
      { report: options.onError },
      originOf(creation.initialRequest.url),
      quiet,
    );
    const view = new DesktopWebView(page, cdp, mainFrameId, quiet, bridge, creation, options);
    view.permissionPrompts = await PagePermissionPrompts.attach(page, cdp, quiet, creation.pagePermissions, {
      say: options.say ?? (() => {}),
      ...(options.location !== undefined ? { location: options.location } : {}),
    });
    await view.install(context);
    creation.events.onCreated(view);
    view.loads.start(creation.initialRequest);
    return view;
  }

  private async install(context: BrowserContext): Promise<void> {
    const { page, cdp, mainFrameId } = this;
    page.once('crash', () => this.rendererGone());
    cdp.on('Page.frameRequestedNavigation', (event) => {
      // A link to another app: no document request follows (Chromium does not load it), so the
      // app is asked here, from any frame and for any window.
      if (!staysInView(event.url)) {
        this.askAppLink(event.url, event.frameId === mainFrameId).catch(this.options.onError);
        return;
      }
      if (event.frameId !== mainFrameId || event.disposition !== 'currentTab') return;
      // A fragment of the page shown scrolls it: no request follows.
      if (event.url.includes('#') && normalDocument(event.url) === normalDocument(page.url())) return;
      if (this.marks.takeOwnReplace(normalDocument(event.url))) return;
      this.requested.add(event.url);
    });

    // A commit in the main frame ends whatever was under way: a back step (to another document
    // or to an in-page entry), a replacing load of the app's, a navigation the page had begun.
    const committed = (frameId: string): void => {
      if (frameId !== mainFrameId) return;
      this.marks.committed();
      this.started.clear();
      this.historySteps.clear();
    };
    // A history step, whoever takes it (the app's back step, the page's `history.forward()`): its
    // document request is a step in the history, never a navigation to load again or step over.
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === mainFrameId && event.navigationType === 'historyDifferentDocument') {
        this.historySteps.add(event.loaderId);
      }
    });
    cdp.on('Page.frameNavigated', (event) => {
      committed(event.frame.id);
      // Another document: what the one before asked for and never requested is dropped.
      if (event.frame.id === mainFrameId) {
        this.requested.pageLeft();
        this.windows.pageLeft();
      }
    });
    cdp.on('Page.navigatedWithinDocument', (event) => committed(event.frameId));
    // What the page's scripts tell carries an address at the most: nothing longer is read.
    const longestArgument = LONGEST_ADDRESS + 1024;
    await this.quiet.exposeBinding(
      page,
      NAVIGATION_BINDING,
      (caller, value: unknown) => {
        if (!caller.isMainFrame) return;
        const told = startedNavigation(value);
        if (!told) return;
        if (told.external !== undefined) {
          // Stopped in the page: no DevTools event follows.
          this.askAppLink(told.external, true, told.started).catch(this.options.onError);
          return;
        }
        // The latest few, the latest last.
        this.started.delete(told.url);
        this.started.set(told.url, told.started);
        for (const [oldest] of this.started) {
          if (this.started.size <= KEPT_NAVIGATIONS) break;
          this.started.delete(oldest);
        }
      },
      { longestArgument },
    );
    await this.quiet.exposeBinding(
      page,
      NAVIGATION_REPORT_BINDING,
      (caller, value: unknown) => {
        if (caller.isMainFrame && typeof value === 'string') this.reported(value, caller.origin);
      },
      // A file the page hands over is as long as the largest the app takes, in base64.
      { longestArgument: longestArgument + 4 * Math.ceil(PAGE_FILE_LIMIT_BYTES / 3) },
    );
    await page.addInitScript({ content: NAVIGATION_SCRIPT });
    await page.addInitScript({ content: pageNavigationScript(NAVIGATION_REPORT_SEND) });
    await this.windows.install(context, cdp);
    await this.documents.enable(mainFrameId);

    // A leave prompt dismissed: the move it held back (a back step) will not come.
    cdp.on('Page.javascriptDialogOpening', (event) => (this.openDialog = event.type));
    cdp.on('Page.javascriptDialogClosed', (event) => {
      const closed = this.openDialog;
      this.openDialog = undefined;
      if (closed !== 'beforeunload' || event.result) return;
      this.marks.committed();
      this.started.clear();
    });
    // A server's redirect to another app (a payment page sending the user on to the bank's app):
    // Chromium loads no such address and sends no request for it, only its redirect's event.
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.redirectResponse === undefined) return;
      const url = event.request.url + (event.request.urlFragment ?? '');
      if (staysInView(url)) return;
      this.askAppLink(url, event.frameId === mainFrameId, { isRedirect: true }).catch(this.options.onError);
    });
    // On the same DevTools session as the events above, so they arrive in the order they happened.
    this.outcomes.listen();
    await cdp.send('Network.enable');
  }

  /** A report of the main frame's navigation script (`page_reports.ts`). */
  private reported(text: string, origin: string | undefined): void {
    if (this.closed) return;
    try {
      reportToApp(text, origin, this, this.creation.events);
    } catch (error) {
      this.options.onError(error);
    }
  }

  /** The page's renderer crashed: reported once; the view reports nothing more. */
  private rendererGone(): void {
    if (this.closed) return;
    const url = this.currentAddress();
    this.closed = true;
    try {
      this.creation.events.onRendererGone?.(this, { ...(url !== undefined ? { url } : {}), didCrash: true });
    } catch (error) {
      this.options.onError(error);
    }
  }

  /**
   * Asks the app about a document request of the page's (see `navigationRequest`). A question that
   * fails drops the request: it never goes ahead without the app's header.
   */
  private ask(document: PageDocument, fromViewDocument = true): NavigationAnswer {
    const { url, method, isMainFrame, isRedirect, isHistoryStep } = document;
    let started: StartedNavigation | undefined;
    if (isMainFrame && method === 'GET' && !isRedirect && !isHistoryStep) {
      const key = normalDocument(url);
      started = this.started.get(key);
      this.started.delete(key);
    }
    try {
      return this.creation.events.onNavigationRequest(
        this,
        navigationRequest(document, started, fromViewDocument),
      );
    } catch (error) {
      this.options.onError(error);
      return 'cancel';
    }
  }

  /**
   * Asks the app about a link to another app (tel:, intent:, ...). The main frame's carries what
   * its navigation script told of it (the gesture): with it, when the script stopped it; else
   * from the DevTools event, waiting a moment for the script's word; a frame's tells nothing. A
   * server's redirect to one is told as a redirect. The answer needs no carrying out: Chromium loads no such
   * address in the page, which stays as it was.
   */
  private async askAppLink(
    url: string,
    isMainFrame: boolean,
    told?: StartedNavigation | { readonly isRedirect: true },
  ): Promise<void> {
    if (told !== undefined && 'isRedirect' in told) {
      this.creation.events.onNavigationRequest(this, {
        request: { url, headers: {} },
        isMainFrame,
        isRedirect: true,
      });
      return;
    }
    const key = normalDocument(url);
    let started = told;
    for (let waited = 0; isMainFrame && started === undefined && !this.closed; waited += APP_LINK_POLL_MS) {
      started = this.started.get(key);
      if (started !== undefined || waited >= REQUESTED_NAVIGATION_WAIT_MS) break;
      await pause(APP_LINK_POLL_MS);
    }
    if (this.closed) return;
    this.started.delete(key);
    this.creation.events.onNavigationRequest(this, {
      request: { url, headers: {} },
      isMainFrame,
      ...(started !== undefined ? { hasGesture: started.hasGesture } : {}),
      ...(started?.isDownload === true ? { isDownload: true } : {}),
    });
  }

  // WebViewController

  async loadRequest(request: PageRequest): Promise<void> {
    // In place of a navigation of the page's that the app's answer drops: after it is dropped.
    await this.documents.afterDrops();
    if (this.closed) return;
    // While a load of the app's is on its way, Chromium holds the preview's scripts back until
    // it commits; the document shown already holds its navigations back for the app.
    const pending = this.loads.pending;
    if (!pending && request.leaveChecked === true) await this.loads.leaveChecked(request.url);
    if (this.closed) return;
    return request.replacesEntry === true ? this.loads.replace(request) : this.loads.start(request, !pending);
  }

  stopPendingLoad(): Promise<void> {
    return this.loads.stopPending();
  }

  async canGoBack(): Promise<boolean> {
    return (await previousEntry(this.cdp)) !== undefined;
  }

  async goBack(): Promise<void> {
    await this.documents.afterDrops();
    const previous = await previousEntry(this.cdp);
    if (!previous) return;
    this.marks.markStep(normalDocument(previous.url));
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  currentAddress(): string | undefined {
    const url = this.page.url();
    return url === 'about:blank' ? undefined : url;
  }

  /** Evaluates the preview's own `expression` in the page, without granting it a user activation. */
  evaluate(expression: string): Promise<unknown> {
    return this.quiet.evaluate(expression);
  }

  addPageHandler(name: string, handler: PageHandler): void {
    this.bridge.addPageHandler(name, handler);
  }

  runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    return this.bridge.runPageScript(body, args);
  }

  /**
   * Closes the page; nothing is reported after this. A page closed while a document of it is on
   * its way can keep the browser from answering for a minute: the close is not waited for past
   * `CLOSE_WAIT_MS` (closing the window's browser context ends it at once).
   */
  async close(): Promise<void> {
    this.closed = true;
    this.windows.close();
    this.bridge.close();
    await this.documents.disable();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.page.close().catch(() => {}),
      new Promise<void>((done) => (timer = setTimeout(done, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
}
