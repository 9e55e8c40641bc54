/** The clipboard adapter over expo-clipboard's real JavaScript, with its native module faked. */
import { FakeClipboardModule, registerNativeModule } from '../../../test/android_native/expo_modules';

// The library's own lookup of native modules (the preset stubs it), which finds the fakes installed below.
jest.unmock('expo-modules-core');
jest.unmock('expo-clipboard');

const native = new FakeClipboardModule();
registerNativeModule('ExpoClipboard', native);
const { AndroidClipboard } = jest.requireActual<typeof import('./clipboard')>('./clipboard');

it('puts the text on the clipboard as plain text, as it is', async () => {
  const token = 'fcm:APA91b-token_with/odd+chars=';
  await new AndroidClipboard().setText(token);
  expect(native.text).toBe(token);
  // No format given: the library's default, plain text (not HTML).
  expect(native.formats).toEqual([undefined]);
});
