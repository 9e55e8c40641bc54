/**
 * The loading cover and the app's error page: the cover hides the page until a second after the
 * first finished load and never comes back on its own; a failed load shows the app's page with
 * "Try again", which loads the failed address again, with the header as it stands then.
 */
import type { Logger } from '../../platform/system';
import type { LoadFailure, WebViewController } from '../../platform/web_view';

import { startUnwaited } from './unwaited';

/** How long after a finished page load the cover is lifted and the notification links are set up. */
export const PAGE_SETTLE_MS = 1000;

export interface PageLoadParts {
  /** A state update: the screen is built again. */
  readonly update: () => void;
  /** A second after each finished load, once the cover is lifted. */
  readonly settled: () => void;
  readonly logger: Logger;
  readonly report: (error: unknown) => void;
}

export class PageLoad {
  isLoading = true;
  /** The page load that failed, while the app's error page ("Try again") stands in for the page. */
  loadFailure: LoadFailure | undefined = undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private released = false;

  constructor(private readonly parts: PageLoadParts) {}

  /**
   * Every finished load: one second later the cover is lifted and `settled` runs. A page other
   * than the failed one (the user went back) ends the error page.
   */
  finished(url: string | undefined): void {
    if (this.released) return;
    if (this.loadFailure !== undefined && url !== this.loadFailure.url) {
      this.loadFailure = undefined;
      this.parts.update();
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.isLoading = false;
      try {
        this.parts.update();
      } catch (error) {
        this.parts.report(error);
      }
      this.parts.settled();
    }, PAGE_SETTLE_MS);
    this.timers.add(timer);
  }

  /** A failed load: the app's error page stands in for the web view's. */
  failed(failure: LoadFailure): void {
    if (this.released) return;
    this.loadFailure = failure;
    this.parts.logger.log(`load failed: ${failure.url} (${failure.description})`);
    this.parts.update();
  }

  /** "Try again": the failed address is loaded again with `headers`, under the cover. */
  retry(controller: WebViewController | undefined, headers: Readonly<Record<string, string>>): void {
    const failure = this.loadFailure;
    if (!failure || !controller) return;
    this.loadFailure = undefined;
    this.isLoading = true;
    this.parts.update();
    startUnwaited(() => controller.loadRequest({ url: failure.url, headers }), this.parts.report);
  }

  /**
   * A new web view takes the place of a dead one: the cover goes up until its page has loaded,
   * the error page (of the dead view's load) goes, and the dead view's pending seconds with it.
   */
  viewReplaced(): void {
    this.isLoading = true;
    this.loadFailure = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** The screen is gone: the pending settle seconds are dropped. */
  release(): void {
    this.released = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
