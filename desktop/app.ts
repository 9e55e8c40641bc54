/**
 * The running preview: the app's own start-up and shell state with the desktop services, its web
 * screen in a Chromium page, the terminal commands and the HTTP endpoint. The command line
 * (desktop/cli/preview.ts) starts one; tests and the benchmark start it in-process.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { main } from '../src/main';
import type { AppShellState } from '../src/screen/app_shell_state';
import type { InWebScreenState } from '../src/screen/in_web_screen_state';
import { chromiumMissing } from '../tools/chromium';

import { applyCommand, parseCommandLine, type CommandTarget } from './cli/commands';
import { pageInputCommands } from './cli/page_input';
import { LeaveNotice, previewCommands } from './cli/preview_commands';
import { withViewCommands } from './cli/view_commands';
import type { DemoSite } from './demo_site/server';
import type { ControlEndpoint } from './endpoint/server';
import type { PreviewOptions } from './preview_options';
import { ScreenFollower } from './screen_follower';
import { DEFAULT_DEVICE_MODEL, packageVersion } from './services/app_info';
import { masked } from './services/clipboard';
import { DownloadFolder } from './services/downloads';
import { newToken, pushMessage } from './services/push';
import type { EncryptedFileStore } from './services/secure_store';
import { desktopServices, type DesktopServices } from './services/services';
import {
  chooseStartAddress,
  openStateFolder,
  openTerminal,
  openWindow,
  startControl,
  type Closer,
} from './start_steps';
import { chooseDisplay, type ViewWindow } from './web_view/browser_window';
import { PageDialogs } from './web_view/dialogs';
import { PageFileChoosers } from './web_view/file_choosers';
import type { DesktopWebView } from './web_view/web_view';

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
  /** The token every request to the endpoint carries (`authorization: Bearer TOKEN`), when it runs. */
  readonly controlToken: string | undefined;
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
  const control = await startControl(options, state.stateDir, () => target, started);
  const { startAddress, demoSite } = await chooseStartAddress(options, started, say);
  // The state folder's downloads: the exports the page hands the app, and what Chromium downloads.
  const downloads = new DownloadFolder(state.stateDir, say);
  const services = desktopServices({
    startAddress,
    pageFiles: downloads,
    secureStore: state.secureStore,
    token: state.token,
    deviceModel: options.deviceModel ?? env.PREVIEW_DEVICE_MODEL ?? DEFAULT_DEVICE_MODEL,
    appVersion: options.appVersion ?? env.PREVIEW_APP_VERSION ?? packageVersion(),
    env,
    say,
  });
  const { push } = services;
  if (options.launchMessage) push.setLaunchMessage(pushMessage(options.launchMessage));
  if (options.launchLink !== undefined) services.incomingLinks.launchWith(options.launchLink);
  if (display) say(display.line);
  const headless = display?.headless ?? true;
  const window = await openWindow(options, headless, state.stateDir, env, started);
  // What the preview hooks into the web view's page: its dialogs, file inputs and downloads. A web view made
  // in place of a dead one has a page of its own.
  let fileChoosers: PageFileChoosers | undefined;
  const attachPage = async (page: Page): Promise<PageDialogs> => {
    // The page stays; on the phone the system's download manager saves the file.
    page.on('download', (download) => void downloads.download(download));
    fileChoosers = PageFileChoosers.attach(page, say);
    return PageDialogs.attach(window.context, page, { say, inWindow: !headless });
  };
  let dialogs = await attachPage(window.page);

  const leaving = new LeaveNotice(say);
  const screens = new ScreenFollower(
    window,
    terminal,
    leaving,
    async (page) => {
      const previous = dialogs;
      dialogs = await attachPage(page);
      previous.close();
    },
    env.PREVIEW_LOCATION,
  );
  say(`state folder: ${state.stateDir}`);
  say(`push token: ${masked(state.token)}`);
  say(`start address: ${startAddress}`);
  say(
    services.settings.appLinks
      ? 'app links: on (APP_LINKS): links of the start address\'s site open the app ("open URL")'
      : 'app links: off',
  );
  say(
    services.settings.otherSites === 'browser'
      ? 'other sites: in the browser over the app (APP_OTHER_SITES=browser); the page stays'
      : 'other sites: in the view',
  );
  await main(services, (token) => screens.startInterface(token, services));

  let stop: () => Promise<void> = async () => {};
  const appCommands = previewCommands({
    say,
    report,
    push,
    localNotifications: services.localNotifications,
    foregroundNotifications: services.settings.foregroundNotifications,
    clipboard: services.clipboard,
    incomingLinks: services.incomingLinks,
    startAddress,
    appLinks: services.settings.appLinks,
    newToken: () => newToken(state.stateDir),
    shell: () => screens.shell,
    webView: () => screens.webView,
    errorPage: () => screens.errorPage,
    leaving,
    stop: () => stop(),
  });
  const webView = () => screens.webView;
  const currentDialogs = () => dialogs;
  const commands = withViewCommands(
    { ...appCommands, ...pageInputCommands({ say, dialogs: currentDialogs, webView }) },
    { say, dialogs: currentDialogs, fileChoosers: () => fileChoosers, webView },
  );
  target = commands;
  if (control) {
    say(
      `push endpoint: POST ${control.url}/tap, /message, /background (content-type: application/json; body: the data map), /token; ` +
        'page: POST /accept, /dismiss, /answer, /file, /cancel, /screenshot, /click, /type, /reload, GET /dialog; links: POST /open',
    );
    say(
      `endpoint token: ${control.token} (every request: authorization: Bearer TOKEN; kept in ${control.tokenFile})`,
    );
  }
  const screenshotTaken = options.screenshot
    ? screens.screenshot(resolve(options.screenshot), options.overwriteScreenshot === true)
    : undefined;
  stop = stopper({
    screens,
    control,
    window,
    dialogs: () => dialogs,
    demoSite,
    secureStore: state.secureStore,
    say,
  });

  const webScreen = (): InWebScreenState | undefined => screens.shell?.webScreen?.state;
  const preview: Omit<Preview, 'token'> = {
    ...commands,
    startAddress,
    stateDir: state.stateDir,
    services,
    demoSite,
    controlUrl: control?.url,
    controlToken: control?.token,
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

/** Stops what the preview started, in reverse order, once. */
function stopper(parts: {
  readonly screens: ScreenFollower;
  readonly control: ControlEndpoint | undefined;
  readonly window: ViewWindow;
  readonly dialogs: () => PageDialogs;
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
    dialogs().close();
    await window.close();
    await demoSite?.close();
    await secureStore.close();
    say('preview stopped');
  };
}
