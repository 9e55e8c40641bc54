/**
 * The view's page intercepts its own document requests only (DevTools `Fetch` with a document
 * pattern), so its subresources never pause for it.
 *
 * - The app's own loads (the initial request and `loadRequest`) carry their headers on the document
 *   request alone; each hop of a redirect gets them again (Chromium drops header overrides on one).
 * - A main-frame GET that the page started is dropped and handed back to the view, so the only
 *   document request that reaches the server is the one the app issues again. Form posts, sub-frame
 *   documents, the app's back steps and redirects go ahead untouched.
 */
import type { CDPSession } from 'playwright-core';

import { withoutFragment } from './navigation';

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
  };
}

/** What the interception asks of the view for a main-frame document request. */
export interface DocumentDecisions {
  /** Whether the request is the app's back step to `url` (the mark is taken). */
  takeHistoryStep(url: string): boolean;
  /** A form post the page sent: its navigation mark, if any, is no longer waited for. */
  forgetRequested(url: string): void;
  /** The address the page asked for when it started this navigation itself. */
  pageRequested(url: string): Promise<string | undefined>;
  /** Hands a dropped navigation of the page's to the app, to `url` (with the page's fragment). */
  report(request: ReportedRequest, url: string): void;
  readonly onError: (error: unknown) => void;
  isClosed(): boolean;
}

export class DocumentInterception {
  private readonly pendingAppLoads: AppLoad[] = [];
  /** The app's headers of each app load under way, by network id. */
  private readonly appLoadHeaders = new Map<string, Readonly<Record<string, string>>>();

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
    const index = this.pendingAppLoads.findIndex((load) => withoutFragment(load.url) === url);
    if (index < 0) return undefined;
    return this.pendingAppLoads.splice(index, 1)[0];
  }

  private async routeRequest(event: PausedDocument, mainFrameId: string): Promise<void> {
    const { requestId, request } = event;
    const { decisions } = this;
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
      if (decisions.takeHistoryStep(url)) {
        await proceed();
        return;
      }
      if (request.method !== 'GET') {
        // Form posts go ahead as the page sent them, body and all.
        decisions.forgetRequested(url);
        await proceed();
        return;
      }
      const asked = await decisions.pageRequested(url);
      if (asked === undefined) {
        await proceed();
        return;
      }
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      // The address the page asked for, with its fragment (the request's has none).
      decisions.report({ ...request, body: request.postData }, asked);
    } catch (error) {
      // A request that its page dropped meanwhile (another navigation) is nothing to report.
      if (!decisions.isClosed() && !/Invalid InterceptionId/i.test(String(error))) decisions.onError(error);
    }
  }
}
