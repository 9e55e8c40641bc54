/**
 * The app's own loads in the view's page: a request with its headers and referrer, one that takes
 * the place of the current history entry, and the word to the page that its leave check passed.
 */
import type { CDPSession } from 'playwright-core';

import { leaveCheckPassedScript } from '../../src/page/page_navigation_script';
import type { PageRequest } from '../../src/platform/web_view';
import { errorMessage } from '../../src/util/error_text';

import type { AppLoad, DocumentInterception } from './documents';
import type { HistoryMarks } from './history';
import type { QuietPage } from './quiet_page';
import { normalDocument } from './started_navigations';

export interface AppLoadsParts {
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  readonly quiet: QuietPage;
  readonly documents: DocumentInterception;
  readonly marks: HistoryMarks;
  readonly isClosed: () => boolean;
  /** A load that Chromium refused before it started: `url` failed for `reason`. */
  readonly failed: (url: string, reason: string) => void;
}

export class AppLoads {
  constructor(private readonly parts: AppLoadsParts) {}

  /**
   * A load of the app's, with the referrer it carries. Chromium's answer tells whether it went
   * ahead: one that failed commits Chromium's error page (reported there); one that ended
   * without a page and without an error (a download, a response with no content, another
   * navigation in its place, the user staying on the page at its leave prompt, however answered)
   * leaves the page as it was. Nothing times the load out, as on the phone: a server that never
   * answers keeps it loading.
   */
  start(request: PageRequest): Promise<void> {
    const load: AppLoad = {
      url: request.url,
      headers: request.headers,
      method: request.method,
      body: request.body,
    };
    this.parts.documents.expect(load);
    const { referrer } = request;
    return this.parts.cdp
      .send('Page.navigate', {
        url: request.url,
        frameId: this.parts.mainFrameId,
        // The referrer is the one the page's navigation carried, its policy already applied.
        ...(referrer !== undefined ? { referrer, referrerPolicy: 'unsafeUrl' as const } : {}),
      })
      .then(
        (answer) => {
          // The pending mark goes, so that it cannot match a later navigation.
          if (answer.errorText !== undefined) this.parts.documents.forget(load);
        },
        (error: unknown) => {
          // Refused before it started (an address Chromium cannot load at all): no error page comes.
          this.parts.documents.forget(load);
          if (!this.parts.isClosed()) this.parts.failed(request.url, errorMessage(error));
        },
      );
  }

  /** Tells the page's document that its leave check for `url` has passed (see page_navigation_script.ts). */
  async leaveChecked(url: string): Promise<void> {
    try {
      await this.parts.quiet.evaluateInCurrent(leaveCheckPassedScript(url));
    } catch {
      // No document to tell (between documents, or gone): none will ask.
    }
  }

  /**
   * A load that takes the place of the current history entry: the page is asked to replace its
   * location (no DevTools call replaces), and the request that follows is the app's, with its
   * headers (and the page's own referrer, as Chromium makes it for the document). Where the page
   * cannot be asked (it is between documents), a plain load adds an entry.
   */
  async replace(request: PageRequest): Promise<void> {
    const url = normalDocument(request.url);
    const load: AppLoad = { url: request.url, headers: request.headers };
    this.parts.documents.expect(load);
    this.parts.marks.markOwnReplace(url);
    try {
      await this.parts.quiet.callInMainFrame('function (target) { location.replace(target); }', [
        request.url,
      ]);
    } catch {
      this.parts.documents.forget(load);
      this.parts.marks.takeOwnReplace(url);
      if (this.parts.isClosed()) return;
      await this.start(request);
    }
  }
}
