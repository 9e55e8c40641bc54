/**
 * The running preview: the app's own start-up and shell state with the desktop services, its web
 * screen in a Chromium page, the terminal commands and the HTTP endpoint. The command line
 * (desktop/preview.ts) starts one; tests and the benchmark start it in-process.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';

import { checkStartAddress } from '../config/deployment';
import { main } from '../src/main';
import { AppShellState } from '../src/screen/app_shell_state';
import type { InWebScreenState } from '../src/screen/in_web_screen_state';

import { chooseDisplay, openViewWindow, pageSize, type PageSizeName } from './browser_window';
import { chromiumMissing } from './chromium';
import { applyCommand, controlHandler, parseCommandLine, type CommandTarget } from './commands';
import { startDemoSite, type DemoSite } from './demo_site/server';
import { PageDialogs } from './dialogs';
import { previewCommands } from './preview_commands';
import { pushMessage, type ControlEndpoint, type PushData } from './push_simulator';
import { EncryptedFileStore } from './secure_store';
import {
  DEFAULT_DEVICE_MODEL,
  DEFAULT_STATE_DIR,
  desktopServices,
  errorText,
  masked,
  packageVersion,
  stableToken,
  type DesktopServices,
} from './services';
import { startEndpoint, stateFolderProblem, takeScreenshot } from './start_steps';
import { withViewCommands } from './view_commands';
import { DesktopWebView } from './web_view';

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

async function start(options: PreviewOptions, started: Closer[]): Promise<Preview> {
  const env = options.env ?? process.env;
  const lines: string[] = [];
  const write = options.output ?? ((line: string) => console.log(line));
  const say = (line: string): void => {
    lines.push(line);
    write(line);
  };
  const report = (error: unknown): void => say(`error: ${errorText(error)}`);

  // Without a browser, or a display for the window asked for, nothing else is worth starting.
  const missing = options.browser ? undefined : chromiumMissing(env);
  if (missing) throw missing;
  const display = options.browser ? undefined : chooseDisplay(options.headless, env);

  const stateDir = resolve(options.stateDir ?? env.PREVIEW_STATE_DIR ?? DEFAULT_STATE_DIR);
  // Opened first: it locks the state folder, so a second preview on it stops before starting anything.
  const secureStore = new EncryptedFileStore(stateDir);
  started.push(() => secureStore.close());
  let token: string | undefined;
  try {
    token = options.noToken ? undefined : stableToken(stateDir);
  } catch (error) {
    throw stateFolderProblem(stateDir, error);
  }

  // Before the demo site and the browser: a busy port stops the preview before they start.
  let target: CommandTarget | undefined;
  let control: ControlEndpoint | undefined;
  const controlPort = options.controlPort === undefined ? 0 : options.controlPort;
  if (controlPort !== null) {
    const endpoint = await startEndpoint(
      controlHandler(() => target),
      controlPort,
    );
    control = endpoint;
    started.push(() => endpoint.close());
  }

  let demoSite: DemoSite | undefined;
  let startAddress: string;
  if (options.url !== undefined) {
    startAddress = checkStartAddress(options.url, { allowLoopbackHttp: true, setting: '--url' });
  } else {
    const site = await startDemoSite();
    demoSite = site;
    started.push(() => site.close());
    startAddress = site.url;
    say(`demo site: ${demoSite.url} (second site: ${demoSite.secondOrigin})`);
  }

  const services = desktopServices({
    startAddress,
    secureStore,
    token,
    deviceModel: options.deviceModel ?? env.PREVIEW_DEVICE_MODEL ?? DEFAULT_DEVICE_MODEL,
    appVersion: options.appVersion ?? env.PREVIEW_APP_VERSION ?? packageVersion(),
    env,
    say,
  });
  const { push } = services;
  if (options.launchMessage) push.setLaunchMessage(pushMessage(options.launchMessage));

  if (display) say(display.line);
  const headless = display?.headless ?? true;
  const window = await openViewWindow({
    browser: options.browser,
    headless,
    size: pageSize(options.size),
    stateDir,
    env,
  });
  started.push(() => window.close());
  const { context } = window;
  const dialogs = await PageDialogs.attach(context, window.page, { say, inWindow: !headless });

  // The shell's state is the app's; the preview draws nothing and follows it as a view would.
  let shell: AppShellState | undefined;
  let webView: DesktopWebView | undefined;
  let webViewStarted = false;
  let coverSaid = false;
  let errorPage: string | undefined;
  let stopped = false;
  let markShown: () => void = () => {};
  const pageShown = new Promise<void>((done) => (markShown = done));
  // What the start shows first: the page, or the error page of a load that failed.
  let markSettled: () => void = () => {};
  const startSettled = new Promise<void>((done) => (markSettled = done));
  void pageShown.then(markSettled);

  const follow = (state: AppShellState): void => {
    const web = state.webScreen;
    if (web && !webViewStarted && !stopped) {
      webViewStarted = true;
      say('web screen shown');
      say('cover: up (loading)');
      DesktopWebView.create(context, web.creation, { onError: report, page: window.page }).then(
        (view) => {
          webView = view;
        },
        (error: unknown) => {
          if (!stopped) report(error);
        },
      );
      // The error page of a failed load, as the screen would show it.
      web.state.subscribe(() => {
        const failed = web.state.loadFailure?.url;
        if (failed === errorPage) return;
        errorPage = failed;
        if (failed !== undefined) markSettled();
        say(
          failed !== undefined
            ? `error page: ${failed} could not be loaded (retry: "Try again")`
            : 'error page: closed',
        );
      });
      // No transition is drawn here.
      state.transitionEnded();
    }
    if (state.coverLifted && !coverSaid) {
      coverSaid = true;
      say('cover: lifted, the page shows');
      markShown();
    }
  };

  const startInterface = (startToken: string | undefined): void => {
    const state = new AppShellState(startToken, services);
    shell = state;
    state.subscribe(() => follow(state));
    // A back step stepped over a page that sent the user on, and nothing was further back.
    state.onLeave(() => say('back: the app would leave'));
    say('splash shown');
    state.start();
  };

  say(`state folder: ${stateDir}`);
  say(`push token: ${masked(token)}`);
  say(`start address: ${startAddress}`);
  await main(services, startInterface);

  const webScreen = (): InWebScreenState | undefined => shell?.webScreen?.state;
  const screen = (): PreviewScreen => shell?.screen ?? 'starting';

  let stop: () => Promise<void> = async () => {};
  const appCommands = previewCommands({
    say,
    report,
    push,
    clipboard: services.clipboard,
    token,
    shell: () => shell,
    webView: () => webView,
    errorPage: () => errorPage,
    stop: () => stop(),
  });
  const commands = withViewCommands(appCommands, { say, dialogs, webView: () => webView });

  target = commands;
  if (control) {
    say(
      `push endpoint: POST ${control.url}/tap, /message, /background (content-type: application/json; body: the data map); ` +
        'page: POST /accept, /dismiss, /answer, /screenshot, GET /dialog',
    );
  }

  let screenshotTaken: Promise<string> | undefined;
  if (options.screenshot) {
    const file = resolve(options.screenshot);
    screenshotTaken = startSettled.then(async () => {
      const page = webView?.page;
      if (!page || stopped) throw new Error('The preview stopped before the start page showed');
      await takeScreenshot(page, file);
      say(`screenshot: ${file}`);
      return file;
    });
    screenshotTaken.catch(report);
  }

  stop = async () => {
    if (stopped) return;
    stopped = true;
    await control?.close();
    await webView?.close();
    dialogs.close();
    await window.close();
    await demoSite?.close();
    await secureStore.close();
    say('preview stopped');
  };

  return {
    ...commands,
    startAddress,
    token,
    stateDir,
    services,
    demoSite,
    controlUrl: control?.url,
    lines,
    screen,
    shell: () => shell,
    webScreen,
    webView: () => webView,
    pageShown,
    screenshotTaken,
    loadFailure: () => webScreen()?.loadFailure?.description,
    command: async (line) => {
      await applyCommand(commands, parseCommandLine(line));
    },
  };
}
