/** The package information adapter over expo-application's real JavaScript, with its constants faked. */
// The library's own lookup of native modules (the preset stubs it), which finds the fakes installed below.
jest.unmock('expo-modules-core');
jest.unmock('expo-application');

it.each<[string | null, number, { version: string | null; buildNumber: string }, string]>([
  ['1.4.2', 42, { version: '1.4.2', buildNumber: '42' }, '1.4.2'],
  // A package without a versionName: the header then carries an empty version, never "null".
  [null, 1, { version: null, buildNumber: '1' }, ''],
])('reads the installed package version %j (code %d)', async (versionName, versionCode, record, header) => {
  // The library reads its constants when first imported: a fresh module registry for each package.
  jest.resetModules();
  const fakes = jest.requireActual<typeof import('../../../test/android_native/expo_modules')>(
    '../../../test/android_native/expo_modules',
  );
  fakes.registerNativeModule('ExpoApplication', fakes.fakeApplicationModule(versionName, versionCode));
  const { AndroidDeviceInfo, AndroidPackageInfo } =
    jest.requireActual<typeof import('./app_info')>('./app_info');
  const { InfoUtil } = jest.requireActual<typeof import('../../util/info_util')>('../../util/info_util');

  const packageInfo = new AndroidPackageInfo();
  expect(await packageInfo.fromPlatform()).toEqual(record);
  expect(await new InfoUtil(new AndroidDeviceInfo(), packageInfo).appVersion).toBe(header);
});
