/**
 * The system bars adapter over expo-navigation-bar's and expo-status-bar's real JavaScript: the
 * navigation bar's native module is faked, the status bar reaches React Native's own status bar
 * module (its Jest stand-in).
 */
import { FakeNavigationBarModule, registerNativeModule } from '../../../test/android_native/expo_modules';

// The library's own lookup of native modules (the preset stubs it), which finds the fakes installed below.
jest.unmock('expo-modules-core');

const navigationBar = new FakeNavigationBarModule();
registerNativeModule('ExpoNavigationBar', navigationBar);
const { AndroidSystemUi } = jest.requireActual<typeof import('./system_ui')>('./system_ui');
const statusBarManager = jest.requireActual(
  'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
).default;

it('hides both bars on every call, also when the last call already asked the same', async () => {
  const setStatusBarHidden = jest.spyOn(statusBarManager, 'setHidden');
  const systemUi = new AndroidSystemUi();
  await systemUi.enterImmersiveSticky();
  // The app asks again each time it becomes active: the bars may have come back meanwhile.
  await systemUi.enterImmersiveSticky();
  expect(navigationBar.calls).toEqual([true, true]);
  expect(setStatusBarHidden.mock.calls).toEqual([[true], [true]]);
});
