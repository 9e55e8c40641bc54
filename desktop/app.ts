/**
 * The running preview: the app's own start-up and shell state with the desktop services, its web
 * screen in a Chromium page, the terminal commands and the HTTP endpoint. The command line
 * (desktop/cli/preview.ts) starts one; tests and the benchmark start it in-process.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';

import { checkStartAddress } from '../config/deployment';
import { main } from '../src/main';
import type { PushToken } from '../src/push_token';
import { AppShellState } from '../src/screen/app_shell_state';
import type { InWebScreenState } from '../src/screen/in_web_screen_state';
import { errorText } from '../src/util/error_text';
import { chromiumMissing } from '../tools/chromium';

import { applyCommand, controlHandler, parseCommandLine, type CommandTarget } from './cli/commands';
import { linkOutcomeLine, previewCommands } from './cli/preview_commands';
import { withViewCommands } from './cli/view_commands';
import { startDemoSite, type DemoSite } from './demo_site/server';
import { pushMessage, type ControlEndpoint, type PushData } from './endpoint/server';
import { EncryptedFileStore } from './services/secure_store';
import {
  DEFAULT_DEVICE_MODEL,
  DEFAULT_STATE_DIR,
  desktopServices,
  masked,
  newToken,
  packageVersion,
  stableToken,
  type DesktopServices,
} from './services/services';
import { startEndpoint, stateFolderProblem, takeScreenshot } from './start_steps';
import {
  chooseDisplay,
  openViewWindow,
  pageSize,
  type PageSizeName,
  type ViewWindow,
} from './web_view/browser_window';
import { PageDialogs } from './web_view/dialogs';
import { PageFileChoosers } from './web_view/file_choosers';
import { DesktopWebView } from './web_view/web_view';

export interface PreviewOptions {
  /** The start address; the bundled demo site when absent. */
  readonly url?: string;
  /** true: headless; false: a window (a display is needed); default: a window when a display is there. */
  readonly headless?: boolean;
  /** The page's size: the web view's area on a phone (the default), a tablet or a phone held sideways. */
  readonly size?: PageSizeName;
  /** Taken once the start page is shown (the loading cover lifted), or the error page of a failed start. */
  readonly screenshot?: string;
  /** The data map of the message whose notification "launched" the app. */
  readonly launchMessage?: PushData;
  /** Where the secure store, its key and the fake token live. */
  readonly stateDir?: string;
  readonly deviceModel?: string;
  readonly appVersion?: string;
  /** Start without a push token. */
  readonly noToken?: boolean;
  /** The HTTP endpoint's port: 0 for a free one (the default), null for no endpoint. */
  readonly controlPort?: number | null;
  /**
   * A browser to open the view in, in a fresh context (nothing of the web view's storage is kept);
   * the preview then leaves it running when it stops. Without one, the preview launches its own
   * on the browser profile in the state folder.
   */
  readonly browser?: Browser;
  /** Where the preview's lines go (default: the terminal). */
  readonly output?: (line: string) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export type PreviewScreen = 'starting' | 'splash' | 'web';

export interface Preview extends CommandTarget {
  readonly startAddress: string;
  /** The push token the push service holds now (the `token` command issues a new one). */
  readonly token: string | undefined;
  readonly stateDir: string;
  readonly services: DesktopServices;
  /** The bundled demo site, when the preview started it. */
  readonly demoSite: DemoSite | undefined;
  /** The HTTP endpoint's address, when it runs. */
  readonly controlUrl: string | undefined;
  /** Every line the preview wrote. */
  readonly lines: readonly string[];
  screen(): PreviewScreen;
  /** The app's shell, once start-up has started the interface. */
  shell(): AppShellState | undefined;
  webScreen(): InWebScreenState | undefined;
  webView(): DesktopWebView | undefined;
  /** Resolves once the web screen's page is shown (the loading cover lifted). */
  readonly pageShown: Promise<void>;
  /**
   * Why the load the app's error page stands for failed (the browser's reason, e.g.
   * "net::ERR_CONNECTION_REFUSED" for a start address nobody answers at); undefined without one.
   */
  loadFailure(): string | undefined;
  /** With a screenshot asked for: resolves with its file once taken, rejects when it failed. */
  readonly screenshotTaken: Promise<string> | undefined;
  /** Runs one terminal command; resolves once its lines are written. */
  command(line: string): Promise<void>;
  /** The system back action; resolves with true when the app would leave. */
  back(): Promise<boolean>;
}

type Closer = () => Promise<void>;

/**
 * Starts the preview. When a step fails, everything started before it (the endpoint, the demo
 * site, the browser) is shut down again before the error is passed on.
 */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const started: Closer[] = [];
  try {
    return await start(options, started);
  } catch (error) {
    for (const close of started.reverse()) await close().catch(() => {});
    throw error;
  }
}

/** The preview's start, step by step; each step that starts something adds its closer to `started`. */
async function start(options: PreviewOptions, started: Closer[]): Promise<Preview> {
  const env = options.env ?? process.env;
  const terminal = openTerminal(options);
  const { say, report } = terminal;

  // Without a browser, or a display for the window asked for, nothing else is worth starting.
  const missing = options.browser ? undefined : chromiumMissing(env);
  if (missing) throw missing;
  const display = options.browser ? undefined : chooseDisplay(options.headless, env);

  const state = openStateFolder(options, env, started);
  // Before the demo site and the browser: a busy port stops the preview before they start.
  let target: CommandTarget | undefined;
  const control = await startControl(options, () => target, started);
  const { startAddress, demoSite } = await chooseStartAddress(options, started, say);
  const services = desktopServices({
    startAddress,
    secureStore: state.secureStore,
    token: state.token,
    deviceModel: options.deviceModel ?? env.PREVIEW_DEVICE_MODEL ?? DEFAULT_DEVICE_MODEL,
    appVersion: options.appVersion ?? env.PREVIEW_APP_VERSION ?? packageVersion(),
    env,
    say,
  });
  const { push } = services;
  if (options.launchMessage) push.setLaunchMessage(pushMessage(options.launchMessage));
  if (display) say(display.line);
  const headless = display?.headless ?? true;
  const window = await openWindow(options, headless, state.stateDir, env, started);
  const dialogs = await PageDialogs.attach(window.context, window.page, { say, inWindow: !headless });
  const fileChoosers = PageFileChoosers.attach(window.page, say);
  // A link to a file the server sends as an attachment: the page stays; the phone's web view hands
  // the file to the system's download manager.
  window.page.on('download', (download) =>
    say(`download: ${JSON.stringify(download.suggestedFilename())} from ${download.url()}; the page stays`),
  );

  const screens = new ScreenFollower(window, terminal);
  say(`state folder: ${state.stateDir}`);
  say(`push token: ${masked(state.token)}`);
  say(`start address: ${startAddress}`);
  await main(services, (token) => screens.startInterface(token, services));

  let stop: () => Promise<void> = async () => {};
  const appCommands = previewCommands({
    say,
    report,
    push,
    clipboard: services.clipboard,
    newToken: () => newToken(state.stateDir),
    shell: () => screens.shell,
    webView: () => screens.webView,
    errorPage: () => screens.errorPage,
    stop: () => stop(),
  });
  const commands = withViewCommands(appCommands, {
    say,
    dialogs,
    fileChoosers,
    webView: () => screens.webView,
  });
  target = commands;
  if (control) {
    say(
      `push endpoint: POST ${control.url}/tap, /message, /background (content-type: application/json; body: the data map), /token; ` +
        'page: POST /accept, /dismiss, /answer, /file, /cancel, /screenshot, GET /dialog',
    );
  }
  const screenshotTaken = options.screenshot ? screens.screenshot(resolve(options.screenshot)) : undefined;
  stop = stopper({ screens, control, window, dialogs, demoSite, secureStore: state.secureStore, say });

  const webScreen = (): InWebScreenState | undefined => screens.shell?.webScreen?.state;
  const preview: Omit<Preview, 'token'> = {
    ...commands,
    startAddress,
    stateDir: state.stateDir,
    services,
    demoSite,
    controlUrl: control?.url,
    lines: terminal.lines,
    screen: (): PreviewScreen => screens.shell?.screen ?? 'starting',
    shell: () => screens.shell,
    webScreen,
    webView: () => screens.webView,
    pageShown: screens.pageShown,
    screenshotTaken,
    loadFailure: () => webScreen()?.loadFailure?.description,
    command: async (line) => {
      await applyCommand(commands, parseCommandLine(line));
    },
  };
  // The token as the push service holds it now: a rotation changes it.
  return Object.defineProperty(preview, 'token', { get: () => push.token, enumerable: true }) as Preview;
}

/** Where the preview's lines go: kept, and written out. */
interface Terminal {
  readonly lines: string[];
  readonly say: (line: string) => void;
  readonly report: (error: unknown) => void;
}

function openTerminal(options: PreviewOptions): Terminal {
  const lines: string[] = [];
  const write = options.output ?? ((line: string) => console.log(line));
  const say = (line: string): void => {
    lines.push(line);
    write(line);
  };
  return { lines, say, report: (error) => say(`error: ${errorText(error)}`) };
}

/** The state folder: its secure store, opened first (it locks the folder), and the fake push token. */
function openStateFolder(
  options: PreviewOptions,
  env: Readonly<Record<string, string | undefined>>,
  started: Closer[],
): {
  readonly stateDir: string;
  readonly secureStore: EncryptedFileStore;
  readonly token: string | undefined;
} {
  const stateDir = resolve(options.stateDir ?? env.PREVIEW_STATE_DIR ?? DEFAULT_STATE_DIR);
  // Opened first: it locks the state folder, so a second preview on it stops before starting anything.
  const secureStore = new EncryptedFileStore(stateDir);
  started.push(() => secureStore.close());
  try {
    return { stateDir, secureStore, token: options.noToken ? undefined : stableToken(stateDir) };
  } catch (error) {
    throw stateFolderProblem(stateDir, error);
  }
}

/** The HTTP endpoint for pushes, unless none is wanted. */
async function startControl(
  options: PreviewOptions,
  target: () => CommandTarget | undefined,
  started: Closer[],
): Promise<ControlEndpoint | undefined> {
  const controlPort = options.controlPort === undefined ? 0 : options.controlPort;
  if (controlPort === null) return undefined;
  const endpoint = await startEndpoint(controlHandler(target), controlPort);
  started.push(() => endpoint.close());
  return endpoint;
}

/** The start address given, checked as a build checks it; or the demo site, started for it. */
async function chooseStartAddress(
  options: PreviewOptions,
  started: Closer[],
  say: (line: string) => void,
): Promise<{ readonly startAddress: string; readonly demoSite: DemoSite | undefined }> {
  if (options.url !== undefined) {
    return {
      startAddress: checkStartAddress(options.url, { allowLoopbackHttp: true, setting: '--url' }),
      demoSite: undefined,
    };
  }
  const site = await startDemoSite();
  started.push(() => site.close());
  say(`demo site: ${site.url} (second site: ${site.secondOrigin})`);
  return { startAddress: site.url, demoSite: site };
}

/** The window the web view shows in: a page of the browser given, or of the preview's own browser. */
async function openWindow(
  options: PreviewOptions,
  headless: boolean,
  stateDir: string,
  env: Readonly<Record<string, string | undefined>>,
  started: Closer[],
): Promise<ViewWindow> {
  const window = await openViewWindow({
    browser: options.browser,
    headless,
    size: pageSize(options.size),
    stateDir,
    env,
  });
  started.push(() => window.close());
  return window;
}

/**
 * The app's shell, followed as a view would follow it (the preview draws nothing): the web
 * view made when the web screen comes, the error page and the cover said in the terminal, and
 * the screenshot of the start page.
 */
class ScreenFollower {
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

  constructor(
    private readonly window: ViewWindow,
    private readonly terminal: Terminal,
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
    state.onLeave(() => say('back: the app would leave'));
    say('splash shown');
    state.start();
  }

  /** Takes the screenshot once the start shows the page or the error page. */
  screenshot(file: string): Promise<string> {
    const taken = this.startSettled.then(async () => {
      const view = this.webView;
      if (!view || this.stopped) throw new Error('The preview stopped before the start page showed');
      await takeScreenshot(view.page, file, (expression) => view.evaluate(expression));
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
}

/** Stops what the preview started, in reverse order, once. */
function stopper(parts: {
  readonly screens: ScreenFollower;
  readonly control: ControlEndpoint | undefined;
  readonly window: ViewWindow;
  readonly dialogs: PageDialogs;
  readonly demoSite: DemoSite | undefined;
  readonly secureStore: EncryptedFileStore;
  readonly say: (line: string) => void;
}): () => Promise<void> {
  const { screens, control, window, dialogs, demoSite, secureStore, say } = parts;
  return async () => {
    if (screens.stopped) return;
    screens.stopped = true;
    await control?.close();
    await screens.webView?.close();
    dialogs.close();
    await window.close();
    await demoSite?.close();
    await secureStore.close();
    say('preview stopped');
  };
}
