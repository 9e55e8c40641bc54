import type { PushServiceOptions } from '../../platform/push_messaging';
import type { AppSettings, PlatformServices } from '../../platform/services';
import { FETCH_TOKEN_TIMEOUT_RANGE } from '../../util/settings_rules';

import { MemoryBrowser } from './browser';
import { MemoryIncomingLinks } from './incoming_links';
import { MemoryLocalNotifications } from './local_notifications';
import { MemoryOtherApps } from './other_apps';
import { MemoryPageFiles } from './page_files';
import { MemoryPushService } from './push_messaging';
import { MemorySecureStore } from './secure_store';
import {
  CollectingErrorReporter,
  CountingSystemUi,
  MemoryClipboard,
  MemoryLogger,
  StaticDeviceInfo,
  StaticPackageInfo,
} from './system';

/**
 * Push options of the forms a real deployment has, naming no project: for tests, and for the
 * preview when the deployment's own cannot be read.
 */
export const PLACEHOLDER_PUSH_OPTIONS: PushServiceOptions = Object.freeze({
  apiKey: 'FAKE_API_KEY_FOR_DEVELOPMENT_ONLY_00000',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'fake-project',
  storageBucket: 'fake-project.appspot.com',
});

/** Settings with the forms of a real deployment, for tests. */
export const TEST_SETTINGS: AppSettings = Object.freeze({
  startAddress: 'https://app.lumereth.example/',
  androidPushOptions: PLACEHOLDER_PUSH_OPTIONS,
  fetchTokenTimeoutMs: FETCH_TOKEN_TIMEOUT_RANGE.default,
  appLinks: false,
  otherSites: 'view',
  foregroundNotifications: 'hide',
  pageLocation: false,
  pageCameraMicrophone: false,
});

/** The in-memory services, typed by their stand-in classes so that tests and hosts can drive them. */
export interface MemoryServices extends PlatformServices {
  readonly push: MemoryPushService;
  readonly localNotifications: MemoryLocalNotifications;
  readonly secureStore: MemorySecureStore;
  readonly deviceInfo: StaticDeviceInfo;
  readonly packageInfo: StaticPackageInfo;
  readonly clipboard: MemoryClipboard;
  readonly systemUi: CountingSystemUi;
  readonly browser: MemoryBrowser;
  readonly incomingLinks: MemoryIncomingLinks;
  readonly otherApps: MemoryOtherApps;
  readonly pageFiles: MemoryPageFiles;
  readonly errors: CollectingErrorReporter;
  readonly logger: MemoryLogger;
}

export function memoryServices(overrides: Partial<MemoryServices> = {}): MemoryServices {
  const errors = overrides.errors ?? new CollectingErrorReporter();
  const push = overrides.push ?? new MemoryPushService({ token: 'test-token' });
  // An overriding push service is wired too, which replaces an `onListenerError` given to its
  // constructor.
  push.listenerErrors = (error) => errors.report(error);
  const localNotifications = overrides.localNotifications ?? new MemoryLocalNotifications();
  localNotifications.onError = (error) => errors.report(error);
  // Order matters here: overrides replace the defaults above them, and the three wired services
  // come last. With `{ push: undefined }` the spread alone would wipe out the push service; the
  // later `push` puts the wired one back.
  return {
    platform: { os: () => 'android' },
    settings: TEST_SETTINGS,
    secureStore: new MemorySecureStore(),
    deviceInfo: new StaticDeviceInfo(),
    packageInfo: new StaticPackageInfo(),
    clipboard: new MemoryClipboard(),
    systemUi: new CountingSystemUi(),
    browser: new MemoryBrowser(),
    incomingLinks: new MemoryIncomingLinks(),
    otherApps: new MemoryOtherApps(),
    pageFiles: new MemoryPageFiles(),
    logger: new MemoryLogger(),
    ...overrides,
    errors,
    push,
    localNotifications,
  };
}
