/**
 * The app's shell, followed as a view would follow it: the preview draws nothing of its own, so
 * what a screen would show is said in the terminal, and the web screen's page is the Chromium page.
 */
import type { Page } from 'playwright-core';

import type { WebViewCreation } from '../src/platform/web_view';
import type { PushToken } from '../src/push_token';
import { AppShellState } from '../src/screen/app_shell_state';

import { linkOutcomeLine, type LeaveNotice } from './cli/preview_commands';
import { pictureFileProblem } from './cli/view_commands';
import { PreviewError } from './preview_error';
import { writeUserFile } from './services/private_files';
import type { DesktopServices } from './services/services';
import type { Terminal } from './start_steps';
import type { ViewWindow } from './web_view/browser_window';
import { DesktopWebView } from './web_view/web_view';

/** Waits for two animation frames in the page (kept as text: it runs in the page, not here). */
const TWO_FRAMES =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

/**
 * The app's shell, followed as a view would follow it (the preview draws nothing): the web
 * view made when the web screen comes, the error page and the cover said in the terminal, and
 * the screenshot of the start page.
 */
export class ScreenFollower {
  shell: AppShellState | undefined;
  webView: DesktopWebView | undefined;
  /** The address whose failed load the app's error page stands for, while it shows. */
  errorPage: string | undefined;
  stopped = false;
  /** Resolves once the web screen's page is shown (the loading cover lifted). */
  readonly pageShown: Promise<void>;
  /** What the start shows first: the page, or the error page of a load that failed. */
  private readonly startSettled: Promise<void>;
  private markShown: () => void = () => {};
  private markSettled: () => void = () => {};
  private webViewStarted = false;
  private coverSaid = false;

  /** The key of the web view made last (a new one takes the place of a dead one). */
  private viewKey = 0;
  /** The replacement of a dead view under way, if one is. */
  private replacing: Promise<void> = Promise.resolve();

  constructor(
    private readonly window: ViewWindow,
    private readonly terminal: Terminal,
    private readonly leaving: LeaveNotice,
    /** A new web view's page is there: the preview hooks into it. */
    private readonly pageMade: (page: Page) => Promise<void>,
    /** The stand-in location for the page (PREVIEW_LOCATION), if one is given. */
    private readonly location?: string,
  ) {
    this.pageShown = new Promise<void>((done) => (this.markShown = done));
    this.startSettled = new Promise<void>((done) => (this.markSettled = done));
    void this.pageShown.then(this.markSettled);
  }

  /** Start-up starts the interface: the shell with its splash. */
  startInterface(token: PushToken, services: DesktopServices): void {
    const { say } = this.terminal;
    const state = new AppShellState(token, services);
    this.shell = state;
    state.subscribe(() => this.follow(state));
    // A back step stepped over a page that sent the user on, and nothing was further back.
    state.onLeave(() => this.leaving.leave());
    say('splash shown');
    state.start();
  }

  /** Takes the screenshot once the start shows the page or the error page. */
  screenshot(file: string, overwrite: boolean): Promise<string> {
    const taken = this.startSettled.then(async () => {
      const view = this.webView;
      if (!view || this.stopped) throw new Error('The preview stopped before the start page showed');
      await takeScreenshot(view.page, file, overwrite, (expression) => view.evaluate(expression));
      this.terminal.say(`screenshot: ${file}`);
      return file;
    });
    taken.catch(this.terminal.report);
    return taken;
  }

  private follow(state: AppShellState): void {
    const { say, report } = this.terminal;
    const web = state.webScreen;
    if (web && !this.webViewStarted && !this.stopped) {
      this.webViewStarted = true;
      say('web screen shown');
      say('cover: up (loading)');
      DesktopWebView.create(this.window.context, web.creation, {
        onError: report,
        page: this.window.page,
        say,
        ...(this.location !== undefined ? { location: this.location } : {}),
      }).then(
        (view) => {
          this.webView = view;
        },
        (error: unknown) => {
          if (!this.stopped) report(error);
        },
      );
      // The error page of a failed load, as the screen would show it.
      web.state.subscribe(() => {
        const failed = web.state.loadFailure?.url;
        if (failed === this.errorPage) return;
        this.errorPage = failed;
        if (failed !== undefined) this.markSettled();
        say(
          failed !== undefined
            ? `error page: ${failed} could not be loaded (retry: "Try again")`
            : 'error page: closed',
        );
      });
      // A web view whose renderer is gone: a new one in a new page takes its place.
      web.state.subscribe(() => {
        if (web.state.viewKey === this.viewKey) return;
        this.viewKey = web.state.viewKey;
        const creation = web.state.replacementCreation();
        if (creation) this.replacing = this.replacing.then(() => this.replaceView(creation));
      });
      // What became of each notification link: the page's answer to the click, or why none came.
      web.state.onNotificationLink((outcome) => say(linkOutcomeLine(outcome)));
      // No transition is drawn here.
      state.transitionEnded();
    }
    if (state.coverLifted && !this.coverSaid) {
      this.coverSaid = true;
      say('cover: lifted, the page shows');
      this.markShown();
    }
  }

  /** The dead view's page goes; the new view is made on a new page, with `creation`. */
  private async replaceView(creation: WebViewCreation): Promise<void> {
    const dead = this.webView;
    this.webView = undefined;
    try {
      await dead?.close();
      if (this.stopped) return;
      const page = await this.window.newPage();
      await this.pageMade(page);
      if (this.stopped) return;
      this.webView = await DesktopWebView.create(this.window.context, creation, {
        onError: this.terminal.report,
        page,
      });
    } catch (error) {
      if (!this.stopped) this.terminal.report(error);
    }
  }
}

/**
 * A screenshot right after a load can catch an empty frame: wait for two painted frames. A failed
 * load is reported before the browser's error page replaces the document: wait again then.
 * `evaluate` runs the wait in the page: the view's own, which grants the page no user activation.
 * The file is made new (over an existing one only with `overwrite`), never written through a link.
 */
export async function takeScreenshot(
  page: Page,
  file: string,
  overwrite: boolean,
  evaluate: (expression: string) => Promise<unknown> = (expression) => page.evaluate(expression),
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.waitForLoadState('load');
    try {
      await evaluate(TWO_FRAMES);
      break;
    } catch (error) {
      if (attempt >= 3 || !/context was destroyed|Cannot find context/.test(String(error))) throw error;
    }
  }
  const png = await page.screenshot();
  try {
    writeUserFile(file, png, overwrite);
  } catch (error) {
    throw new PreviewError(pictureFileProblem(file, error, 'add --overwrite-screenshot'));
  }
}
