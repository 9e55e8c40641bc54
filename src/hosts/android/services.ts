/**
 * The Android host's platform services. Each adapter is made on first use; making one calls no
 * native method, so the entry file can build these at its top level, where background delivery
 * evaluates it too.
 */
import type { PlatformServices } from '../../platform/services';

import { AndroidDeviceInfo, AndroidPackageInfo } from './app_info';
import { AndroidBrowser } from './browser';
import { AndroidClipboard } from './clipboard';
import { AndroidIncomingLinks } from './incoming_links';
import { AndroidLocalNotifications } from './local_notifications';
import { AndroidOtherApps } from './other_apps';
import { AndroidPageFiles } from './page_files';
import { reactNativePlatform } from './platform';
import { AndroidPushMessaging } from './push_messaging';
import { ConsoleLogger, ToolkitErrorReporter } from './reporting';
import { AndroidSecureStore } from './secure_store';
import { readAppSettings } from './settings';
import { AndroidSystemUi } from './system_ui';

function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

export function androidServices(): PlatformServices {
  const errors = new ToolkitErrorReporter();
  const report = (error: unknown) => errors.report(error);
  const settings = lazy(readAppSettings);
  const push = lazy(() => new AndroidPushMessaging(report));
  const localNotifications = lazy(() => new AndroidLocalNotifications(report));
  const secureStore = lazy(() => new AndroidSecureStore());
  const deviceInfo = lazy(() => new AndroidDeviceInfo());
  const packageInfo = lazy(() => new AndroidPackageInfo());
  const clipboard = lazy(() => new AndroidClipboard());
  const systemUi = lazy(() => new AndroidSystemUi());
  const browser = lazy(() => new AndroidBrowser());
  const incomingLinks = lazy(() => new AndroidIncomingLinks());
  const otherApps = lazy(() => new AndroidOtherApps());
  const pageFiles = lazy(() => new AndroidPageFiles());
  const logger = lazy(() => new ConsoleLogger());
  return {
    platform: reactNativePlatform,
    errors,
    get settings() {
      return settings();
    },
    get push() {
      return push();
    },
    get localNotifications() {
      return localNotifications();
    },
    get secureStore() {
      return secureStore();
    },
    get deviceInfo() {
      return deviceInfo();
    },
    get packageInfo() {
      return packageInfo();
    },
    get clipboard() {
      return clipboard();
    },
    get systemUi() {
      return systemUi();
    },
    get browser() {
      return browser();
    },
    get incomingLinks() {
      return incomingLinks();
    },
    get otherApps() {
      return otherApps();
    },
    get pageFiles() {
      return pageFiles();
    },
    get logger() {
      return logger();
    },
  };
}
