/**
 * The phone's web view supports one window: a link with a target of its own, `window.open` and a
 * form sent to a new window load in the view itself, as the page's own navigation.
 *
 * The page is kept to one window from inside, by a script that runs in every frame before the
 * page's own (`ONE_WINDOW_SCRIPT`). Nothing of the view's own requests is intercepted for it, so the
 * view's subresources and documents go through DevTools alone, as any other page's do. The
 * browser's popup blocker stays on (tools/chromium.ts): a window that a script opens without the
 * user's activation never opens.
 *
 * A page can still open a window past that script, with the user's activation: a click whose
 * modifier keys ask for a new window, or a `window.open` or `submit` of another document's that
 * the script has not reached (a fresh frame's own, taken before its scripts ran), or a target
 * named after no frame. For those a backstop stays: the window is closed at once and its address handed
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
 * Runs in every document before its own scripts. A window is opened only for the user, as on the
 * phone, where scripts may not open windows by themselves: `window.open` without the user's
 * activation (a tap or a key press moments before) opens nothing and returns null, as the
 * browser's popup blocker (left on) does for what gets past this script.
 *
 * In the main frame:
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
 *
 * In a frame (of any site), what would open a new window (`window.open` with no target or
 * "_blank", a link or form aimed at "_blank") goes to the top instead: a new window is the view's
 * navigation, so it is the frame navigating the page, which the browser allows only as it allows
 * the frame to navigate the top (a frame of another site only with the user's activation; a
 * sandboxed frame only with `allow-top-navigation`, or `-by-user-activation` with it). So it
 * makes one request, the view's, with the app's header. A name the frame does not know is left to
 * the browser.
 *
 * The script keeps what it needs from before the page's scripts run (the browser's own
 * `window.open`, `submit` and the activation's getter), so a page that redefines them changes
 * nothing here. A page that calls another document's untouched `window.open` gets past it, as
 * does one that sets a target after this listener ran; the backstop in the view takes those.
 */
export const ONE_WINDOW_SCRIPT = `(() => {
  const inFrame = window !== window.top;
  const ownOpen = window.open;
  const apply = Reflect.apply;
  const activation = navigator.userActivation;
  const isActiveGetter = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const userActive = () => apply(isActiveGetter, activation, []);
  const querySelectorAll = Document.prototype.querySelectorAll;
  const framesNamed = (name) =>
    [...apply(querySelectorAll, document, ['iframe, frame'])].some((frame) => frame.name === name);
  const inThisWindow = (target) => {
    const name = (target ?? '').trim();
    const lower = name.toLowerCase();
    if (inFrame) return lower !== '' && lower !== '_blank';
    if (lower === '' || lower === '_self' || lower === '_top' || lower === '_parent') return true;
    return lower !== '_blank' && framesNamed(name);
  };
  // Where a link or form meant for a new window goes instead.
  const here = inFrame ? '_top' : '_self';
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const targetOf = (element, attribute) =>
    element.hasAttribute(attribute) ? element.getAttribute(attribute) : baseTarget();
  const toThisWindow = (element, attribute) => {
    const had = element.getAttribute(attribute);
    element.setAttribute(attribute, here);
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
    return apply(ownSubmit, this, []);
  };
  window.open = function open(url, target, features) {
    if (target !== undefined && inThisWindow(String(target))) return apply(ownOpen, this, arguments);
    // No window for a script the user did not just touch.
    if (!userActive()) return null;
    if (url === undefined || url === null || String(url) === '') return null;
    let address;
    try {
      address = new URL(String(url), document.baseURI);
    } catch {
      return apply(ownOpen, this, arguments);
    }
    if (address.protocol === 'javascript:') return apply(ownOpen, this, arguments);
    if (inFrame) return apply(ownOpen, window, [address.href, '_top']);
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

  /** The view's page was left: the windows it asked for and that never came are dropped. */
  pageLeft(): void {
    this.opened.clear();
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
