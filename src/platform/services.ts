/** Everything the app's logic reaches outside itself, handed in by the host (Android, desktop or a test). */
import type { ForegroundNotifications, OtherSites } from '../util/settings_rules';

import type { DeviceInfoSource, PackageInfoSource } from './app_info';
import type { ExternalBrowser } from './browser';
import type { IncomingLinks } from './incoming_links';
import type { LocalNotificationService } from './local_notifications';
import type { OtherApps } from './other_apps';
import type { PageFiles } from './page_files';
import type { PushMessagingService, PushServiceOptions } from './push_messaging';
import type { SecureStore } from './secure_store';
import type { Clipboard, ErrorReporter, Logger, SystemUi } from './system';

/** The running operating system, read afresh on every call ("android", "ios", "macos", ...). */
export interface RunningPlatform {
  os(): string;
}

/** Per-deployment settings, fixed when the app is built. */
export interface AppSettings {
  /** The web application's start address (https, path "/"). */
  readonly startAddress: string;
  /** The push-service options of the deployment's project, for Android. */
  readonly androidPushOptions: PushServiceOptions;
  /** How long start-up waits for the push token before going on without one. */
  readonly fetchTokenTimeoutMs: number;
  /** Links to the start address's site, opened from outside the app, open it in the app. */
  readonly appLinks: boolean;
  /** Where a page navigation to another site goes: the web view, or the browser over the app. */
  readonly otherSites: OtherSites;
  /** A push that arrives while the app is open: shown as a notification on the app's channel, or not. */
  readonly foregroundNotifications: ForegroundNotifications;
  /** Whether the start origin's pages may ask for the device's location. */
  readonly pageLocation: boolean;
  /** Whether the start origin's pages may ask for the camera and the microphone. */
  readonly pageCameraMicrophone: boolean;
}

export interface PlatformServices {
  readonly platform: RunningPlatform;
  readonly settings: AppSettings;
  readonly push: PushMessagingService;
  readonly localNotifications: LocalNotificationService;
  readonly secureStore: SecureStore;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly clipboard: Clipboard;
  readonly systemUi: SystemUi;
  /** Where other sites open when the deployment sends them to the browser. */
  readonly browser: ExternalBrowser;
  /** Links to the app's site opened from outside, when the deployment has app links on. */
  readonly incomingLinks: IncomingLinks;
  /** The phone's other apps, for links to them. */
  readonly otherApps: OtherApps;
  /** Where the files the start site's pages make (exports) are saved. */
  readonly pageFiles: PageFiles;
  readonly errors: ErrorReporter;
  readonly logger: Logger;
}
