/**
 * The device and package information sources on Android: the model from React Native's platform
 * constants, the package's version over expo-application.
 */
import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';
import { Platform } from 'react-native';

import type {
  DeviceInfoRecord,
  DeviceInfoSource,
  PackageInfoRecord,
  PackageInfoSource,
} from '../../platform/app_info';

export class AndroidDeviceInfo implements DeviceInfoSource {
  /** React Native's PlatformConstants module sets `Model` to Android's Build.MODEL. */
  async androidInfo(): Promise<DeviceInfoRecord> {
    return { model: Platform.OS === 'android' ? Platform.constants.Model : null };
  }
}

export class AndroidPackageInfo implements PackageInfoSource {
  /** The installed package's versionName and versionCode. */
  async fromPlatform(): Promise<PackageInfoRecord> {
    return { version: nativeApplicationVersion, buildNumber: nativeBuildVersion };
  }
}
