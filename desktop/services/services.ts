/**
 * The desktop host's platform services, the preview's counterpart of the phone's adapters, put
 * together: the simulated push service (./push.ts) and the deployment's settings (./deployment.ts), the encrypted file store (./secure_store.ts),
 * device and app information from settings, and a clipboard (./clipboard.ts), system bars, logger
 * and error reporter that write to the preview's terminal.
 */

import { ANDROID_PACKAGE } from '../../config/deployment';
import { MemoryIncomingLinks } from '../../src/hosts/memory/incoming_links';
import { MemoryLocalNotifications } from '../../src/hosts/memory/local_notifications';
import { MemoryPushService } from '../../src/hosts/memory/push_messaging';
import { StaticDeviceInfo, StaticPackageInfo } from '../../src/hosts/memory/system';
import type { PageFiles } from '../../src/platform/page_files';
import type { PlatformServices } from '../../src/platform/services';
import { errorText } from '../../src/util/error_text';

import { TerminalBrowser } from './browser';
import { TerminalClipboard } from './clipboard';
import { deploymentSettings } from './deployment';
import { TerminalLocalNotifications } from './local_notifications';
import { TerminalOtherApps } from './other_apps';
import type { EncryptedFileStore } from './secure_store';

export interface DesktopServicesOptions {
  readonly startAddress: string;
  /** The state folder's store, opened (and the folder locked) by the one who stops the preview. */
  readonly secureStore: EncryptedFileStore;
  /** The push token; none when the push service is to give none. */
  readonly token: string | undefined;
  readonly deviceModel: string;
  readonly appVersion: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the page's exports are saved (the state folder's downloads). */
  readonly pageFiles: PageFiles;
  /** Where the services' lines go. */
  readonly say: (line: string) => void;
}

export interface DesktopServices extends PlatformServices {
  readonly push: MemoryPushService;
  readonly secureStore: EncryptedFileStore;
  readonly clipboard: TerminalClipboard;
  readonly localNotifications: TerminalLocalNotifications;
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
  const localNotifications = new TerminalLocalNotifications(say);
  localNotifications.onError = report;
  return {
    platform: { os: () => 'android' },
    settings: { startAddress: options.startAddress, ...deploymentSettings(options.env, say) },
    push,
    localNotifications,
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
    pageFiles: options.pageFiles,
    errors: { report },
    logger: { log: say },
  };
}
