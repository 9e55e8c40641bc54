/**
 * The page's location, camera and microphone on the Android web view, over react-native-webview's
 * real JavaScript with the native side faked from its chrome client as installed
 * (test/android_native/webview.ts, `pageAsksLocation`, `pageAsksMedia`): who gets them, when the
 * user is asked, and what a refusal is.
 */
import { act, render } from '@testing-library/react-native';

import { type FakeNativeWebView, lastFakeNativeWebView } from '../../../test/android_native/webview';
import { renderWebScreen } from '../../../test/support/web_screen';
import type { PagePermissions, WebViewController, WebViewCreation } from '../../platform/web_view';
import { WEB_VIEW_OPTIONS } from '../../screen/in_web_screen_state';
import { memoryServices, TEST_SETTINGS } from '../memory/services';

import { AndroidWebView } from './web_view';

// Jest hoists these mock calls above the imports, so the factory cannot use an imported binding
// and loads the fake through `requireActual` inside its own body. Only the native component and
// the native module are replaced; the library's JavaScript between them and `AndroidWebView` still
// runs.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../../test/android_native/webview').fakeNativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../../../test/android_native/webview').fakeNativeModule(),
);

/**
 * `START` is a full URL with its path slash, while `ORIGIN` is the bare scheme and host that
 * `PagePermissions` and the requests carry. Changing the host means changing both.
 */
const START = 'https://app.example/';
const ORIGIN = 'https://app.example';
const OTHER = 'https://other.example';
/**
 * These lists are both what the manifest declares and what a dialog is expected to contain.
 * `toEqual` compares arrays in order, so fine comes before coarse and camera before microphone.
 */
const LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const CAPTURE = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];

/** A web view showing the start page, with these permissions and the manifest's declarations. */
function showing(permissions: PagePermissions | undefined, declared: readonly string[]) {
  // Filled by `onCreated` during the render below; `load` relies on that with its `!`.
  let controller: WebViewController | undefined;
  // `pagePermissions` is spread in only when given, so the undefined case tests a missing property
  // and not one set to undefined.
  const creation: WebViewCreation = {
    initialRequest: { url: START, headers: {} },
    options: WEB_VIEW_OPTIONS,
    events: {
      onCreated: (c) => void (controller = c),
      onLoadFinished: () => {},
      // Every navigation is let through, so a foreign page really becomes the top page and a
      // refusal there comes from the permission check, not from a blocked load.
      onNavigationRequest: () => 'goAhead',
    },
    ...(permissions ? { pagePermissions: permissions } : {}),
  };
  render(<AndroidWebView {...creation} />);
  // Must follow the render, since it fetches the latest fake view. The declarations then go in
  // before any page can ask.
  const native = lastFakeNativeWebView();
  for (const permission of declared) native.android.declared.add(permission);
  act(() => native.finishAppLoad());
  /** The app loads `url` in the view (another site's page, say). */
  const load = (url: string) => {
    // A later load changes only the page shown; the permissions stay those given at creation, for
    // the start origin.
    act(() => void controller!.loadRequest({ url, headers: {} }));
    act(() => native.finishAppLoad());
  };
  return { native, load };
}

const both: PagePermissions = { origin: ORIGIN, location: true, cameraMicrophone: true };

describe('who may have the location', () => {
  test.each<[string, PagePermissions | undefined, string | undefined, string, boolean]>([
    ['the start page, location on', both, undefined, ORIGIN, true],
    ['the start page, location off', { ...both, location: false }, undefined, ORIGIN, false],
    ['the start page, no permissions handed down', undefined, undefined, ORIGIN, false],
    ['a foreign frame in the start page', both, undefined, OTHER, false],
    ['another site shown in the view', both, `${OTHER}/page`, OTHER, false],
    ["a frame of the start origin in another site's page", both, `${OTHER}/page`, ORIGIN, false],
    ['a sandboxed document of the start page (opaque origin)', both, undefined, 'null', false],
    [
      'the start origin written with its port and in capitals',
      both,
      undefined,
      'HTTPS://APP.EXAMPLE:443/',
      true,
    ],
  ])('%s', (_what, permissions, topPage, requesting, granted) => {
    const { native, load } = showing(permissions, LOCATION);
    if (topPage !== undefined) load(topPage);
    // The request has to come before the dialog check, because it is what would open a dialog.
    expect(native.pageAsksLocation(requesting)).toBe(granted);
    // The user is asked only for a request the app may grant.
    expect(native.android.dialogs).toEqual(granted ? [LOCATION] : []);
  });
});

describe('asking the user', () => {
  // Declares the capture permissions as well, so the media test can share it. The answer is set
  // after the page has loaded and applies to later requests until a test changes it.
  function locationPage(answer: FakeNativeWebView['android']['answer']) {
    const { native } = showing(both, [...LOCATION, ...CAPTURE]);
    native.android.answer = answer;
    return native;
  }

  test('nothing is asked until the page asks, then once: the next request uses the permission', () => {
    const native = locationPage('allow');
    expect(native.android.dialogs).toEqual([]);
    expect(native.pageAsksLocation(ORIGIN)).toBe(true);
    expect(native.pageAsksLocation(ORIGIN)).toBe(true);
    // Each entry in `dialogs` is one dialog with its list of permissions, so two granted requests
    // leave a single entry.
    expect(native.android.dialogs).toEqual([LOCATION]);
  });

  test('the approximate location the user allows is enough', () => {
    expect(locationPage('approximate').pageAsksLocation(ORIGIN)).toBe(true);
  });

  test("a refusal reaches the page as the web's own refusal, and it may ask again later", () => {
    const native = locationPage('deny');
    expect(native.pageAsksLocation(ORIGIN)).toBe(false);
    native.android.answer = 'allow';
    expect(native.pageAsksLocation(ORIGIN)).toBe(true);
    // One dialog was refused and one allowed: a refusal is not remembered, unlike a grant.
    expect(native.android.dialogs).toHaveLength(2);
  });

  test('the camera and the microphone are asked for together, and both must be allowed', () => {
    const native = locationPage('deny');
    expect(native.pageAsksMedia(ORIGIN, { camera: true, microphone: true })).toBe(false);
    native.android.answer = 'allow';
    expect(native.pageAsksMedia(ORIGIN, { camera: true, microphone: true })).toBe(true);
    // Each dialog holds the whole pair; two separate dialogs per request would give four entries
    // here.
    expect(native.android.dialogs).toEqual([CAPTURE, CAPTURE]);
  });
});

describe('who may have the camera and the microphone', () => {
  test.each<[string, PagePermissions, string | undefined, string, boolean]>([
    ['the start page, the option on', both, undefined, ORIGIN, true],
    ['the start page, the option off', { ...both, cameraMicrophone: false }, undefined, ORIGIN, false],
    ['a foreign frame in the start page', both, undefined, OTHER, false],
    ['another site shown in the view', both, `${OTHER}/`, OTHER, false],
  ])('%s', (_what, permissions, topPage, requesting, granted) => {
    const { native, load } = showing(permissions, CAPTURE);
    if (topPage !== undefined) load(topPage);
    expect(native.pageAsksMedia(requesting, { microphone: true })).toBe(granted);
    // Only the microphone is requested, so the dialog must leave out the camera although `CAPTURE`
    // declares it and the option covers both.
    expect(native.android.dialogs).toEqual(granted ? [['android.permission.RECORD_AUDIO']] : []);
  });

  test('with the camera option on, the location stays refused (and the other way round)', () => {
    // Everything is declared in both views, so only the switched-off option can explain the
    // refusal. Each `native` is kept at once because the next `showing` renders another view.
    const camera = showing({ ...both, location: false }, [...LOCATION, ...CAPTURE]).native;
    expect(camera.pageAsksLocation(ORIGIN)).toBe(false);
    const location = showing({ ...both, cameraMicrophone: false }, [...LOCATION, ...CAPTURE]).native;
    expect(location.pageAsksMedia(ORIGIN, { camera: true })).toBe(false);
    // Joining the two lists makes a dialog in either view fail the test.
    expect([...camera.android.dialogs, ...location.android.dialogs]).toEqual([]);
  });
});

test("the web screen hands down the deployment's options for the start origin", async () => {
  // The two settings differ on purpose: if the screen swapped them, the expected `location: true,
  // cameraMicrophone: false` would not match.
  const services = memoryServices({
    settings: { ...TEST_SETTINGS, pageLocation: true, pageCameraMicrophone: false },
  });
  renderWebScreen(AndroidWebView, { services });
  // The app information arrives and the screen builds again: the view keeps what it was made with.
  await act(async () => {});
  // Read after the rebuild, so the props checked are those the view still has once the screen has
  // settled.
  const { props } = lastFakeNativeWebView();
  expect(props.geolocationEnabled).toBe(true);
  expect(props.pagePermissions).toEqual({
    origin: 'https://app.lumereth.example',
    location: true,
    cameraMicrophone: false,
  });
});
