/**
 * Config plugin: with app links on, links to the start address's host open the app. The main
 * activity gets an intent filter for https links on that host with `autoVerify`, so that Android
 * checks the site's /.well-known/assetlinks.json at install and then opens such links in the app
 * without asking (Android App Links). Off, the manifest keeps the template's launcher filter alone.
 *
 * The main activity is the template's singleTask activity: a link while the app runs reaches the
 * running activity as a new intent, which React Native hands to JavaScript as a Linking "url"
 * event; a link that starts the app is the activity's own intent (Linking.getInitialURL).
 *
 * Options: { startAddress: string (https), on: boolean }.
 */
const { AndroidConfig } = require('expo/config-plugins');

const manifestPlugin = require('./manifest_plugin');

const VIEW = 'android.intent.action.VIEW';

/** The filter for https links on the host (and port, when the address names one). */
function appLinkFilter(startAddress) {
  const address = new URL(startAddress);
  if (address.protocol !== 'https:') {
    throw new Error(`with_app_links: option "startAddress" must be an https address: ${startAddress}`);
  }
  const data = { 'android:scheme': 'https', 'android:host': address.hostname };
  if (address.port !== '') data['android:port'] = address.port;
  return {
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': VIEW } }],
    category: [
      { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
    ],
    data: [{ $: data }],
  };
}

/** Whether a filter is one this plugin writes: an https VIEW filter that asks to be verified. */
function isAppLinkFilter(filter) {
  return (
    filter.$?.['android:autoVerify'] === 'true' &&
    (filter.action ?? []).some((action) => action.$?.['android:name'] === VIEW)
  );
}

/** Applies the option to a parsed AndroidManifest.xml (exported for tests). */
function applyAppLinks(manifest, { startAddress, on }) {
  if (typeof on !== 'boolean') throw new Error('with_app_links: option "on" must be true or false');
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  // Prebuild may run over a manifest it wrote before: the filter is written once, or taken away.
  const filters = (activity['intent-filter'] ?? []).filter((filter) => !isAppLinkFilter(filter));
  if (on) filters.push(appLinkFilter(startAddress));
  activity['intent-filter'] = filters;
  return manifest;
}

module.exports = manifestPlugin(applyAppLinks);
module.exports.applyAppLinks = applyAppLinks;
