/** The browser adapter over expo-web-browser's real JavaScript, with its native module faked. */
import { FakeWebBrowserModule, registerNativeModule } from '../../../test/android_native/expo_modules';

// The preset stubs this package. With its real lookup back, the library finds the module
// registered below.
jest.unmock('expo-modules-core');

const native = new FakeWebBrowserModule();
// Registered before `./browser` is required, so the fake is in place when the library loads. A
// static import of the adapter would be hoisted above this call.
registerNativeModule('ExpoWebBrowser', native);
const { AndroidBrowser } = jest.requireActual<typeof import('./browser')>('./browser');

const OTHER =
  'https://accounts.example.com/o/auth?client_id=1&redirect_uri=https%3A%2F%2Fapp.lumereth.example%2Fback';

test("a Custom Tab over the app, in the app's own task, in the app's colour and with the page title", async () => {
  await new AndroidBrowser().open(OTHER);
  // The whole list is compared, so one `open` makes one tab and the query arrives still encoded.
  // `| 0` wraps the colour to 32 signed bits: 4280751176 becomes -14216120.
  expect(native.tabs).toEqual([
    // 0xFF271448 as Android's signed colour int.
    { url: OTHER, task: 'app', toolbarColor: 0xff271448 | 0, showTitle: true },
  ]);
});

test('a phone without a browser: the failure reaches the app', async () => {
  // The fake is shared and nothing puts its browsers back, so a test that opens a tab belongs
  // above this one.
  native.browsers = [];
  await expect(new AndroidBrowser().open(OTHER)).rejects.toThrow('No matching browser activity found');
});
