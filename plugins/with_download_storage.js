/**
 * Config plugin: lets the web view's downloads be saved on Android 7 to 9.
 *
 * The web view hands a page's downloads to the system's download manager, into the public
 * Downloads folder. Up to Android 9 (API 28) that needs WRITE_EXTERNAL_STORAGE, which the web view
 * library asks for at the first download (react-native-webview `RNCWebViewModuleImpl.java`
 * `grantFileDownloaderPermissions`); a permission the manifest does not declare is refused without
 * asking, and the download never starts. From Android 10 the download manager needs none. So the
 * app declares it for Android 9 and earlier alone (`android:maxSdkVersion="28"`), in place of any
 * library's wider declaration (`tools:node="replace"`: expo-file-system's reaches Android 12); it
 * stays out of every later system.
 */
const { AndroidConfig } = require('expo/config-plugins');

const manifestPlugin = require('./manifest_plugin');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** The last Android version (9) on which the download manager needs the permission. */
const LAST_SDK = '28';

/** Applies the change to a parsed AndroidManifest.xml (exported for tests). */
function applyDownloadStorage(androidManifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(androidManifest);
  const { manifest } = androidManifest;
  const others = (manifest['uses-permission'] ?? []).filter(
    (item) => item.$['android:name'] !== WRITE_STORAGE,
  );
  manifest['uses-permission'] = [
    ...others,
    { $: { 'android:name': WRITE_STORAGE, 'android:maxSdkVersion': LAST_SDK, 'tools:node': 'replace' } },
  ];
  return androidManifest;
}

module.exports = manifestPlugin(applyDownloadStorage);
module.exports.applyDownloadStorage = applyDownloadStorage;
