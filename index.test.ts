/**
 * The entry file as background delivery runs it: its top level is evaluated and nothing is
 * mounted. It must register the background handler before the root component, and must not ask
 * for permissions or fetch the token.
 */
const mockOrder: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: jest.fn(() => mockOrder.push('registerRootComponent')),
}));
jest.mock('./src/root', () => ({ rootComponent: jest.fn(() => () => null) }));
// The web view's native module is not there in this run; the entry only hands the component on.
jest.mock('./src/platform/android/web_view', () => ({ AndroidWebView: () => null }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: mockExtra() } } }));
jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => [{ name: '[DEFAULT]', options: mockExtra().androidPushOptions }]),
  initializeApp: jest.fn(),
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  setBackgroundMessageHandler: jest.fn(() => mockOrder.push('setBackgroundMessageHandler')),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
  getToken: jest.fn(),
  getInitialNotification: jest.fn(),
}));
jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn() }));
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  AndroidImportance: { MAX: 7 },
}));

function mockExtra() {
  return JSON.parse(JSON.stringify(jest.requireActual('./src/platform/memory/services').TEST_SETTINGS));
}

const firebaseApp = jest.requireMock('@react-native-firebase/app');
const messaging = jest.requireMock('@react-native-firebase/messaging');
const notifications = jest.requireMock('expo-notifications');

it('registers the background handler, then the root component, and starts nothing else', async () => {
  jest.requireActual('./index');
  expect(mockOrder).toEqual(['setBackgroundMessageHandler', 'registerRootComponent']);
  // The root draws with the Android web view and native splash.
  expect(jest.requireMock('./src/root').rootComponent).toHaveBeenCalledWith(expect.anything(), {
    WebView: jest.requireMock('./src/platform/android/web_view').AndroidWebView,
    splash: jest.requireActual('./src/platform/android/native_splash').nativeSplash,
  });

  // A background message: the handler only brings the push service up (here: it already is).
  const handler = messaging.setBackgroundMessageHandler.mock.calls[0][1];
  await handler({ messageId: 'b1', data: { parameter: "{'url':'/x'}" } });
  await handler({ messageId: 'b2' });
  expect(firebaseApp.getApps).toHaveBeenCalledTimes(2);
  expect(firebaseApp.initializeApp).not.toHaveBeenCalled();

  for (const untouched of [
    notifications.requestPermissionsAsync,
    notifications.setNotificationChannelAsync,
    notifications.addNotificationResponseReceivedListener,
    messaging.getToken,
    messaging.getInitialNotification,
    messaging.onMessage,
    messaging.onNotificationOpenedApp,
  ]) {
    expect(untouched).not.toHaveBeenCalled();
  }
});
