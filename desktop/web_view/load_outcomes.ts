/**
 * How the main frame's loads end, as the desktop web view reports them. A load finishes once per
 * document: at the page's load event or, where a load stops without one (a body cut off mid-way),
 * at the main frame's stop; Chromium's error page and about:blank never finish. A load fails when
 * Chromium's error page commits in the main frame, with why its document request failed (as the
 * network told it) and the address that could not be loaded. A load that ends without a page and
 * without an error (a download, a response with no content, a dismissed leave prompt) is neither.
 */
import type { CDPSession, Page } from 'playwright-core';

import type { WebViewController, WebViewEvents } from '../../src/platform/web_view';

import { isErrorPage } from './started_navigations';

/** How many document failures are kept: one is read when its error page commits, just after. */
const KEPT_FAILURES = 16;

export interface LoadOutcomeParts {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The view the events are reported for. */
  readonly view: WebViewController;
  readonly events: WebViewEvents;
  readonly onError: (error: unknown) => void;
  /** Whether the view is closed (or its renderer gone): nothing is reported then. */
  readonly isClosed: () => boolean;
}

export class LoadOutcomes {
  /** Whether the main frame's current document has reported its finished load. */
  private finishedReported = false;
  /** Why the latest document requests failed, by request id (a navigation's is its loader id). */
  private readonly documentFailures = new Map<string, string>();

  constructor(private readonly parts: LoadOutcomeParts) {}

  /**
   * Follows the main frame's loads. The view's DevTools session carries these events with the
   * others, in the order they happened: call this where the view installs its listeners.
   */
  listen(): void {
    const { cdp, mainFrameId } = this.parts;
    cdp.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      this.documentFailures.set(event.requestId, event.errorText);
      for (const id of this.documentFailures.keys()) {
        if (this.documentFailures.size <= KEPT_FAILURES) break;
        this.documentFailures.delete(id);
      }
    });
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      if (frame.id !== mainFrameId || frame.parentId) return;
      this.finishedReported = false;
      if (frame.unreachableUrl !== undefined && isErrorPage(frame.url)) {
        this.failed(frame.unreachableUrl, this.documentFailures.get(frame.loaderId));
      }
    });
    cdp.on('Page.loadEventFired', () => this.finished());
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === mainFrameId) this.finished();
    });
  }

  /** A main-frame load failed: Chromium's error page stands for `url`. */
  failed(url: string, reason: string | undefined): void {
    const { events, view, onError, isClosed } = this.parts;
    if (isClosed()) return;
    const description = reason ?? 'net::ERR_FAILED';
    if (!events.onLoadFailed) {
      onError(new Error(`${url} could not be loaded: ${description}`));
      return;
    }
    try {
      events.onLoadFailed(view, { url, description });
    } catch (failure) {
      onError(failure);
    }
  }

  /** Reports the main frame's document as finished, once (Chromium's error page never). */
  private finished(): void {
    const { page, events, view, isClosed } = this.parts;
    if (isClosed() || this.finishedReported) return;
    const url = page.url();
    if (isErrorPage(url) || url === 'about:blank') return;
    this.finishedReported = true;
    events.onLoadFinished(view, url);
  }
}
