/**
 * The incoming links adapter over React Native's real Linking JavaScript, with only its native
 * side faked (test/android_native/intents.ts, written from IntentModule.kt and ReactHostImpl.kt).
 */
import { ACTION_MAIN, ACTION_VIEW, FakeIntentNative } from '../../../test/android_native/intents';

// The preset replaces Linking with stubs; the app meets the real one.
jest.unmock('react-native/Libraries/Linking/Linking');

const native = new FakeIntentNative();
native.install();
const { AndroidIncomingLinks } = jest.requireActual<typeof import('./incoming_links')>('./incoming_links');

const LINK = 'https://app.lumereth.example/events/7?from=mail';

test('a cold start by a link: the activity’s intent, also when asked before the activity exists', async () => {
  const links = new AndroidIncomingLinks();
  const asked = links.initialLink();
  native.startActivity({ action: ACTION_VIEW, data: LINK });
  await expect(asked).resolves.toBe(LINK);
  await expect(links.initialLink()).resolves.toBe(LINK);
});

test('a start from the launcher or a notification has no link', async () => {
  native.startActivity({ action: ACTION_MAIN });
  await expect(new AndroidIncomingLinks().initialLink()).resolves.toBeUndefined();
});

test('links while the app runs arrive one by one until the app stops listening', () => {
  const links = new AndroidIncomingLinks();
  const got: string[] = [];
  const stop = links.onLink((url) => got.push(url));
  native.newIntent({ action: ACTION_VIEW, data: LINK });
  // A notification's tap brings the activity forward with an intent that carries no link.
  native.newIntent({ action: ACTION_MAIN });
  native.newIntent({ action: ACTION_VIEW, data: 'https://evil.example/' });
  stop();
  native.newIntent({ action: ACTION_VIEW, data: `${LINK}&late` });
  // Handed over as the system has them: the app decides (another site is refused there).
  expect(got).toEqual([LINK, 'https://evil.example/']);
});
