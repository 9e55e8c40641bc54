/**
 * The app's own loads in the view's page: a request with its headers and referrer, one that takes
 * the place of the current history entry, and the word to the page that its leave check passed.
 *
 * While a load of the app's is on its way, Chromium drops a navigation the page starts without
 * the user's activation, and holds the preview's own scripts in the page back until the load
 * commits. Before each load the document shown is marked (`appLoadingScript`): it holds its
 * navigations back and reports them to the app, which loads the newest in place of the pending
 * one. A load that ends without a page takes the mark away again.
 */
import type { CDPSession } from 'playwright-core';

import { appLoadingScript, leaveCheckPassedScript } from '../../src/page/page_navigation_script';
import type { ReferrerPolicy } from '../../src/page/referrer_policy';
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
  /** The app's latest load, until Chromium answers for it (it committed, failed, or ended without a page). */
  private pendingLoad: AppLoad | undefined;

  constructor(private readonly parts: AppLoadsParts) {}

  /** Whether a load of the app's is on its way, its page not yet shown. */
  get pending(): boolean {
    return this.pendingLoad !== undefined;
  }

  /** Stops the app's load on its way, if one is; the document shown stays marked. */
  async stopPending(): Promise<void> {
    const pending = this.pendingLoad;
    if (!pending || this.parts.isClosed()) return;
    this.pendingLoad = undefined;
    this.parts.documents.forget(pending);
    await this.parts.cdp.send('Page.stopLoading');
  }

  /**
   * A load of the app's, with the referrer it carries. Chromium's answer tells whether it went
   * ahead: one that failed commits Chromium's error page (reported there); one that ended
   * without a page and without an error (a download, a response with no content, another
   * navigation in its place, the user staying on the page at its leave prompt, however answered)
   * leaves the page as it was. Nothing times the load out, as on the phone: a server that never
   * answers keeps it loading. `mark`: the document shown is told first (not while another load of
   * the app's is on its way: it is marked already, and Chromium would hold the word back).
   */
  async start(request: PageRequest, mark = false): Promise<void> {
    if (mark) {
      await this.tell(appLoadingScript(true));
      if (this.parts.isClosed()) return;
    }
    const load: AppLoad = {
      url: request.url,
      headers: request.headers,
      method: request.method,
      body: request.body,
    };
    this.parts.documents.expect(load);
    this.pendingLoad = load;
    const { referrer, referrerPolicy } = request;
    return this.parts.cdp
      .send('Page.navigate', {
        url: request.url,
        frameId: this.parts.mainFrameId,
        // The referrer the page's navigation carried, under the policy it carried it under: each
        // server redirect's hop then gets what Chromium gives the page's own navigation there. A
        // referrer whose policy is not known is not sent.
        ...(referrer !== undefined && referrerPolicy !== undefined
          ? { referrer, referrerPolicy: DEVTOOLS_REFERRER_POLICY[referrerPolicy] }
          : {}),
      })
      .then(
        (answer) => {
          const latest = this.pendingLoad === load;
          if (latest) this.pendingLoad = undefined;
          if (answer.errorText === undefined) return;
          // The pending mark goes, so that it cannot match a later navigation.
          this.parts.documents.forget(load);
          // Ended without a page (no content, a download, the user staying at the leave prompt):
          // the document shown goes on, its navigations no longer held back for this load.
          const noPage = answer.isDownload || answer.errorText === 'net::ERR_ABORTED';
          if (latest && noPage && !this.parts.isClosed()) void this.tell(appLoadingScript(false));
        },
        (error: unknown) => {
          // Refused before it started (an address Chromium cannot load at all): no error page comes.
          if (this.pendingLoad === load) this.pendingLoad = undefined;
          this.parts.documents.forget(load);
          if (!this.parts.isClosed()) this.parts.failed(request.url, errorMessage(error));
        },
      );
  }

  /** Tells the page's document that its leave check for `url` has passed (see page_navigation_script.ts). */
  leaveChecked(url: string): Promise<void> {
    return this.tell(leaveCheckPassedScript(url));
  }

  /** Runs one of the app's words to the document shown. */
  private async tell(script: string): Promise<void> {
    try {
      await this.parts.quiet.evaluateInCurrent(script);
    } catch {
      // No document to tell (between documents, Chromium's error page, or gone): none will ask.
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
    // A replace is the page's own navigation, which Chromium drops while a load of the app's is on
    // its way: that load is stopped first (this one takes its place), and the document no longer
    // holds back the navigation it is asked to make.
    await this.stopPending().catch(() => {});
    if (this.parts.isClosed()) return;
    this.parts.documents.expect(load);
    this.parts.marks.markOwnReplace(url);
    try {
      await this.parts.quiet.callInMainFrame(
        `function (target) {
          var check = window.__appLeaveCheck;
          if (check && typeof check.loading === 'function') check.loading(false);
          location.replace(target);
        }`,
        [request.url],
      );
    } catch {
      this.parts.documents.forget(load);
      this.parts.marks.takeOwnReplace(url);
      if (this.parts.isClosed()) return;
      await this.start(request);
    }
  }
}

/** The policies as `Page.navigate` names them. */
const DEVTOOLS_REFERRER_POLICY = {
  'no-referrer': 'noReferrer',
  'no-referrer-when-downgrade': 'noReferrerWhenDowngrade',
  'same-origin': 'sameOrigin',
  origin: 'origin',
  'strict-origin': 'strictOrigin',
  'origin-when-cross-origin': 'originWhenCrossOrigin',
  'strict-origin-when-cross-origin': 'strictOriginWhenCrossOrigin',
  'unsafe-url': 'unsafeUrl',
} as const satisfies Record<ReferrerPolicy, string>;
