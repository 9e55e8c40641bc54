/**
 * The entry file as background delivery runs it: its top level is evaluated and nothing is
 * mounted. It must register the background handler before the root component, and must not ask
 * for permissions or fetch the token. The push client runs as its real JavaScript over the fake
 * native side of test/android_native/firebase.ts.
 */
import type { FakeFirebaseNative } from './test/android_native/firebase';

const mockOrder: string[] = [];
let mockBrokenSettings = false;

// The rest of expo stays real: the Expo libraries reach their native modules through it.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn(() => mockOrder.push('registerRootComponent')),
}));
const mockHosts: (() => { WebView: { name: string }; splash: object })[] = [];
jest.mock('./src/root', () => ({
  rootComponent: jest.fn((_services: unknown, host: (typeof mockHosts)[number]) => {
    mockHosts.push(host);
    return () => null;
  }),
}));
// The web view's native module is not there in this run; the entry only hands the component on.
jest.mock('./src/hosts/android/web_view', () => ({ AndroidWebView: function MockAndroidWebView() {} }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockBrokenSettings ? { startAddress: 'http://no.example/' } : mockExtra() };
    },
  },
}));
jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn() }));
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ requestPermissionsAsync: jest.fn() }));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: jest.fn(),
}));
jest.mock('expo-notifications/build/NotificationsEmitter', () => ({
  addNotificationResponseReceivedListener: jest.fn(),
}));

function mockExtra() {
  return JSON.parse(JSON.stringify(jest.requireActual('./src/hosts/memory/services').TEST_SETTINGS));
}

const notifications = {
  ...jest.requireMock('expo-notifications/build/NotificationPermissions'),
  ...jest.requireMock('expo-notifications/build/setNotificationChannelAsync'),
  ...jest.requireMock('expo-notifications/build/NotificationsEmitter'),
};

type HeadlessTask = () => (message: unknown) => Promise<void>;

/** Evaluates the entry in a fresh runtime whose push client has the build's default app. */
function evaluateEntry() {
  const tasks = new Map<string, HeadlessTask>();
  let native!: FakeFirebaseNative;
  jest.isolateModules(() => {
    const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
    jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((name, provider) => {
      mockOrder.push(`headless task ${name}`);
      tasks.set(name, provider as unknown as HeadlessTask);
    });
    const { FakeFirebaseNative: Fake } = jest.requireActual<typeof import('./test/android_native/firebase')>(
      './test/android_native/firebase',
    );
    native = new Fake();
    native.apps.push({ appConfig: { name: '[DEFAULT]' }, options: mockExtra().androidPushOptions });
    native.install();
    jest.spyOn(native.messaging, 'getToken');
    jest.spyOn(native.messaging, 'getInitialNotification');
    jest.requireActual('./index');
  });
  return { native, tasks };
}

beforeEach(() => {
  jest.clearAllMocks();
  mockOrder.length = 0;
});

it('registers the background handler, then the root component, and starts nothing else', async () => {
  const { native, tasks } = evaluateEntry();
  expect(mockOrder).toEqual([
    'headless task ReactNativeFirebaseMessagingHeadlessTask',
    'registerRootComponent',
  ]);
  // The root draws with the Android web view and native splash, asked for when it first renders.
  const host = mockHosts.at(-1)!();
  expect(host).toEqual({
    WebView: expect.any(Function),
    splash: { keep: expect.any(Function), hide: expect.any(Function) },
  });
  expect(host.WebView.name).toBe('MockAndroidWebView');

  // A background message: the handler only brings the push service up (here: it already is).
  const task = tasks.get('ReactNativeFirebaseMessagingHeadlessTask')!;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await task()({ messageId: 'b1', data: { parameter: "{'url':'/x'}" } });
  await task()({ messageId: 'b2' });
  // "No background message handler has been set" would be warned here.
  expect(warn).not.toHaveBeenCalled();
  warn.mockRestore();
  expect(native.initializeAppCalls).toEqual([]);

  for (const untouched of [
    notifications.requestPermissionsAsync,
    notifications.setNotificationChannelAsync,
    notifications.addNotificationResponseReceivedListener,
    native.messaging.getToken,
    native.messaging.getInitialNotification,
  ]) {
    expect(untouched).not.toHaveBeenCalled();
  }
});

it('with broken build settings, reports them and still registers the root component', () => {
  mockBrokenSettings = true;
  const reported: unknown[] = [];
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error) => void reported.push(error));
  try {
    expect(() => evaluateEntry()).not.toThrow();
  } finally {
    ErrorUtils.setGlobalHandler(previous);
    mockBrokenSettings = false;
  }
  expect(mockOrder).toEqual(['registerRootComponent']);
  expect(reported).toEqual([
    expect.objectContaining({ message: expect.stringMatching(/settings .* are broken/) }),
  ]);
});
