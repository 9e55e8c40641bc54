/**
 * The device model over React Native's own Platform module (Libraries/Utilities/Platform.android.js),
 * with only its native PlatformConstants module emulated.
 */

/** Build fields of one phone, as the system sets them. */
const BUILD = { MODEL: 'SM-S921B', MANUFACTURER: 'samsung', BRAND: 'samsung', SDK_INT: 35, RELEASE: '15' };

/**
 * The constants that react-native's AndroidInfoModule.getTypedExportedConstants answers
 * (ReactAndroid/src/main/java/com/facebook/react/modules/systeminfo/AndroidInfoModule.kt,
 * lines 45-65): `Model` is Build.MODEL, beside Manufacturer and Brand.
 */
function platformConstants() {
  return {
    Version: BUILD.SDK_INT,
    Release: BUILD.RELEASE,
    Serial: 'unknown',
    Fingerprint: `${BUILD.BRAND}/${BUILD.MODEL}:${BUILD.RELEASE}/release-keys`,
    Model: BUILD.MODEL,
    Manufacturer: BUILD.MANUFACTURER,
    Brand: BUILD.BRAND,
    isTesting: false,
    reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
    uiMode: 'normal',
  };
}

describe('AndroidDeviceInfo', () => {
  beforeEach(() => jest.resetModules());

  // expo-device's modelName, which this replaces, is Build.MODEL as well
  // (expo-device android/src/main/java/expo/modules/device/DeviceModule.kt, lines 49-51).
  it.each(['SM-S921B', 'Pixel 9a'])('gives Build.MODEL (%s) as the model', async (model) => {
    const { NativeModules } = jest.requireActual('react-native');
    NativeModules.PlatformConstants.getConstants = () => ({ ...platformConstants(), Model: model });
    const { AndroidDeviceInfo } = jest.requireActual('./app_info') as typeof import('./app_info');

    await expect(new AndroidDeviceInfo().androidInfo()).resolves.toEqual({ model });
  });
});
