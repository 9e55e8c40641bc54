/**
 * The running preview: the app's own start-up and shell state with the desktop services, its web
 * screen in a Chromium page, the terminal commands and the HTTP endpoint. The command line
 * (desktop/preview.ts) starts one; tests and the benchmark start it in-process.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { checkStartAddress } from '../config/deployment';
import { main } from '../src/main';
import { AppShellState } from '../src/screen/app_shell_state';
import type { InWebScreenState } from '../src/screen/in_web_screen_state';
import { ChromiumMissingError, findChromium, launchChromium } from './chromium';
import { answerControlRequest, applyCommand, parseCommandLine, type CommandTarget } from './commands';
import { startDemoSite, type DemoSite } from './demo_site/server';
import { pushMessage, startControlEndpoint, type ControlEndpoint, type PushData } from './push_simulator';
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
import { EncryptedFileStore } from './secure_store';
import { DesktopWebView } from './web_view';

/** A phone-sized window. */
const VIEWPORT = { width: 412, height: 860 };

export interface PreviewOptions {
  /** The start address; the bundled demo site when absent. */
  readonly url?: string;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /** Taken once the start page is shown (the loading cover lifted). */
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
  /** A browser to open the view in (the preview then leaves it running when it stops). */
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
  /** With a screenshot asked for: resolves with its file once taken, rejects when it failed. */
  readonly screenshotTaken: Promise<string> | undefined;
  /** Runs one terminal command; resolves once its lines are written. */
  command(line: string): Promise<void>;
  /** The system back action; resolves with true when the app would leave. */
  back(): Promise<boolean>;
}

/** Waits for two animation frames in the page (kept as text: it runs in the page, not here). */
const TWO_FRAMES =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const env = options.env ?? process.env;
  const lines: string[] = [];
  const write = options.output ?? ((line: string) => console.log(line));
  const say = (line: string): void => {
    lines.push(line);
    write(line);
  };
  const report = (error: unknown): void => say(`error: ${errorText(error)}`);

  // Without a browser nothing else is worth starting.
  if (!options.browser && !findChromium(env)) throw new ChromiumMissingError();

  const stateDir = resolve(options.stateDir ?? env.PREVIEW_STATE_DIR ?? DEFAULT_STATE_DIR);
  // Opened first: it locks the state folder, so a second preview on it stops before starting anything.
  const secureStore = new EncryptedFileStore(stateDir);

  let demoSite: DemoSite | undefined;
  let startAddress: string;
  try {
    if (options.url !== undefined) {
      startAddress = checkStartAddress(options.url, { allowLoopbackHttp: true, setting: '--url' });
    } else {
      demoSite = await startDemoSite();
      startAddress = demoSite.url;
      say(`demo site: ${demoSite.url} (second site: ${demoSite.secondOrigin})`);
    }
  } catch (error) {
    await secureStore.close();
    throw error;
  }

  const token = options.noToken ? undefined : stableToken(stateDir);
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

  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const ownBrowser = options.browser === undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  try {
    browser = options.browser ?? (await launchChromium({ headless }));
    context = await browser.newContext({ viewport: VIEWPORT });
  } catch (error) {
    if (ownBrowser) await browser?.close();
    await demoSite?.close();
    await secureStore.close();
    throw error;
  }
  const openBrowser = browser;

  // The shell's state is the app's; the preview draws nothing and follows it as a view would.
  let shell: AppShellState | undefined;
  let webView: DesktopWebView | undefined;
  let webViewStarted = false;
  let coverSaid = false;
  let errorPage: string | undefined;
  let stopped = false;
  let markShown: () => void = () => {};
  const pageShown = new Promise<void>((done) => (markShown = done));

  const follow = (state: AppShellState): void => {
    const web = state.webScreen;
    if (web && !webViewStarted && !stopped) {
      webViewStarted = true;
      say('web screen shown');
      say('cover: up (loading)');
      DesktopWebView.create(context, web.creation, { onError: report }).then(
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
  const target: CommandTarget = {
    say,
    tap(data) {
      say(`tap: delivered to ${push.openedListenerCount} opened-message listener(s)`);
      push.tap(pushMessage(data));
    },
    message(data) {
      say(
        `message: delivered to ${push.foregroundListenerCount} foreground listener(s); the app shows nothing`,
      );
      push.receiveForeground(pushMessage(data));
    },
    async background(data) {
      try {
        await push.receiveInBackground(pushMessage(data));
        say('background: handled (the push service was brought up again)');
      } catch (error) {
        report(error);
      }
    },
    copy() {
      const web = webScreen();
      if (!web) {
        say('copy: "Token copy" is on the web screen, not shown yet');
        return;
      }
      web.tokenCopy().catch(report);
    },
    async back() {
      const onWebScreen = screen() === 'web';
      try {
        const leave = shell ? await shell.backAction() : false;
        say(
          !onWebScreen
            ? 'back: refused (splash screen)'
            : leave
              ? 'back: the app would leave'
              : 'back: stays on the web screen',
        );
        return leave;
      } catch (error) {
        report(error);
        return false;
      }
    },
    retry() {
      const web = webScreen();
      if (web?.loadFailure) web.retryLoad();
      else say('retry: no load has failed');
    },
    status() {
      const current = screen();
      const clipboard = services.clipboard.text;
      return [
        `screen: ${current}`,
        `cover: ${current !== 'web' ? 'n/a' : shell?.coverLifted ? 'lifted' : 'up'}`,
        `page: ${webView?.page.url() ?? '(none)'}`,
        `error page: ${errorPage ?? 'none'}`,
        `web screen's opened-message subscriptions: ${webScreen()?.openedMessageSubscriptions ?? 0}`,
        `opened-message listeners: ${push.openedListenerCount}`,
        `foreground listeners: ${push.foregroundListenerCount}`,
        `token: ${masked(token)}`,
        `clipboard: ${clipboard === undefined ? '(empty)' : masked(clipboard)}`,
      ].join('; ');
    },
    stop: () => stop(),
  };

  let control: ControlEndpoint | undefined;
  const controlPort = options.controlPort === undefined ? 0 : options.controlPort;
  if (controlPort !== null) {
    control = await startControlEndpoint((request) => answerControlRequest(target, request), controlPort);
    say(`push endpoint: POST ${control.url}/tap, /message, /background (body: the data map as JSON)`);
  }

  let screenshotTaken: Promise<string> | undefined;
  if (options.screenshot) {
    const file = resolve(options.screenshot);
    screenshotTaken = pageShown.then(async () => {
      const page = webView?.page;
      if (!page || stopped) throw new Error('The preview stopped before the start page showed');
      await page.waitForLoadState('load');
      // A screenshot right after a load can catch an empty frame: wait for two painted frames.
      await page.evaluate(TWO_FRAMES);
      await page.screenshot({ path: file });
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
    await context.close().catch(() => {});
    if (ownBrowser) await openBrowser.close().catch(() => {});
    await demoSite?.close();
    await secureStore.close();
    say('preview stopped');
  };

  return {
    ...target,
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
    command: (line) => applyCommand(target, parseCommandLine(line)),
  };
}
