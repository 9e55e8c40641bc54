/** Sources of the device information record and of the installed package's version. */

export interface DeviceInfoRecord {
  /** The device's model name (Android's Build.MODEL), or null when unknown. */
  readonly model: string | null;
}

export interface DeviceInfoSource {
  androidInfo(): Promise<DeviceInfoRecord>;
}

export interface PackageInfoRecord {
  /** The installed app's version text, or null when the package reports none. */
  readonly version: string | null;
  readonly buildNumber: string | null;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfoRecord>;
}
