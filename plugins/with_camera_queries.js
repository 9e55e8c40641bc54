/**
 * Config plugin: lets the web view's file chooser see the camera apps.
 *
 * Since Android 11 (target SDK 30 and later) an app sees only the apps its manifest names in
 * `<queries>` (package visibility). The web view library asks `resolveActivity` before it opens a
 * capture input's camera (react-native-webview's RNCWebViewModuleImpl.java,
 * `startPhotoPickerIntent`), which without these entries finds no camera app. Links to other apps
 * need none: the app starts them without asking first, which package visibility does not limit.
 */
const manifestPlugin = require('./manifest_plugin');

/** The intents the app asks about: a photo and a video from the camera. */
const CAMERA_QUERIES = Object.freeze([
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
]);

/** Adds the camera intents to the manifest's `<queries>` (exported for tests). */
function applyCameraQueries(manifest) {
  const root = manifest.manifest;
  const queries = root.queries?.[0] ?? {};
  const intents = queries.intent ?? [];
  const declared = new Set(
    intents.flatMap((intent) => (intent.action ?? []).map((a) => a.$['android:name'])),
  );
  for (const action of CAMERA_QUERIES) {
    if (!declared.has(action)) intents.push({ action: [{ $: { 'android:name': action } }] });
  }
  queries.intent = intents;
  root.queries = [queries, ...(root.queries ?? []).slice(1)];
  return manifest;
}

module.exports = manifestPlugin(applyCameraQueries);
module.exports.applyCameraQueries = applyCameraQueries;
module.exports.CAMERA_QUERIES = CAMERA_QUERIES;
