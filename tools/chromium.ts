/**
 * Finds and launches the system's Chromium for the desktop preview and its tests. The browser is
 * never downloaded: it comes from the system (`CHROMIUM_PATH`, or `chromium` / `chromium-browser` /
 * `google-chrome` on PATH).
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const INSTALL_HINT =
  'Chromium was not found: install it with `apt-get install -y chromium` (or set CHROMIUM_PATH to its executable).';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags that keep the browser quiet and offline apart from the pages it is asked for. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The driver's own flags that the preview leaves out: the driver turns the popup blocker off, and
 * the phone's web view opens no window that a script asks for without the user's tap (scripts may
 * not open windows by themselves there), so the browser's blocker stays on.
 */
export const CHROMIUM_DEFAULTS_DROPPED = ['--disable-popup-blocking'];

type Env = Readonly<Record<string, string | undefined>>;

/** No browser to start: none on PATH, or `CHROMIUM_PATH` names no executable (the message names it). */
export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
  constructor(configured?: string) {
    super(
      configured === undefined
        ? INSTALL_HINT
        : `CHROMIUM_PATH=${configured} is not an executable file: set it to a Chromium or Chrome executable, or unset it to use chromium from PATH`,
    );
  }
}

/** Why no browser can be started, or undefined when there is one. */
export function chromiumMissing(env: Env = process.env): ChromiumMissingError | undefined {
  if (findChromium(env)) return undefined;
  return new ChromiumMissingError(env.CHROMIUM_PATH || undefined);
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable, or undefined when there is none. */
export function findChromium(env: Env = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The system's browser's executable; throws `ChromiumMissingError` when there is none. */
export function chromiumExecutable(env: Env = process.env): string {
  const executablePath = findChromium(env);
  if (!executablePath) throw new ChromiumMissingError(env.CHROMIUM_PATH || undefined);
  return executablePath;
}

/** Launches the system's Chromium; `args` go after the preview's own flags. */
export async function launchChromium({
  headless = true,
  args = [],
}: { headless?: boolean; args?: readonly string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless,
    args: [...CHROMIUM_ARGS, ...args],
    ignoreDefaultArgs: CHROMIUM_DEFAULTS_DROPPED,
  });
}
