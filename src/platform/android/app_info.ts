/** The device and package information sources on Android, over expo-device and expo-application. */
import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';
import { modelName } from 'expo-device';

import type { DeviceInfoRecord, DeviceInfoSource, PackageInfoRecord, PackageInfoSource } from '../app_info';

export class AndroidDeviceInfo implements DeviceInfoSource {
  /** `modelName` is Android's Build.MODEL. */
  async androidInfo(): Promise<DeviceInfoRecord> {
    return { model: modelName };
  }
}

export class AndroidPackageInfo implements PackageInfoSource {
  /** The installed package's versionName and versionCode. */
  async fromPlatform(): Promise<PackageInfoRecord> {
    return { version: nativeApplicationVersion, buildNumber: nativeBuildVersion };
  }
}
