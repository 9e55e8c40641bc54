/**
 * The browser the preview's web view lives in, made to look and keep like the phone's web view:
 *
 * - headless, or a window on the display, and the one line that says which and why;
 * - the web view's storage (cookies, local storage, IndexedDB, cache) kept in the state folder as
 *   a browser profile, as the phone's system web view keeps its own across launches; a fresh
 *   state folder is a fresh profile;
 * - in a window: an app window (no tabs, address bar or buttons) whose page area is the web view's
 *   area on the chosen device, the page filling it.
 *
 * A browser handed in (the tests share one) opens a fresh context each time: nothing is kept.
 */
import { mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { errorText } from '../../src/util/error_text';
import {
  CHROMIUM_ARGS,
  CHROMIUM_DEFAULTS_DROPPED,
  ChromiumMissingError,
  chromiumExecutable,
} from '../../tools/chromium';
import { DEVICES, type Device } from '../../tools/devices';
import { PreviewError } from '../preview_error';
import {
  checkOwnTree,
  fsyncFolder,
  readOwnFile,
  replaceFile,
  StateFolderError,
} from '../services/private_files';

type Env = Readonly<Record<string, string | undefined>>;

/** The browser profile's folder inside the state folder. */
export const PROFILE_FOLDER = 'browser';

export type PageSizeName = 'phone' | 'tablet' | 'landscape';

export const PAGE_SIZE_NAMES: readonly PageSizeName[] = ['phone', 'tablet', 'landscape'];

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export function isPageSizeName(name: string): name is PageSizeName {
  return (PAGE_SIZE_NAMES as readonly string[]).includes(name);
}

/** The web view's area on a device: its screen less the cut-outs (the system bars are hidden). */
export function pageSize(name: PageSizeName = 'phone'): PageSize {
  const device = DEVICES.find((d) => d.name === name) as Device;
  const { insets } = device;
  return {
    width: device.width - insets.left - insets.right,
    height: device.height - insets.top - insets.bottom,
  };
}

export interface DisplayChoice {
  readonly headless: boolean;
  /** What the preview says at start. */
  readonly line: string;
}

function displayName(env: Env): string | undefined {
  if (env.DISPLAY) return `display ${env.DISPLAY}`;
  if (env.WAYLAND_DISPLAY) return `Wayland display ${env.WAYLAND_DISPLAY}`;
  return undefined;
}

const SEE_THE_PAGE = 'no window: "screenshot FILE" shows the page';

/**
 * Headless or in a window: `asked` is `--headless` (true), `--headed` (false) or neither. A window
 * needs a display; `--headed` without one is a mistake, named in one line.
 */
export function chooseDisplay(asked: boolean | undefined, env: Env): DisplayChoice {
  const display = displayName(env);
  if (asked === true) return { headless: true, line: `browser: headless (--headless); ${SEE_THE_PAGE}` };
  if (display === undefined) {
    if (asked === false) {
      throw new PreviewError(
        '--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: ' +
          'run it in a desktop session or under xvfb-run, or leave --headed out to run headless',
      );
    }
    return {
      headless: true,
      line: `browser: headless, as there is no display (DISPLAY and WAYLAND_DISPLAY are not set); ${SEE_THE_PAGE}`,
    };
  }
  return {
    headless: false,
    line: `browser: a window on ${display}${asked === false ? ' (--headed)' : ' (--headless for none)'}`,
  };
}

export interface ViewWindowOptions {
  /** A browser to open a fresh context in; the preview launches its own when absent. */
  readonly browser?: Browser;
  readonly headless: boolean;
  readonly size: PageSize;
  readonly stateDir: string;
  readonly env: Env;
}

export interface ViewWindow {
  readonly context: BrowserContext;
  /** The page the first web view shows in. */
  readonly page: Page;
  /** A new page for a web view made in place of a dead one (in a window of its own when headed). */
  newPage(): Promise<Page>;
  /** Closes the window, and the browser when the preview launched it. */
  close(): Promise<void>;
}

export async function openViewWindow(options: ViewWindowOptions): Promise<ViewWindow> {
  const { browser, size } = options;
  if (browser) {
    const context = await browser.newContext({ viewport: size });
    const page = await context.newPage();
    return { context, page, newPage: () => context.newPage(), close: () => context.close().catch(() => {}) };
  }
  const context = await launchProfile(options);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (!options.headless) await prepareAppWindow(context, page, size);
    const newPage = async (): Promise<Page> => {
      const next = await context.newPage();
      if (!options.headless) await prepareAppWindow(context, next, size);
      return next;
    };
    return { context, page, newPage, close: () => context.close().catch(() => {}) };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

/**
 * What the profile keeps as the phone's web view does, and nothing a browser adds: no offer to
 * save passwords or addresses (the sign-in belongs in the app's secure store), and no offer to
 * restore the last session after a preview that was killed.
 */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

type Json = Record<string, unknown>;

function merged(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const had = out[key];
    out[key] =
      typeof value === 'object' && value !== null && typeof had === 'object' && had !== null
        ? merged(had as Json, value as Json)
        : value;
  }
  return out;
}

/** The links the browser keeps in its profile's folder to tell a running browser: its own to check. */
function isBrowserLink(profileDir: string): (path: string) => boolean {
  return (path) => dirname(path) === profileDir && basename(path).startsWith('Singleton');
}

/**
 * Checks the profile before the browser opens it (all of it the user's, writable by nobody else,
 * no links but the browser's own: another user's cookie store or a link planted in place of a file
 * is refused), then writes its preferences; the rest of the preferences file is kept. The file is
 * replaced, never written through.
 */
export function prepareProfile(profileDir: string): void {
  checkOwnTree(profileDir, isBrowserLink(profileDir));
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let current: Json = {};
  const text = readOwnFile(file, { secret: false });
  if (text !== undefined) {
    try {
      const read: unknown = JSON.parse(text.toString('utf8'));
      if (typeof read === 'object' && read !== null && !Array.isArray(read)) current = read as Json;
    } catch {
      // A damaged file: the browser would start it afresh as well.
    }
  }
  replaceFile(file, Buffer.from(JSON.stringify(merged(current, PROFILE_PREFERENCES))));
  fsyncFolder(folder);
}

async function launchProfile(options: ViewWindowOptions): Promise<BrowserContext> {
  const { headless, size, stateDir, env } = options;
  const executablePath = chromiumExecutable(env);
  const profileDir = join(stateDir, PROFILE_FOLDER);
  try {
    prepareProfile(profileDir);
  } catch (error) {
    if (error instanceof StateFolderError) throw error;
    const code = (error as NodeJS.ErrnoException | undefined)?.code ?? errorText(error);
    throw new PreviewError(
      `The browser profile ${profileDir} cannot be written (${code}): make it writable, or pick another state folder with --state DIR`,
    );
  }
  // A window: Chromium's app mode (no tabs, no address bar), at the page's size; --test-type keeps
  // the notice about the launcher's flags out of the window. App mode takes no about:blank.
  const windowArgs = headless
    ? []
    : [`--app=${APP_WINDOW_START}`, `--window-size=${size.width},${size.height}`, '--test-type'];
  try {
    return await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      args: [...CHROMIUM_ARGS, ...windowArgs],
      ignoreDefaultArgs: CHROMIUM_DEFAULTS_DROPPED,
      // In a window the page fills the window, which is sized to the page (`fitWindow`).
      viewport: headless ? size : null,
      env: { ...env },
    });
  } catch (error) {
    throw launchProblem(error, { executablePath, profileDir, env });
  }
}

/** A browser that did not start, as one line: the display that cannot be opened, or the browser. */
export function launchProblem(
  error: unknown,
  { executablePath, profileDir, env }: { executablePath: string; profileDir: string; env: Env },
): Error {
  if (error instanceof ChromiumMissingError || error instanceof PreviewError) return error;
  const text = errorText(error);
  if (/Missing X server|without having a XServer|cannot open display/i.test(text)) {
    return new PreviewError(
      `the ${displayName(env) ?? 'display'} cannot be opened (no display server answers there): ` +
        'check DISPLAY / WAYLAND_DISPLAY, or run with --headless',
    );
  }
  if (/ProcessSingleton|profile appears to be in use/i.test(text)) {
    return new PreviewError(
      `another browser uses the profile ${profileDir}: close it, or pick another state folder with --state DIR`,
    );
  }
  // The launcher's message goes on with the browser's whole log: its first line says enough.
  const first = text.split('\n')[0]!;
  const named = env.CHROMIUM_PATH ? `CHROMIUM_PATH=${executablePath}` : executablePath;
  return new PreviewError(
    `Chromium (${named}) did not start: ${first}; check the browser runs on its own, or set CHROMIUM_PATH to another one`,
  );
}

/** What the app window opens on: an empty page, left for about:blank before the view loads. */
const APP_WINDOW_START = 'data:text/html,';

const SIZES_SCRIPT = '[innerWidth, innerHeight, outerWidth, outerHeight]';
const RESIZED_SCRIPT = '([width, height]) => innerWidth !== width || innerHeight !== height';

/**
 * Makes the app window's page what a new page is (about:blank, with nothing before it in its
 * history), and sizes the window so that its page area is `size`: the window's frame (drawn by the
 * browser, or by a window manager) is measured and added. A window manager that keeps its own
 * size wins.
 */
async function prepareAppWindow(context: BrowserContext, page: Page, size: PageSize): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto('about:blank');
    await cdp.send('Page.resetNavigationHistory');
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    for (let attempt = 0; attempt < 3; attempt++) {
      const [innerWidth, innerHeight, outerWidth, outerHeight] = (await page.evaluate(
        SIZES_SCRIPT,
      )) as number[];
      if (innerWidth === size.width && innerHeight === size.height) return;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: size.width + outerWidth! - innerWidth!,
          height: size.height + outerHeight! - innerHeight!,
        },
      });
      await page
        .waitForFunction(RESIZED_SCRIPT, [innerWidth, innerHeight], { timeout: 1_000 })
        .catch(() => {});
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}
