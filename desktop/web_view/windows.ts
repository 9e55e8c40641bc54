/**
 * The phone's web view supports one window: a link with a target of its own, `window.open` and a
 * form sent to a new window load in the view itself, as the page's own navigation.
 *
 * The page is kept to one window from inside, by a script that runs in the main frame before the
 * page's own (`ONE_WINDOW_SCRIPT`). Nothing of the view's own requests is intercepted for it, so the
 * view's subresources and documents go through DevTools alone, as any other page's do.
 *
 * A page can still open a window past that script: a click whose modifier keys ask for a new
 * window, a `window.open` or `submit` reached from another frame (an iframe's own), or a frame's
 * link or form. For those a backstop stays: the window is closed at once and its address handed
 * to the view (a GET as a navigation the page started, a post loaded as the page sent it). It
 * intercepts nothing of the view's page, only the new window's own requests once the window is
 * known; Playwright makes a window known only after it started loading, so a window opened with
 * its address has by then sent its first request on its own (without the app's headers), and the
 * view loads that address again. The route catches a window that is first opened blank and sent
 * somewhere later.
 */
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';

import type { PageRequest } from '../../src/platform/web_view';

import type { ReportedRequest } from './documents';
import { AskedAddresses } from './started_navigations';

/** A second window that never asks for a page (window.open() with no address) goes after this. */
const EMPTY_WINDOW_MS = 2_000;

/**
 * Runs in every document before its own scripts; in the main frame:
 * - `window.open` with an address navigates this view and returns this window; without one (no
 *   page to show) it opens nothing and returns null. A target that names this frame or one of the
 *   page's frames is left to the browser.
 * - A plain click on a link (`a`, `area`) and a form sent to another window (its `target`, the
 *   button's `formtarget` or the document's `base target`; sent by the user, `requestSubmit()` or
 *   `submit()`) go to this frame: the target is set to "_self" for the click's or the
 *   submission's own default action and put back right after (the page's own listeners of that
 *   event read "_self"). They still run and can still cancel; one that stops the event's
 *   propagation does not keep this listener out, as it listens first (capture on the window,
 *   added before the page's scripts run).
 * A page that replaces `window.open` itself and calls the browser's own from elsewhere (another
 * frame's) gets past it, as does one that sets a target after this listener ran; the backstop in
 * the view takes those.
 */
export const ONE_WINDOW_SCRIPT = `(() => {
  if (window !== window.top) return;
  const ownOpen = window.open;
  const framesNamed = (name) =>
    [...document.querySelectorAll('iframe, frame')].some((frame) => frame.name === name);
  const inThisWindow = (target) => {
    const name = (target ?? '').trim();
    const lower = name.toLowerCase();
    if (lower === '' || lower === '_self' || lower === '_top' || lower === '_parent') return true;
    return lower !== '_blank' && framesNamed(name);
  };
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const targetOf = (element, attribute) =>
    element.hasAttribute(attribute) ? element.getAttribute(attribute) : baseTarget();
  const toThisWindow = (element, attribute) => {
    const had = element.getAttribute(attribute);
    element.setAttribute(attribute, '_self');
    setTimeout(() => {
      if (had === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, had);
    }, 0);
  };
  window.addEventListener('click', (event) => {
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = event.composedPath().find(
      (node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
    );
    if (!link || !link.hasAttribute('href') || link.hasAttribute('download')) return;
    if (!inThisWindow(targetOf(link, 'target'))) toThisWindow(link, 'target');
  }, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const button = event.submitter;
    if (button && button.hasAttribute('formtarget')) {
      if (!inThisWindow(button.getAttribute('formtarget'))) toThisWindow(button, 'formtarget');
      return;
    }
    if (!inThisWindow(targetOf(form, 'target'))) toThisWindow(form, 'target');
  }, true);
  const ownSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit() {
    if (this instanceof HTMLFormElement && !inThisWindow(targetOf(this, 'target'))) {
      toThisWindow(this, 'target');
    }
    return ownSubmit.call(this);
  };
  window.open = function open(url, target, features) {
    if (target !== undefined && inThisWindow(String(target))) return ownOpen.apply(this, arguments);
    if (url === undefined || url === null || String(url) === '') return null;
    let address;
    try {
      address = new URL(String(url), document.baseURI);
    } catch {
      return ownOpen.apply(this, arguments);
    }
    if (address.protocol === 'javascript:') return ownOpen.apply(this, arguments);
    window.location.assign(address.href);
    return window;
  };
})();`;

/** Where a second window's page goes: the view. */
export interface WindowHandOver {
  /** A GET the window asked for, as a navigation the page started. */
  report(request: ReportedRequest, url: string): void;
  /** A post the window sent, loaded in the view as the page sent it. */
  load(request: PageRequest): void;
  readonly onError: (error: unknown) => void;
  isClosed(): boolean;
}

export class OneWindow {
  /** Second windows the page asked for, by address, not yet seen as requests. */
  private readonly opened = new AskedAddresses();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly page: Page,
    private readonly handOver: WindowHandOver,
  ) {}

  async install(context: BrowserContext, cdp: CDPSession): Promise<void> {
    cdp.on('Page.windowOpen', (event) => this.opened.add(event.url));
    cdp.on('Page.frameRequestedNavigation', (event) => {
      // A click whose modifier keys ask for a new window or tab.
      if (event.disposition === 'newWindow' || event.disposition === 'newTab') this.opened.add(event.url);
    });
    await this.page.addInitScript({ content: ONE_WINDOW_SCRIPT });
    context.on('page', (opened) => {
      if (opened !== this.page) void this.claim(opened);
    });
  }

  /**
   * Stops `opened` when it is the view's: the view's page opened it, or it shows an address the
   * view's page asked a new window for (a window opened without an opener has none). Other pages
   * of the context are not the view's to close.
   */
  private async claim(opened: Page): Promise<void> {
    const opener = await opened.opener().catch(() => null);
    const url = opened.url();
    const asked = url === 'about:blank' ? undefined : this.opened.take(url);
    if (opener === this.page || asked !== undefined) this.stop(opened, asked);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private stop(opened: Page, asked: string | undefined): void {
    let handled = false;
    const handle = (): boolean => {
      if (handled || this.handOver.isClosed()) return false;
      handled = true;
      void opened.close().catch(() => {});
      return true;
    };
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void opened.close().catch(() => {});
    }, EMPTY_WINDOW_MS);
    this.timers.add(timer);
    opened.once('close', () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    });
    void opened.route('**/*', (route) => this.routeFirstRequest(route, handle)).catch(() => {});
    // The window's first request left before the route was in place: its page came on its own.
    const cameOnItsOwn = (url: string, address: string | undefined): void => {
      if (url === 'about:blank' || !handle()) return;
      this.handOver.report({ headers: {}, method: 'GET' }, address ?? this.opened.take(url) ?? url);
    };
    opened.on('framenavigated', (frame) => {
      if (frame === opened.mainFrame()) cameOnItsOwn(frame.url(), undefined);
    });
    cameOnItsOwn(opened.url(), asked);
  }

  private async routeFirstRequest(route: Route, handle: () => boolean): Promise<void> {
    const request = route.request();
    try {
      await route.abort('blockedbyclient');
      if (!request.isNavigationRequest() || !handle()) return;
      const url = this.opened.take(request.url()) ?? request.url();
      const body = request.postData() ?? undefined;
      if (request.method() === 'GET') {
        this.handOver.report({ headers: request.headers(), method: request.method(), body }, url);
        return;
      }
      const type = request.headers()['content-type'];
      this.handOver.load({
        url,
        headers: type === undefined ? {} : { 'content-type': type },
        method: request.method(),
        body,
      });
    } catch (error) {
      if (!this.handOver.isClosed()) this.handOver.onError(error);
    }
  }
}
