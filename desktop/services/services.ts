/**
 * The desktop host's platform services, the preview's counterpart of the phone's adapters: a
 * simulated push service with a fake token kept in the state folder, the encrypted file store,
 * device and app information from settings, and a clipboard, system bars, logger and error
 * reporter that write to the preview's terminal.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { readDeployment } from '../../config/deployment';
import { MemoryLocalNotifications } from '../../src/hosts/memory/local_notifications';
import { MemoryPushService } from '../../src/hosts/memory/push_messaging';
import { PLACEHOLDER_PUSH_OPTIONS } from '../../src/hosts/memory/services';
import { StaticDeviceInfo, StaticPackageInfo } from '../../src/hosts/memory/system';
import type { PushServiceOptions } from '../../src/platform/push_messaging';
import type { PlatformServices } from '../../src/platform/services';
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

// An error as one terminal line.
export { errorText };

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
  const token = `desktop-${randomBytes(16).toString('hex')}`;
  writeFileSync(path, `${token}\n`, { mode: 0o600 });
  return token;
}

/**
 * The deployment's push options and token wait, as the phone gets them; placeholders (said in
 * the terminal) when the deployment's settings cannot be read. The start address is the preview's.
 */
export function deploymentPushSettings(
  env: Readonly<Record<string, string | undefined>>,
  say: (line: string) => void,
): { readonly androidPushOptions: PushServiceOptions; readonly fetchTokenTimeoutMs: number } {
  try {
    const deployment = readDeployment(
      // The preview is no release build: its placeholders are welcome.
      { ...env, APP_START_ADDRESS: undefined, APP_BUILD: undefined, EAS_BUILD_PROFILE: undefined },
      REPO_ROOT,
    );
    return {
      androidPushOptions: deployment.androidPushOptions,
      fetchTokenTimeoutMs: deployment.fetchTokenTimeoutMs,
    };
  } catch (error) {
    say(`settings: ${errorText(error)}; using placeholder push options`);
    return {
      androidPushOptions: PLACEHOLDER_PUSH_OPTIONS,
      fetchTokenTimeoutMs: FETCH_TOKEN_TIMEOUT_RANGE.default,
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
}

export function desktopServices(options: DesktopServicesOptions): DesktopServices {
  const { say } = options;
  const report = (error: unknown): void => say(`error: ${errorText(error)}`);
  const push = new MemoryPushService({ token: options.token });
  push.listenerErrors = report;
  return {
    platform: { os: () => 'android' },
    settings: { startAddress: options.startAddress, ...deploymentPushSettings(options.env, say) },
    push,
    localNotifications: new MemoryLocalNotifications(),
    secureStore: options.secureStore,
    deviceInfo: new StaticDeviceInfo(options.deviceModel),
    packageInfo: new StaticPackageInfo(options.appVersion),
    clipboard: new TerminalClipboard(say),
    systemUi: {
      enterImmersiveSticky: async () => say('system bars: hidden (immersive sticky)'),
    },
    errors: { report },
    logger: { log: say },
  };
}
