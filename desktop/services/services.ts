/**
 * The desktop host's platform services, the preview's counterpart of the phone's adapters: a
 * simulated push service with a fake token kept in the state folder, the encrypted file store,
 * device and app information from settings, and a clipboard, system bars, logger and error
 * reporter that write to the preview's terminal.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ANDROID_PACKAGE, readDeployment } from '../../config/deployment';
import { MemoryIncomingLinks } from '../../src/hosts/memory/incoming_links';
import { MemoryLocalNotifications } from '../../src/hosts/memory/local_notifications';
import { MemoryPushService } from '../../src/hosts/memory/push_messaging';
import { PLACEHOLDER_PUSH_OPTIONS } from '../../src/hosts/memory/services';
import { StaticDeviceInfo, StaticPackageInfo } from '../../src/hosts/memory/system';
import type { ExternalBrowser } from '../../src/platform/browser';
import type { AppIntent, OpenResult, OtherApps } from '../../src/platform/other_apps';
import type { AppSettings, PlatformServices } from '../../src/platform/services';
import type { Clipboard } from '../../src/platform/system';
import { errorText } from '../../src/util/error_text';
import { FETCH_TOKEN_TIMEOUT_RANGE } from '../../src/util/settings_rules';

import { EncryptedFileStore } from './secure_store';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_STATE_DIR = join(REPO_ROOT, '.state');
export const DEFAULT_DEVICE_MODEL = 'Desktop Preview';
export const TOKEN_FILE = 'push-token';

/** A problem the user can fix: one line that names the file or option and what to do. */
export class PreviewError extends Error {
  override name = 'PreviewError';
}

/**
 * A secret as the terminal shows it: enough to recognise it, not enough to use it. The token and
 * what "Token copy" put on the clipboard are never printed whole.
 */
export function masked(secret: string | undefined): string {
  if (secret === undefined) return '(none)';
  return `${secret.slice(0, 8)}… (${secret.length} characters)`;
}

export function packageVersion(): string {
  const json = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return json.version ?? '1.0.0';
}

/** The fake push token: made once per state folder and kept there. */
export function stableToken(stateDir: string): string {
  const path = join(stateDir, TOKEN_FILE);
  try {
    const token = readFileSync(path, 'utf8').trim();
    if (token) return token;
  } catch {
    // None yet.
  }
  return newToken(stateDir);
}

/** A new fake push token, kept in the state folder in place of the one before (a rotation). */
export function newToken(stateDir: string): string {
  const token = `desktop-${randomBytes(16).toString('hex')}`;
  writeFileSync(join(stateDir, TOKEN_FILE), `${token}\n`, { mode: 0o600 });
  return token;
}

/**
 * The deployment's push options, token wait, app links and other sites, as the phone gets them;
 * placeholders and the defaults (said in the terminal) when the deployment's settings cannot be
 * read. The start address is the preview's.
 */
export function deploymentSettings(
  env: Readonly<Record<string, string | undefined>>,
  say: (line: string) => void,
): Omit<AppSettings, 'startAddress'> {
  try {
    const deployment = readDeployment(
      // The preview is no release build: its placeholders are welcome.
      { ...env, APP_START_ADDRESS: undefined, APP_BUILD: undefined, EAS_BUILD_PROFILE: undefined },
      REPO_ROOT,
    );
    return {
      androidPushOptions: deployment.androidPushOptions,
      fetchTokenTimeoutMs: deployment.fetchTokenTimeoutMs,
      appLinks: deployment.appLinks,
      otherSites: deployment.otherSites,
    };
  } catch (error) {
    say(
      `settings: ${errorText(error)}; using placeholder push options, app links off, other sites in the view`,
    );
    return {
      androidPushOptions: PLACEHOLDER_PUSH_OPTIONS,
      fetchTokenTimeoutMs: FETCH_TOKEN_TIMEOUT_RANGE.default,
      appLinks: false,
      otherSites: 'view',
    };
  }
}

/** The preview's clipboard: keeps the text, and says (masked) what was copied. */
export class TerminalClipboard implements Clipboard {
  text: string | undefined;
  constructor(private readonly say: (line: string) => void) {}

  async setText(text: string): Promise<void> {
    this.text = text;
    this.say(`clipboard: ${masked(text)}`);
  }
}

/**
 * The preview's browser: a phone shows the address in a Custom Tab over the app; the preview says
 * it, and the page stays as it is.
 */
export class TerminalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  constructor(private readonly say: (line: string) => void) {}

  async open(url: string): Promise<void> {
    this.opened.push(url);
    this.say(`browser: ${url} opened in the browser over the app; the page stays`);
  }
}

/** An intent in one line: what it names, for the terminal. */
export function intentText(intent: AppIntent): string {
  const parts = [intent.action.replace(/^android\.intent\.action\./, ''), intent.data ?? '(no address)'];
  if (intent.package !== undefined) parts.push(`in ${intent.package}`);
  if (intent.type !== undefined) parts.push(`type ${intent.type}`);
  const extras = Object.keys(intent.extras);
  if (extras.length > 0) parts.push(`extras ${extras.join(', ')}`);
  return parts.join(' ');
}

/**
 * The preview has no other apps: a link to one says in one line what the phone would open, and
 * counts as opened (the page stays, as on the phone when the app opens).
 */
export class TerminalOtherApps implements OtherApps {
  constructor(
    readonly ownPackage: string,
    private readonly say: (line: string) => void,
  ) {}

  async open(intent: AppIntent): Promise<OpenResult> {
    this.say(`another app: the phone would open ${intentText(intent)}`);
    return 'opened';
  }
}

export interface DesktopServicesOptions {
  readonly startAddress: string;
  /** The state folder's store, opened (and the folder locked) by the one who stops the preview. */
  readonly secureStore: EncryptedFileStore;
  /** The push token; none when the push service is to give none. */
  readonly token: string | undefined;
  readonly deviceModel: string;
  readonly appVersion: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the services' lines go. */
  readonly say: (line: string) => void;
}

export interface DesktopServices extends PlatformServices {
  readonly push: MemoryPushService;
  readonly secureStore: EncryptedFileStore;
  readonly clipboard: TerminalClipboard;
  readonly browser: TerminalBrowser;
  /** Driven by the `open URL` command. */
  readonly incomingLinks: MemoryIncomingLinks;
}

export function desktopServices(options: DesktopServicesOptions): DesktopServices {
  const { say } = options;
  const report = (error: unknown): void => say(`error: ${errorText(error)}`);
  const push = new MemoryPushService({ token: options.token });
  push.listenerErrors = report;
  const incomingLinks = new MemoryIncomingLinks();
  incomingLinks.listenerErrors = report;
  return {
    platform: { os: () => 'android' },
    settings: { startAddress: options.startAddress, ...deploymentSettings(options.env, say) },
    push,
    localNotifications: new MemoryLocalNotifications(),
    secureStore: options.secureStore,
    deviceInfo: new StaticDeviceInfo(options.deviceModel),
    packageInfo: new StaticPackageInfo(options.appVersion),
    clipboard: new TerminalClipboard(say),
    browser: new TerminalBrowser(say),
    incomingLinks,
    systemUi: {
      enterImmersiveSticky: async () => say('system bars: hidden (immersive sticky)'),
    },
    otherApps: new TerminalOtherApps(options.env.APP_ANDROID_PACKAGE || ANDROID_PACKAGE, say),
    errors: { report },
    logger: { log: say },
  };
}
