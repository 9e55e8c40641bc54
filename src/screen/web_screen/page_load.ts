/**
 * The loading cover and the app's error page: the cover hides the page until a second after the
 * first finished load and never comes back on its own; a failed load shows the app's page with
 * "Try again", which loads the failed address again, with the header as it stands then.
 *
 * The web screen's state tells this part each fact and rebuilds the screen when a method answers
 * true; it also keeps the settle second (`PAGE_SETTLE_MS`) after each finished load, since that
 * second sets up the notification links as well as lifting the cover.
 */
import type { Logger } from '../../platform/system';
import type { LoadFailure, WebViewController } from '../../platform/web_view';

import { startUnwaited } from './unwaited';

/** How long after a finished page load the cover is lifted and the notification links are set up. */
export const PAGE_SETTLE_MS = 1000;

export interface PageLoadParts {
  readonly logger: Logger;
  readonly report: (error: unknown) => void;
}

export class PageLoad {
  isLoading = true;
  /** The page load that failed, while the app's error page ("Try again") stands in for the page. */
  loadFailure: LoadFailure | undefined = undefined;
  private released = false;

  constructor(private readonly parts: PageLoadParts) {}

  /** Whether the screen still counts its loads (false once it is gone). */
  get counting(): boolean {
    return !this.released;
  }

  /**
   * Every finished load: a page other than the failed one (the user went back) ends the error
   * page. True when the screen must be built again.
   */
  finished(url: string | undefined): boolean {
    if (this.released) return false;
    if (this.loadFailure === undefined || url === this.loadFailure.url) return false;
    this.loadFailure = undefined;
    return true;
  }

  /** The settle second after a finished load has passed: the cover is lifted. */
  settled(): void {
    this.isLoading = false;
  }

  /** A failed load: the app's error page stands in for the web view's. True when the screen must be built again. */
  failed(failure: LoadFailure): boolean {
    if (this.released) return false;
    this.loadFailure = failure;
    this.parts.logger.log(`load failed: ${failure.url} (${failure.description})`);
    return true;
  }

  /**
   * "Try again": the failed address is loaded again with `headers`, under the cover. True when
   * the screen must be built again.
   */
  retry(controller: WebViewController | undefined, headers: Readonly<Record<string, string>>): boolean {
    const failure = this.loadFailure;
    if (!failure || !controller) return false;
    this.loadFailure = undefined;
    this.isLoading = true;
    startUnwaited(() => controller.loadRequest({ url: failure.url, headers }), this.parts.report);
    return true;
  }

  /**
   * A new web view takes the place of a dead one: the cover goes up until its page has loaded,
   * and the error page (of the dead view's load) goes.
   */
  viewReplaced(): void {
    this.isLoading = true;
    this.loadFailure = undefined;
  }

  /** The screen is gone: its loads count no more. */
  release(): void {
    this.released = true;
  }
}
