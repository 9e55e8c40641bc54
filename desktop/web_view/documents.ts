/**
 * The view's page intercepts its own document requests only (DevTools `Fetch` with a document
 * pattern), so its subresources never pause for it.
 *
 * - The app's own loads (the initial request and `loadRequest`) carry their headers on the document
 *   request alone; each hop of a redirect gets them again (Chromium drops header overrides on one).
 * - Every other document request is the page's: its facts go to the app (the frame, a redirect's
 *   hop, a history step, the method, and for a main-frame GET the address the page asked for,
 *   fragment and all), and the app's answer is carried out: the request goes ahead, or it is
 *   dropped and the app loads what it decided on. A main-frame GET that cannot be paired in time
 *   with the page's navigation event is still asked about, with the request's own address: a
 *   navigation never goes ahead without the app's header because of timing.
 */
import type { CDPSession } from 'playwright-core';

import { isReferrerPolicy, type ReferrerPolicy } from '../../src/page/referrer_policy';
import type { NavigationAnswer } from '../../src/platform/web_view';

import { normalDocument } from './started_navigations';

/** One of the app's own loads, waiting for its document request. */
export interface AppLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly method?: string;
  readonly body?: string;
}

/** What a navigation handed back to the view carries of its request. */
export interface ReportedRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly method: string;
  readonly body?: string;
  /** The referrer policy Chromium gave the request (its `Referer` header is made under it). */
  readonly referrerPolicy?: ReferrerPolicy;
}

/** A document request of the page's, as the view tells the app of it. */
export interface PageDocument extends ReportedRequest {
  /** The address the page asked for (its fragment included), or the request's where it is not known. */
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isRedirect?: true;
  readonly isHistoryStep?: true;
}

/** What the app reads of a document request paused by DevTools `Fetch.requestPaused`. */
interface PausedDocument {
  readonly requestId: string;
  readonly frameId: string;
  /** The network id, the same for a request and its redirects. */
  readonly networkId?: string;
  /** Set on a redirect's next hop: the interception id of the hop before. */
  readonly redirectedRequestId?: string;
  readonly request: {
    readonly url: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly postData?: string;
    readonly referrerPolicy?: string;
  };
}

/** What the interception asks of the view for a main-frame document request. */
export interface DocumentDecisions {
  /**
   * Whether the request is a history step: the app's back step to `url` (the mark is taken), or a
   * step the page took itself (`history.forward()`), known by its network id.
   */
  takeHistoryStep(url: string, networkId: string | undefined): boolean;
  /** A form post the page sent: its navigation mark, if any, is no longer waited for. */
  forgetRequested(url: string): void;
  /** The address the page asked for when it started this navigation itself, if told in time. */
  pageRequested(url: string): Promise<string | undefined>;
  /** Asks the app about a document request of the page's; the answer is carried out. */
  ask(document: PageDocument): NavigationAnswer;
  readonly onError: (error: unknown) => void;
  isClosed(): boolean;
}

export class DocumentInterception {
  private readonly pendingAppLoads: AppLoad[] = [];
  /** The app's headers of each app load under way, by network id. */
  private readonly appLoadHeaders = new Map<string, Readonly<Record<string, string>>>();
  /** Page requests being dropped on the app's answer. */
  private readonly drops = new Set<Promise<unknown>>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly decisions: DocumentDecisions,
  ) {}

  async enable(mainFrameId: string): Promise<void> {
    this.cdp.on('Fetch.requestPaused', (event) => {
      void this.routeRequest(event, mainFrameId);
    });
    await this.cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  async disable(): Promise<void> {
    await this.cdp.send('Fetch.disable').catch(() => {});
  }

  /**
   * Resolves once the page requests that the app's answers drop are dropped: what the app then
   * does in their place (a load, a history step) starts after them, never alongside.
   */
  async afterDrops(): Promise<void> {
    // The answer is given before the drop starts: let it start.
    await Promise.resolve();
    await Promise.allSettled([...this.drops]);
  }

  /** The app's load that the next document request for its address is. */
  expect(load: AppLoad): void {
    this.pendingAppLoads.push(load);
  }

  /** A load of the app's that will not come (it failed, or another took its place). */
  forget(load: AppLoad): void {
    const index = this.pendingAppLoads.indexOf(load);
    if (index >= 0) this.pendingAppLoads.splice(index, 1);
  }

  private takeAppLoad(url: string): AppLoad | undefined {
    const index = this.pendingAppLoads.findIndex((load) => normalDocument(load.url) === url);
    if (index < 0) return undefined;
    return this.pendingAppLoads.splice(index, 1)[0];
  }

  private async routeRequest(event: PausedDocument, mainFrameId: string): Promise<void> {
    const { requestId, request } = event;
    const { decisions } = this;
    const proceed = (
      overrides: { headers?: { name: string; value: string }[]; method?: string; postData?: string } = {},
    ) => this.cdp.send('Fetch.continueRequest', { requestId, ...overrides });
    const carryOut = async (answer: NavigationAnswer) => {
      if (answer === 'goAhead') {
        await proceed();
        return;
      }
      const drop = this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.drops.add(drop);
      try {
        await drop;
      } finally {
        this.drops.delete(drop);
      }
    };
    try {
      // Headers given back to Chromium replace the request's; a `Referer` among them would become
      // the request's referrer under no policy at all (sent whole on every later hop), so it is
      // left out: Chromium keeps the request's own referrer and policy, hop after hop.
      const headerList = (extra: Readonly<Record<string, string>>) =>
        Object.entries({ ...request.headers, ...extra })
          .filter(([name]) => name.toLowerCase() !== 'referer')
          .map(([name, value]) => ({ name, value }));
      const page = {
        url: request.url,
        headers: request.headers,
        method: request.method,
        ...(request.postData !== undefined ? { body: request.postData } : {}),
        ...(isReferrerPolicy(request.referrerPolicy) ? { referrerPolicy: request.referrerPolicy } : {}),
      };
      if (event.frameId !== mainFrameId) {
        await carryOut(decisions.ask({ ...page, isMainFrame: false }));
        return;
      }
      if (event.redirectedRequestId !== undefined) {
        // A redirect's next hop: one of the app's own loads keeps the app's headers.
        const appHeaders =
          event.networkId === undefined ? undefined : this.appLoadHeaders.get(event.networkId);
        if (appHeaders) await proceed({ headers: headerList(appHeaders) });
        else await carryOut(decisions.ask({ ...page, isMainFrame: true, isRedirect: true }));
        return;
      }
      const url = normalDocument(request.url);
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
      if (decisions.takeHistoryStep(url, event.networkId)) {
        await carryOut(decisions.ask({ ...page, isMainFrame: true, isHistoryStep: true }));
        return;
      }
      if (request.method !== 'GET') {
        // A form post: its navigation mark is not waited for.
        decisions.forgetRequested(url);
        await carryOut(decisions.ask({ ...page, isMainFrame: true }));
        return;
      }
      // The address the page asked for, with its fragment (the request's has none).
      const asked = await decisions.pageRequested(url);
      await carryOut(decisions.ask({ ...page, url: asked ?? request.url, isMainFrame: true }));
    } catch (error) {
      // A request that its page dropped meanwhile (another navigation) is nothing to report.
      if (!decisions.isClosed() && !/Invalid InterceptionId/i.test(String(error))) decisions.onError(error);
    }
  }
}
