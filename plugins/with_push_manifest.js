/**
 * Config plugin: makes the push client the only receiver of push messages and points its
 * notifications at the app's channel and icon.
 *
 * - expo-notifications ships its own Firebase messaging service (in its library manifest). Two
 *   services for the same messaging event leave it to intent-filter priorities which one gets a
 *   message, so the app's manifest removes expo-notifications' one (`tools:node="remove"`) and the
 *   push client's service stays the only one.
 * - The push client shows notifications of messages that arrive in the background itself; its
 *   default channel and icon come from the application's meta-data. The push client's library
 *   manifest already declares the channel meta-data (empty unless a firebase.json names one),
 *   so the app's value replaces it (`tools:replace`).
 * - expo-notifications reads its own default icon meta-data for local notifications.
 *
 * expo-notifications' config plugin removes the push client's icon and channel meta-data when it
 * is not given an icon and a channel of its own. Manifest changes run in the reverse order of the
 * plugins list, so list this plugin before expo-notifications: its change then runs last.
 *
 * Options: { channelId: string, icon: string } (icon: an Android resource such as "@mipmap/ic_launcher").
 */
const { AndroidConfig } = require('expo/config-plugins');

const manifestPlugin = require('./manifest_plugin');

const EXPO_MESSAGING_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const PUSH_ICON = 'com.google.firebase.messaging.default_notification_icon';
const PUSH_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';
const LOCAL_ICON = 'expo.modules.notifications.default_notification_icon';

/** Sets one meta-data entry of the application, replacing any entry of that name. */
function setMetaData(application, name, attributes) {
  const entries = (application['meta-data'] ?? []).filter((item) => item.$['android:name'] !== name);
  entries.push({ $: { 'android:name': name, ...attributes } });
  application['meta-data'] = entries;
}

/** Marks a service that a library declares for removal from the merged manifest. */
function removeService(application, name) {
  const services = (application.service ?? []).filter((item) => item.$['android:name'] !== name);
  services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  application.service = services;
}

/** Applies the changes to a parsed AndroidManifest.xml (exported for tests). */
function applyPushManifest(manifest, { channelId, icon }) {
  if (typeof channelId !== 'string' || channelId === '') {
    throw new Error('with_push_manifest: option "channelId" must be a non-empty string');
  }
  if (typeof icon !== 'string' || !icon.startsWith('@')) {
    throw new Error(
      'with_push_manifest: option "icon" must be an Android resource such as "@mipmap/ic_launcher"',
    );
  }
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  removeService(application, EXPO_MESSAGING_SERVICE);
  setMetaData(application, PUSH_ICON, { 'android:resource': icon });
  setMetaData(application, PUSH_CHANNEL, { 'android:value': channelId, 'tools:replace': 'android:value' });
  setMetaData(application, LOCAL_ICON, { 'android:resource': icon });
  return manifest;
}

module.exports = manifestPlugin(applyPushManifest);
module.exports.applyPushManifest = applyPushManifest;
