/**
 * The desktop preview: the app's own start-up, splash, web screen, identification header, page
 * bridge and notification links, run unchanged in real Chromium with desktop stand-ins for the
 * phone's services.
 *
 *   npm run preview                         the bundled demo site, on 127.0.0.1
 *   npm run preview -- --url https://…      any site (http only on loopback)
 *
 * See desktop/README.md for the options and the terminal commands. `startPreview` runs the same
 * thing in-process (tests, benchmarks).
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';

import { checkStartAddress, readDeployment } from '../config/deployment';
import { main } from '../src/main';
import type { PushServiceOptions } from '../src/platform/push_messaging';
import { MemoryLocalNotifications } from '../src/platform/memory/local_notifications';
import { MemoryPushService } from '../src/platform/memory/push_messaging';
import { StaticDeviceInfo, StaticPackageInfo } from '../src/platform/memory/system';
import type { PlatformServices } from '../src/platform/services';
import { SplashScreenState } from '../src/screen/splash_screen_state';
import { InWebScreenState } from '../src/screen/in_web_screen_state';
import { ChromiumMissingError, findChromium, launchChromium } from './chromium';
import { startDemoSite, type DemoSite } from './demo_site/server';
import {
  parseMessageArgument,
  pushMessage,
  startControlEndpoint,
  type ControlEndpoint,
  type PushData,
} from './push_simulator';
import { EncryptedFileStore } from './secure_store';
import { DesktopWebView } from './web_view';

const REPO_ROOT = resolve(__dirname, '..');
export const DEFAULT_STATE_DIR = join(REPO_ROOT, '.state');
export const DEFAULT_DEVICE_MODEL = 'Desktop Preview';
export const TOKEN_FILE = 'push-token';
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

export interface Preview {
  readonly startAddress: string;
  readonly token: string | undefined;
  readonly stateDir: string;
  readonly services: PlatformServices & { readonly push: MemoryPushService };
  /** The bundled demo site, when the preview started it. */
  readonly demoSite: DemoSite | undefined;
  /** The HTTP endpoint's address, when it runs. */
  readonly controlUrl: string | undefined;
  /** Every line the preview wrote. */
  readonly lines: readonly string[];
  screen(): PreviewScreen;
  webScreen(): InWebScreenState | undefined;
  webView(): DesktopWebView | undefined;
  /** Resolves once the web screen's page is shown (the loading cover lifted). */
  readonly pageShown: Promise<void>;
  /** With a screenshot asked for: resolves with its file once taken, rejects when it failed. */
  readonly screenshotTaken: Promise<string> | undefined;
  /** Runs one terminal command; resolves once its lines are written. */
  command(line: string): Promise<void>;
  tap(data: PushData): void;
  message(data: PushData): void;
  background(data: PushData): Promise<void>;
  copy(): void;
  /** The system back action; resolves with true when the app would leave. */
  back(): Promise<boolean>;
  status(): string;
  stop(): Promise<void>;
}

export const COMMANDS_HELP = [
  "tap ARG         a notification tapped while the app runs (ARG: /events/7, {'url':'/events/7'} or a JSON data map)",
  'message ARG     a message received in the foreground',
  'background ARG  a message received in the background',
  'copy            press "Token copy"',
  'back            the system back action',
  'retry           press "Try again" on the error page of a failed load',
  'status          screen, cover, page, subscriptions',
  'quit            stop the preview',
];

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Browser errors carry a multi-line call log; its first line says what happened.
  const message = error.message.split('\nCall log:')[0]!.trim();
  return `${error.name}: ${message}`;
}

function packageVersion(): string {
  const json = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return json.version ?? '1.0.0';
}

/**
 * A secret as the terminal shows it: enough to recognise it, not enough to use it. The token and
 * what "Token copy" put on the clipboard are never printed whole.
 */
export function masked(secret: string | undefined): string {
  if (secret === undefined) return '(none)';
  return `${secret.slice(0, 8)}… (${secret.length} characters)`;
}

/** The fake push token: made once per state folder and kept there. */
function stableToken(stateDir: string): string {
  const path = join(stateDir, TOKEN_FILE);
  try {
    const token = readFileSync(path, 'utf8').trim();
    if (token) return token;
  } catch {
    // None yet.
  }
  const token = `desktop-${randomBytes(16).toString('hex')}`;
  writeFileSync(path, `${token}\n`, { mode: 0o600 });
  return token;
}

/** Waits for two animation frames in the page (kept as text: it runs in the page, not here). */
const TWO_FRAMES =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

const FALLBACK_PUSH_OPTIONS: PushServiceOptions = {
  apiKey: 'desktop-preview',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'desktop-preview',
  storageBucket: 'desktop-preview.appspot.com',
};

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
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });

  // Settings of the deployment; the start address comes from --url or the demo site.
  let pushOptions = FALLBACK_PUSH_OPTIONS;
  let fetchTokenTimeoutMs = 10_000;
  try {
    const deployment = readDeployment({ ...env, APP_START_ADDRESS: undefined }, REPO_ROOT);
    pushOptions = deployment.androidPushOptions;
    fetchTokenTimeoutMs = deployment.fetchTokenTimeoutMs;
  } catch (error) {
    say(`settings: ${errorText(error)}; using placeholder push options`);
  }

  let demoSite: DemoSite | undefined;
  let startAddress: string;
  if (options.url !== undefined) {
    startAddress = checkStartAddress(options.url, { allowLoopbackHttp: true });
  } else {
    demoSite = await startDemoSite();
    startAddress = demoSite.url;
    say(`demo site: ${demoSite.url} (second site: ${demoSite.secondOrigin})`);
  }

  const token = options.noToken ? undefined : stableToken(stateDir);
  const push = new MemoryPushService({ token });
  push.listenerErrors = report;
  let clipboardText: string | undefined;

  const services: PlatformServices & { readonly push: MemoryPushService } = {
    platform: { os: () => 'android' },
    settings: { startAddress, androidPushOptions: pushOptions, fetchTokenTimeoutMs },
    push,
    localNotifications: new MemoryLocalNotifications(),
    secureStore: new EncryptedFileStore(stateDir),
    deviceInfo: new StaticDeviceInfo(options.deviceModel ?? env.PREVIEW_DEVICE_MODEL ?? DEFAULT_DEVICE_MODEL),
    packageInfo: new StaticPackageInfo(options.appVersion ?? env.PREVIEW_APP_VERSION ?? packageVersion()),
    clipboard: {
      setText: async (text: string) => {
        clipboardText = text;
        say(`clipboard: ${masked(text)}`);
      },
    },
    systemUi: {
      enterImmersiveSticky: async () => say('system bars: hidden (immersive sticky)'),
    },
    errors: { report },
    logger: { log: say },
  };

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
    throw error;
  }
  const openBrowser = browser;

  let screen: PreviewScreen = 'starting';
  let webScreen: InWebScreenState | undefined;
  let webView: DesktopWebView | undefined;
  let stopped = false;
  let markShown: () => void = () => {};
  const pageShown = new Promise<void>((done) => (markShown = done));
  let coverUp = true;
  let errorPage: string | undefined;

  const onUpdate = (): void => {
    const failed = webScreen?.loadFailure?.url;
    if (failed !== errorPage) {
      errorPage = failed;
      say(
        failed !== undefined
          ? `error page: ${failed} could not be loaded (retry: "Try again")`
          : 'error page: closed',
      );
    }
    if (!webScreen || !coverUp || webScreen.isLoading) return;
    coverUp = false;
    say('cover: lifted, the page shows');
    markShown();
  };

  const showWebScreen = (webToken: string | undefined): void => {
    if (stopped) return;
    screen = 'web';
    say('web screen shown');
    say('cover: up (loading)');
    const state = new InWebScreenState(webToken, services, onUpdate);
    webScreen = state;
    state.setUp();
    DesktopWebView.create(context, state.webViewCreation(), { onError: report }).then(
      (view) => {
        webView = view;
      },
      (error: unknown) => {
        if (!stopped) report(error);
      },
    );
  };

  const startInterface = (startToken: string | undefined): void => {
    screen = 'splash';
    say('splash shown');
    const splash = new SplashScreenState(
      startToken,
      { replaceAllWithWebScreen: showWebScreen },
      services.errors,
    );
    splash.timer();
  };

  say(`state folder: ${stateDir}`);
  say(`push token: ${masked(token)}`);
  say(`start address: ${startAddress}`);
  await main(services, startInterface);

  let control: ControlEndpoint | undefined;
  const controlPort = options.controlPort === undefined ? 0 : options.controlPort;

  const tap = (data: PushData): void => {
    say(`tap: delivered to ${push.openedListenerCount} opened-message listener(s)`);
    push.tap(pushMessage(data));
  };
  const message = (data: PushData): void => {
    say(
      `message: delivered to ${push.foregroundListenerCount} foreground listener(s); the app shows nothing`,
    );
    push.receiveForeground(pushMessage(data));
  };
  const background = async (data: PushData): Promise<void> => {
    try {
      await push.receiveInBackground(pushMessage(data));
      say('background: handled (the push service was brought up again)');
    } catch (error) {
      report(error);
    }
  };
  const copy = (): void => {
    if (!webScreen) {
      say('copy: "Token copy" is on the web screen, not shown yet');
      return;
    }
    webScreen.tokenCopy().catch(report);
  };
  const back = async (): Promise<boolean> => {
    if (!webScreen) {
      say('back: refused (splash screen)');
      return false;
    }
    try {
      const leave = await webScreen.backAction();
      say(leave ? 'back: the app would leave' : 'back: stays on the web screen');
      return leave;
    } catch (error) {
      report(error);
      return false;
    }
  };
  const status = (): string => {
    const parts = [
      `screen: ${screen}`,
      `cover: ${screen !== 'web' ? 'n/a' : coverUp ? 'up' : 'lifted'}`,
      `page: ${webView?.page.url() ?? '(none)'}`,
      `error page: ${errorPage ?? 'none'}`,
      `web screen's opened-message subscriptions: ${webScreen?.openedMessageSubscriptions ?? 0}`,
      `opened-message listeners: ${push.openedListenerCount}`,
      `foreground listeners: ${push.foregroundListenerCount}`,
      `token: ${masked(token)}`,
      `clipboard: ${clipboardText === undefined ? '(empty)' : masked(clipboardText)}`,
    ];
    return parts.join('; ');
  };

  const act = async (action: 'tap' | 'message' | 'background', data: PushData): Promise<void> => {
    if (action === 'tap') tap(data);
    else if (action === 'message') message(data);
    else await background(data);
  };

  let stop: () => Promise<void> = async () => {};
  const command = async (line: string): Promise<void> => {
    const text = line.trim();
    if (text === '') return;
    const space = text.search(/\s/);
    const name = (space < 0 ? text : text.slice(0, space)).toLowerCase();
    const argument = space < 0 ? '' : text.slice(space + 1);
    switch (name) {
      case 'tap':
      case 'message':
      case 'background':
        await act(name, parseMessageArgument(argument));
        return;
      case 'copy':
        copy();
        return;
      case 'back':
        await back();
        return;
      case 'retry':
        if (webScreen?.loadFailure) webScreen.retryLoad();
        else say('retry: no load has failed');
        return;
      case 'status':
        say(status());
        return;
      case 'quit':
      case 'exit':
        await stop();
        return;
      case 'help':
        for (const help of COMMANDS_HELP) say(help);
        return;
      default:
        say(`unknown command "${name}"; try: help`);
    }
  };

  if (controlPort !== null) {
    control = await startControlEndpoint(act, controlPort);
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
    say('preview stopped');
  };

  return {
    startAddress,
    token,
    stateDir,
    services,
    demoSite,
    controlUrl: control?.url,
    lines,
    screen: () => screen,
    webScreen: () => webScreen,
    webView: () => webView,
    pageShown,
    screenshotTaken,
    command,
    tap,
    message,
    background,
    copy,
    back,
    status,
    stop: () => stop(),
  };
}

const USAGE = `npm run preview -- [options]
  --url URL                the start address (https, or http on 127.0.0.1/localhost); default: the demo site
  --headless / --headed    default: headed when a display is there
  --screenshot FILE        a picture of the start page once it shows
  --exit-after-screenshot  stop once the screenshot is taken
  --launch-message ARG     the message whose notification launched the app (same forms as "tap")
  --state DIR              the state folder (secure store, key, token); default .state (env PREVIEW_STATE_DIR)
  --device-model TEXT      default "${DEFAULT_DEVICE_MODEL}" (env PREVIEW_DEVICE_MODEL)
  --app-version TEXT       default: package.json's version (env PREVIEW_APP_VERSION)
  --no-token               start without a push token
  --control-port N         the push endpoint's port (default: a free one)`;

async function cli(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      url: { type: 'string' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      screenshot: { type: 'string' },
      'exit-after-screenshot': { type: 'boolean' },
      'launch-message': { type: 'string' },
      state: { type: 'string' },
      'device-model': { type: 'string' },
      'app-version': { type: 'string' },
      'no-token': { type: 'boolean' },
      'control-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const interactive = !values['exit-after-screenshot'];
  let preview: Preview;
  try {
    preview = await startPreview({
      url: values.url,
      headless: values.headless ? true : values.headed ? false : undefined,
      screenshot: values.screenshot,
      launchMessage:
        values['launch-message'] === undefined ? undefined : parseMessageArgument(values['launch-message']),
      stateDir: values.state,
      deviceModel: values['device-model'],
      appVersion: values['app-version'],
      noToken: values['no-token'],
      controlPort: values['control-port'] === undefined ? 0 : Number(values['control-port']),
    });
  } catch (error) {
    console.error(error instanceof ChromiumMissingError ? error.message : `preview: ${errorText(error)}`);
    process.exitCode = 1;
    return;
  }

  let rl: Interface | undefined;
  const finish = async (): Promise<void> => {
    rl?.close();
    await preview.stop();
    process.exit(process.exitCode ?? 0);
  };
  process.once('SIGINT', () => void finish());
  process.once('SIGTERM', () => void finish());

  if (values['exit-after-screenshot']) {
    if (!values.screenshot) {
      console.error('--exit-after-screenshot needs --screenshot FILE');
      await finish();
      return;
    }
    const timer = setTimeout(() => {
      console.error('preview: the start page did not show within 30 s');
      process.exitCode = 1;
      void finish();
    }, 30_000);
    preview.screenshotTaken?.then(
      () => {
        clearTimeout(timer);
        void finish();
      },
      () => {
        clearTimeout(timer);
        process.exitCode = 1;
        void finish();
      },
    );
    return;
  }

  if (interactive) {
    console.log(`commands: ${COMMANDS_HELP.map((h) => h.split(' ')[0]).join(', ')} (help for more)`);
    rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
    rl.on('line', (line) => {
      const text = line.trim();
      if (text === 'quit' || text === 'exit') {
        void finish();
        return;
      }
      preview.command(text).catch((error: unknown) => console.error(`error: ${errorText(error)}`));
    });
    rl.on('close', () => {
      if (!process.stdin.isTTY) return;
      void finish();
    });
  }
}

if (require.main === module) {
  void cli(process.argv.slice(2));
}
