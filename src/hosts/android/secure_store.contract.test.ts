/** The secure store adapter over expo-secure-store's real JavaScript, with its native module faked. */
import { FakeSecureStoreModule, registerNativeModule } from '../../../test/android_native/expo_modules';

// The library's own lookup of native modules (the preset stubs it), which finds the fakes installed below.
jest.unmock('expo-modules-core');
jest.unmock('expo-secure-store');

const native = new FakeSecureStoreModule();
registerNativeModule('ExpoSecureStore', native);
const { AndroidSecureStore } = jest.requireActual<typeof import('./secure_store')>('./secure_store');
const { SIGN_IN_KEYS } = jest.requireActual<typeof import('../../screen/in_web_screen_state')>(
  '../../screen/in_web_screen_state',
);

describe('AndroidSecureStore', () => {
  const store = new AndroidSecureStore();

  it('keeps, reads back and deletes the sign-in under the keys the app uses', async () => {
    await store.write(SIGN_IN_KEYS.id, 'user@example.com');
    // An empty password is a value like any other, not an absent one.
    await store.write(SIGN_IN_KEYS.password, '');
    expect(await store.read(SIGN_IN_KEYS.id)).toBe('user@example.com');
    expect(await store.read(SIGN_IN_KEYS.password)).toBe('');
    expect(native.values.get(SIGN_IN_KEYS.id)).toBe('user@example.com');

    await store.delete(SIGN_IN_KEYS.id);
    expect(await store.read(SIGN_IN_KEYS.id)).toBeNull();
    // Deleting what is not there succeeds.
    await expect(store.delete(SIGN_IN_KEYS.id)).resolves.toBeUndefined();
  });

  it('reads null for a key never written', async () => {
    expect(await store.read('never-written')).toBeNull();
  });

  it("hands the library's refusals back as rejections, not as throws", async () => {
    const badKey = store.write('with space', 'x');
    const badValue = store.write('id', 42 as unknown as string);
    await expect(badKey).rejects.toThrow(/Invalid key/);
    await expect(badValue).rejects.toThrow(/Values must be strings/);
    expect([...native.values.keys()]).not.toContain('with space');
    expect(native.values.get('id')).toBeUndefined();
  });
});
