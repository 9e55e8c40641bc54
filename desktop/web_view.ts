/**
 * The app's web view on the desktop: one Chromium page driven through playwright-core.
 *
 * - The app's own loads (the initial request and `loadRequest`) carry their headers on the
 *   document request alone; subresources and the page's own requests go out as the page sent them.
 *   The view's page intercepts its document requests only (DevTools `Fetch` with a document
 *   pattern), so its subresources never pause for it.
 * - A navigation that the page starts in the main frame (DevTools `Page.frameRequestedNavigation`)
 *   is dropped and reported to `onNavigationRequest`, so the only document request that reaches the
 *   server is the one the app issues again. POST navigations, sub-frame navigations, history
 *   navigations and redirects go ahead untouched.
 * - A navigation the page starts is reported with what the page knows of it (the Navigation API's
 *   `navigate` event, told through a binding): whether a user gesture started it, and whether it
 *   replaces the current history entry; a load the app issues as replacing replaces it too.
 * - The app's back steps go ahead untouched, whether they reach another document or an in-page
 *   entry (`pushState`, a fragment); nothing of them is left over for later navigations.
 * - The page bridge (`PageBridge`) over the desktop transport (`attachPageBridge`): the page-side
 *   script the phone's web view installs, sending over a binding whose answer is the reply text.
 *   Only the main frame is answered, as on the phone; the handler learns the document's real
 *   origin from the browser ("null" for an opaque one).
 * - A finished load: the page's load event, or, where the load stops without one (a body cut off
 *   mid-way), the main frame's stop. A failed load of the app's (no page came) goes to
 *   `onLoadFailed`.
 */
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';

import type { JsonValue } from '../src/platform/json';
import type { PageBridge } from '../src/platform/page_bridge';
import type {
  PageHandler,
  PageRequest,
  PageScriptResult,
  WebViewController,
  WebViewCreation,
} from '../src/platform/web_view';

import { attachPageBridge } from './page_bridge';

export { BRIDGE_BINDING } from './page_bridge';

/** How long a main-frame navigation waits for the DevTools event that tells who started it. */
const REQUESTED_NAVIGATION_WAIT_MS = 150;

/** The binding through which the main frame tells how it starts each navigation. */
export const NAVIGATION_BINDING = '__appNavigationStarted';

/**
 * Runs in every document before its own scripts; in the main frame it tells, for every navigation
 * the page starts to another document, its address, whether it replaces the current entry
 * (`location.replace`, or a script navigation while the page is still loading) and whether a user
 * gesture is behind it: the user clicked a link or sent a form, or a script navigates while the
 * page holds the user's activation (within a few seconds of a click or a key press), as a tap
 * counts on the phone.
 */
const NAVIGATION_SCRIPT = `(() => {
  const tell = window.${NAVIGATION_BINDING};
  if (window !== window.top || typeof tell !== 'function' || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument) return;
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    tell({
      url: event.destination.url,
      replacesEntry: event.navigationType === 'replace',
      hasGesture: event.userInitiated || navigator.userActivation.isActive,
    });
  });
})();`;

interface StartedNavigation {
  readonly replacesEntry: boolean;
  readonly hasGesture: boolean;
}

function startedNavigation(value: unknown): { url: string; started: StartedNavigation } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, replacesEntry, hasGesture } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof replacesEntry !== 'boolean' || typeof hasGesture !== 'boolean') {
    return undefined;
  }
  return { url: withoutFragment(url), started: { replacesEntry, hasGesture } };
}

/** A second window that never asks for a page (window.open() with no address) goes after this. */
const EMPTY_WINDOW_MS = 2_000;

export interface DesktopWebViewOptions {
  /** Where failures that nobody waits for go (the toolkit's error reporting). */
  readonly onError: (error: unknown) => void;
}

interface AppLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly method?: string;
  readonly body?: string;
}

/** What the app reads of a document request paused by DevTools `Fetch.requestPaused`. */
interface PausedDocument {
  readonly requestId: string;
  readonly frameId: string;
  /** The network id, the same for a request and its redirects. */
  readonly networkId?: string;
  /** Set on a redirect's next hop: the interception id of the hop before. */
  readonly redirectedRequestId?: string;
  readonly request: PausedRequest;
}

interface PausedRequest {
  readonly url: string;
  readonly urlFragment?: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly postData?: string;
}

/** What a reported navigation carries of its request. */
interface ReportedRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly method: string;
  readonly body?: string;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Addresses by their form without fragment, each kept as asked for (fragment and all). */
class AskedAddresses {
  private readonly byAddress = new Map<string, string[]>();

  add(url: string): void {
    const key = withoutFragment(url);
    this.byAddress.set(key, [...(this.byAddress.get(key) ?? []), url]);
  }

  /** The oldest address asked for that loads `url` (a request's address has no fragment). */
  take(url: string): string | undefined {
    const key = withoutFragment(url);
    const [first, ...rest] = this.byAddress.get(key) ?? [];
    if (rest.length === 0) this.byAddress.delete(key);
    else this.byAddress.set(key, rest);
    return first;
  }
}

/** Chromium's own error page, shown for a load that failed. */
function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

export class DesktopWebView implements WebViewController {
  /** Main-frame navigations the page asked for, not yet seen as requests. */
  private readonly requested = new AskedAddresses();
  /** Second windows the page asked for (window.open, target=_blank), not yet seen as requests. */
  private readonly opened = new AskedAddresses();
  private readonly windowTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly requestedWaiters = new Set<() => void>();
  private readonly pendingAppLoads: AppLoad[] = [];
  /**
   * The app's headers of each app load under way, by network id: Chromium drops header overrides
   * on a redirect, so each hop of the app's own load gets them again.
   */
  private readonly appLoadHeaders = new Map<string, Readonly<Record<string, string>>>();
  /** How the page started its navigations, by address, until they are reported or a page commits. */
  private readonly started = new Map<string, StartedNavigation>();
  /** The document the app's back step goes to, until its request passes or the step commits. */
  private historyStep: string | undefined;
  /** Replacing loads of the app's own, by address: the page runs them, but they are not the page's. */
  private readonly ownReplaces = new Map<string, number>();
  private closed = false;
  /** Whether the main frame's current document has reported its finished load. */
  private finishedReported = false;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly bridge: PageBridge,
    private readonly creation: WebViewCreation,
    private readonly options: DesktopWebViewOptions,
  ) {}

  /**
   * Makes the view in a new page of `context`, reports `onCreated`, then loads the initial request.
   * The creation parameters are taken here, once. The context is the view's alone: any other page
   * that shows up in it is a second window the page opened.
   */
  static async create(
    context: BrowserContext,
    creation: WebViewCreation,
    options: DesktopWebViewOptions,
  ): Promise<DesktopWebView> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const bridge = await attachPageBridge(page, { report: options.onError });
    const view = new DesktopWebView(page, cdp, bridge, creation, options);
    await view.install();
    await view.keepToOneWindow(context);
    creation.events.onCreated(view);
    view.startLoad(creation.initialRequest);
    return view;
  }

  private async install(): Promise<void> {
    const { page, cdp } = this;
    await cdp.send('Page.enable');
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId !== mainFrameId || event.disposition !== 'currentTab') return;
      // A fragment of the page shown scrolls it: no request follows.
      if (event.url.includes('#') && withoutFragment(event.url) === withoutFragment(page.url())) return;
      if (this.takeOwnReplace(withoutFragment(event.url))) return;
      this.requested.add(event.url);
      for (const wake of [...this.requestedWaiters]) wake();
    });
    cdp.on('Page.windowOpen', (event) => this.opened.add(event.url));

    // A commit in the main frame ends whatever was under way: a back step (to another document
    // or to an in-page entry), a replacing load of the app's, a navigation the page had begun.
    const committed = (frameId: string): void => {
      if (frameId !== mainFrameId) return;
      this.historyStep = undefined;
      this.ownReplaces.clear();
      this.started.clear();
    };
    cdp.on('Page.frameNavigated', (event) => committed(event.frame.id));
    cdp.on('Page.navigatedWithinDocument', (event) => committed(event.frameId));
    await page.exposeBinding(NAVIGATION_BINDING, (source, value: unknown) => {
      if (source.frame !== page.mainFrame()) return;
      const told = startedNavigation(value);
      if (told) this.started.set(told.url, told.started);
    });
    await page.addInitScript({ content: NAVIGATION_SCRIPT });

    cdp.on('Fetch.requestPaused', (event) => {
      void this.routeRequest(event, mainFrameId);
    });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });

    // One DevTools session for all three events, so they arrive in the order they happened.
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.id === mainFrameId && !event.frame.parentId) this.finishedReported = false;
    });
    cdp.on('Page.loadEventFired', () => this.loadFinished());
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === mainFrameId) this.loadFinished();
    });
  }

  /** Reports the main frame's document as finished, once (Chromium's error page never). */
  private loadFinished(): void {
    if (this.closed || this.finishedReported) return;
    const url = this.page.url();
    if (isErrorPage(url) || url === 'about:blank') return;
    this.finishedReported = true;
    this.creation.events.onLoadFinished(this, url);
  }

  private async routeRequest(event: PausedDocument, mainFrameId: string): Promise<void> {
    const { requestId, request } = event;
    const proceed = (
      overrides: { headers?: { name: string; value: string }[]; method?: string; postData?: string } = {},
    ) => this.cdp.send('Fetch.continueRequest', { requestId, ...overrides });
    try {
      const headerList = (extra: Readonly<Record<string, string>>) =>
        Object.entries({ ...request.headers, ...extra }).map(([name, value]) => ({ name, value }));
      if (event.frameId !== mainFrameId) {
        // Sub-frame documents go ahead as they are.
        await proceed();
        return;
      }
      if (event.redirectedRequestId !== undefined) {
        // A redirect's next hop goes ahead; one of the app's own loads keeps the app's headers.
        const appHeaders =
          event.networkId === undefined ? undefined : this.appLoadHeaders.get(event.networkId);
        await proceed(appHeaders ? { headers: headerList(appHeaders) } : {});
        return;
      }
      const url = withoutFragment(request.url);
      const appLoad = this.takeAppLoad(url);
      if (appLoad) {
        // Only the latest app load can be under way: its page replaces any earlier one.
        this.appLoadHeaders.clear();
        if (event.networkId !== undefined) this.appLoadHeaders.set(event.networkId, appLoad.headers);
        await proceed({
          headers: headerList(appLoad.headers),
          method: appLoad.method,
          postData: appLoad.body === undefined ? undefined : Buffer.from(appLoad.body).toString('base64'),
        });
        return;
      }
      if (this.historyStep === url) {
        this.historyStep = undefined;
        await proceed();
        return;
      }
      if (request.method !== 'GET') {
        // Form posts go ahead as the page sent them, body and all.
        this.requested.take(url);
        await proceed();
        return;
      }
      const asked = await this.pageRequested(url);
      if (asked === undefined) {
        await proceed();
        return;
      }
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      // The address the page asked for, with its fragment (the request's has none).
      this.report({ ...request, body: request.postData }, asked);
    } catch (error) {
      // A request that its page dropped meanwhile (another navigation) is nothing to report.
      if (!this.closed && !/Invalid InterceptionId/i.test(String(error))) this.options.onError(error);
    }
  }

  /**
   * The phone's web view supports one window: a link with target=_blank and window.open load in
   * the view itself, as the page's own navigation. Here a second window's first request is stopped
   * before it leaves the browser, the window is closed, and the request goes to the view: a GET as
   * a navigation the page started, a form post as the page sent it.
   */
  private async keepToOneWindow(context: BrowserContext): Promise<void> {
    context.on('page', (opened) => {
      if (opened === this.page) return;
      const timer = setTimeout(() => {
        this.windowTimers.delete(timer);
        void opened.close().catch(() => {});
      }, EMPTY_WINDOW_MS);
      this.windowTimers.add(timer);
      opened.once('close', () => {
        clearTimeout(timer);
        this.windowTimers.delete(timer);
      });
    });
    // The view's own page intercepts its document requests itself (DevTools), so its requests are
    // let through here as they come.
    await context.route('**/*', (route) => this.routeSecondWindow(route));
  }

  private async routeSecondWindow(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (this.isViewRequest(route)) {
        await route.continue();
        return;
      }
      await route.abort('blockedbyclient');
      // A second window's first request is its own page load (its frame is not known yet).
      if (this.closed || !request.isNavigationRequest()) return;
      for (const opened of this.page.context().pages()) {
        if (opened !== this.page) void opened.close().catch(() => {});
      }
      const url = this.opened.take(request.url()) ?? request.url();
      if (request.method() === 'GET') {
        this.report(
          { headers: request.headers(), method: request.method(), body: request.postData() ?? undefined },
          url,
        );
        return;
      }
      const type = request.headers()['content-type'];
      void this.startLoad({
        url,
        headers: type === undefined ? {} : { 'content-type': type },
        method: request.method(),
        body: request.postData() ?? undefined,
      });
    } catch (error) {
      if (!this.closed) this.options.onError(error);
    }
  }

  /** Whether the request comes from the view's own page (a second window's first one has no frame yet). */
  private isViewRequest(route: Route): boolean {
    try {
      return route.request().frame().page() === this.page;
    } catch {
      return false;
    }
  }

  private takeAppLoad(url: string): AppLoad | undefined {
    const index = this.pendingAppLoads.findIndex((load) => withoutFragment(load.url) === url);
    if (index < 0) return undefined;
    return this.pendingAppLoads.splice(index, 1)[0];
  }

  private takeOwnReplace(url: string): boolean {
    const count = this.ownReplaces.get(url) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.ownReplaces.delete(url);
    else this.ownReplaces.set(url, count - 1);
    return true;
  }

  /**
   * The address the page asked for when it started this main-frame navigation itself (the mark is
   * taken); undefined when it did not.
   */
  private async pageRequested(url: string): Promise<string | undefined> {
    const take = (): string | undefined => this.requested.take(url);
    const now = take();
    if (now !== undefined) return now;
    // The DevTools event and the paused request travel on different sessions: give the event a
    // moment to arrive.
    return new Promise<string | undefined>((resolve) => {
      const wake = (): void => {
        const asked = take();
        if (asked !== undefined) done(asked);
      };
      const timer = setTimeout(() => done(undefined), REQUESTED_NAVIGATION_WAIT_MS);
      const done = (value: string | undefined): void => {
        clearTimeout(timer);
        this.requestedWaiters.delete(wake);
        resolve(value);
      };
      this.requestedWaiters.add(wake);
    });
  }

  /** Reports a navigation the page started, to `url` (the request's address with the page's fragment). */
  private report(request: ReportedRequest, url: string): void {
    const pageRequest: PageRequest = {
      url,
      headers: request.headers,
      method: request.method,
      body: request.body,
    };
    // How the page started it, as its main frame told (nothing for a second window's request).
    const document = withoutFragment(url);
    const started = this.started.get(document);
    this.started.delete(document);
    let answer: Promise<undefined>;
    try {
      answer = this.creation.events.onNavigationRequest(this, {
        request: pageRequest,
        isMainFrame: true,
        ...started,
      });
    } catch (error) {
      this.options.onError(error);
      return;
    }
    Promise.resolve(answer).catch(this.options.onError);
  }

  private startLoad(request: PageRequest): Promise<void> {
    this.pendingAppLoads.push({
      url: request.url,
      headers: request.headers,
      method: request.method,
      body: request.body,
    });
    return this.page.goto(request.url, { waitUntil: 'commit' }).then(
      () => undefined,
      (error: unknown) => {
        // A load that another navigation replaced, or that failed, is not reported back to the
        // app; the pending mark goes so it cannot match a later navigation.
        this.takeAppLoad(withoutFragment(request.url));
        if (this.closed || /ERR_ABORTED|interrupted by another navigation/.test(String(error))) return;
        const { onLoadFailed } = this.creation.events;
        if (!onLoadFailed) {
          this.options.onError(error);
          return;
        }
        const description = /net::[A-Z_]+/.exec(String(error))?.[0] ?? String(error);
        try {
          onLoadFailed.call(this.creation.events, this, { url: request.url, description });
        } catch (failure) {
          this.options.onError(failure);
        }
      },
    );
  }

  // WebViewController

  loadRequest(request: PageRequest): Promise<void> {
    return request.replacesEntry === true ? this.startReplace(request) : this.startLoad(request);
  }

  /**
   * A load that takes the place of the current history entry: the page is asked to replace its
   * location (no DevTools call replaces), and the request that follows is the app's, with its
   * headers. Where the page cannot be asked (it is between documents), a plain load adds an entry.
   */
  private async startReplace(request: PageRequest): Promise<void> {
    const url = withoutFragment(request.url);
    const load: AppLoad = { url: request.url, headers: request.headers };
    this.pendingAppLoads.push(load);
    this.ownReplaces.set(url, (this.ownReplaces.get(url) ?? 0) + 1);
    try {
      await this.page.mainFrame().evaluate((target: string) => {
        location.replace(target);
      }, request.url);
    } catch {
      const index = this.pendingAppLoads.indexOf(load);
      if (index >= 0) this.pendingAppLoads.splice(index, 1);
      this.takeOwnReplace(url);
      if (this.closed) return;
      await this.startLoad(request);
    }
  }

  /**
   * The page's history as the app sees it. A fresh browser page starts on about:blank, which stays
   * as the first history entry: the app's first page starts the history, so entries before it
   * do not count.
   */
  private async history(): Promise<{
    readonly previous: { readonly id: number; readonly url: string } | undefined;
  }> {
    const { entries, currentIndex } = await this.cdp.send('Page.getNavigationHistory');
    const first = entries.findIndex((entry) => entry.url !== 'about:blank');
    const previous = first >= 0 && currentIndex > first ? entries[currentIndex - 1] : undefined;
    return { previous };
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).previous !== undefined;
  }

  async goBack(): Promise<void> {
    const { previous } = await this.history();
    if (!previous) return;
    this.historyStep = withoutFragment(previous.url);
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  currentAddress(): string | undefined {
    const url = this.page.url();
    return url === 'about:blank' ? undefined : url;
  }

  addPageHandler(name: string, handler: PageHandler): void {
    this.bridge.addPageHandler(name, handler);
  }

  runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    return this.bridge.runPageScript(body, args);
  }

  /** Closes the page; nothing is reported after this. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.windowTimers) clearTimeout(timer);
    this.windowTimers.clear();
    this.bridge.close();
    await this.cdp.send('Fetch.disable').catch(() => {});
    await this.page.close().catch(() => {});
  }
}
