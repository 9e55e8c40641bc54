import type { DeviceInfoRecord, DeviceInfoSource, PackageInfoSource } from '../platform/app_info';

/** Reads the app information behind the identification header. Holds no data; every read asks anew. */
export class InfoUtil {
  private readonly deviceInfo: DeviceInfoSource;
  private readonly packageInfo: PackageInfoSource;

  constructor(deviceInfo: DeviceInfoSource, packageInfo: PackageInfoSource) {
    this.deviceInfo = deviceInfo;
    this.packageInfo = packageInfo;
  }

  /** The installed app's version text (not the build number); empty when the package reports none. */
  get appVersion(): Promise<string> {
    return this.packageInfo.fromPlatform().then((info) => info.version ?? '');
  }

  /** The device information record; the app reads only its model name. */
  get appDeviceInfo(): Promise<DeviceInfoRecord> {
    return this.deviceInfo.androidInfo();
  }
}
