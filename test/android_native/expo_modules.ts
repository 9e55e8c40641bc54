/**
 * The native side of the Expo libraries the app uses (SDK 58). In a build each Expo module's
 * native side is a JSI host object in `globalThis.expo.modules`, and that is where
 * expo-modules-core's own `requireOptionalNativeModule` looks first
 * (expo-modules-core/src/requireNativeModule.ts, lines 32-49: then the legacy proxy, then the turbo
 * module registry); the libraries reach it through `expo`, which re-exports it. The Jest preset
 * replaces that lookup with stubs of its own (jest-expo/src/preset/setup.js, line 272,
 * `jest.doMock('expo-modules-core', ...)`), so
 * these tests put the library's real module back (`jest.unmock('expo-modules-core')`) and install their
 * emulations where the native runtime installs its modules. See each fake for the library file it
 * follows. A module nobody installed is the preset's emulation of the native proxy, or else missing.
 */

/** Installs a module's native side, as the app's native runtime does at start. */
export function registerNativeModule(name: string, module: object): void {
  const expo = (globalThis as { expo?: { modules?: Record<string, object> } }).expo;
  if (!expo?.modules) throw new Error('the expo global is not installed in this runtime');
  expo.modules[name] = module;
}

/**
 * ExpoSecureStore, after expo-secure-store/android/src/main/java/expo/modules/securestore/
 * SecureStoreModule.kt: setValueWithKeyAsync(value, key, options) (lines 37-40),
 * getValueWithKeyAsync (42-44, with getItemImpl 88-98: null for a key never written),
 * deleteValueWithKeyAsync (59-67).
 */
export class FakeSecureStoreModule {
  readonly values = new Map<string, string>();
  async setValueWithKeyAsync(value: string, key: string, _options: object): Promise<void> {
    this.values.set(key, value);
  }
  async getValueWithKeyAsync(key: string, _options: object): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async deleteValueWithKeyAsync(key: string, _options: object): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * ExpoNavigationBar, after expo-navigation-bar/android/src/main/java/expo/modules/navigationbar/
 * NavigationBarModule.kt setHidden (lines 139-144, with Window.setNavigationBarHidden 55-64): every
 * call reaches the window (and the module's extra windows), which hides or shows the navigation bar
 * with "show transient bars by swipe".
 */
export class FakeNavigationBarModule {
  readonly calls: boolean[] = [];
  async setHidden(hidden: boolean): Promise<void> {
    this.calls.push(hidden);
  }
}

/**
 * ExpoClipboard, after expo-clipboard/android/src/main/java/expo/modules/clipboard/ClipboardModule.kt
 * setStringAsync(content, options) (lines 49-60): plain text unless options name HTML
 * (ClipboardOptions.kt, SetStringOptions, lines 24-31; `isSensitive` defaults to false).
 */
export class FakeClipboardModule {
  text: string | undefined;
  readonly formats: unknown[] = [];
  async setStringAsync(content: string, options: { inputFormat?: string }): Promise<boolean> {
    this.text = content;
    this.formats.push(options.inputFormat);
    return true;
  }
}

/**
 * ExpoNotificationChannelManager and ExpoNotificationPermissionsModule, after expo-notifications/
 * android/src/main/java/expo/modules/notifications/: channels/NotificationChannelManagerModule.kt
 * setNotificationChannelAsync (lines 45-62) with getImportanceFromOptions (76-81) and
 * enums/NotificationImportance.java (lines 10-17: the library's numbers, MAX is 7, to Android's,
 * IMPORTANCE_MAX is 5); permissions/NotificationPermissionsModule.kt requestPermissionsAsync (47-53),
 * answered as NotificationPermissionResponse (permissions/NotificationPermissionRecords.kt, 17-28,
 * with the channel-wide importance and interruption filter under `android`).
 */
const ANDROID_IMPORTANCE_BY_LIBRARY_VALUE: Record<number, number> = {
  1: -1000,
  2: 0,
  3: 1,
  4: 2,
  5: 3,
  6: 4,
  7: 5,
  0: 3,
};

export class FakeNotificationChannelManager {
  /** The channels as Android would hold them: importance in Android's own numbers. */
  readonly channels = new Map<string, { name: string; androidImportance: number; options: object }>();
  async setNotificationChannelAsync(
    channelId: string,
    options: { name: string; importance?: number },
  ): Promise<object> {
    const androidImportance = ANDROID_IMPORTANCE_BY_LIBRARY_VALUE[options.importance ?? 5];
    if (androidImportance === undefined) throw new Error(`No importance for ${options.importance}`);
    this.channels.set(channelId, { name: options.name, androidImportance, options });
    return { id: channelId, ...options };
  }
}

export class FakeNotificationPermissions {
  readonly requests: unknown[] = [];
  answer: object = {
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    // NotificationManagerCompat.IMPORTANCE_DEFAULT, NotificationManager.INTERRUPTION_FILTER_ALL
    android: { importance: 3, interruptionFilter: 1 },
  };
  async requestPermissionsAsync(platformRequest: unknown): Promise<object> {
    this.requests.push(platformRequest);
    return this.answer;
  }
}

/**
 * ExpoApplication's constants, after expo-application/android/src/main/java/expo/modules/
 * application/ApplicationModule.kt (lines 37-45, `@Constant` properties): the package's
 * versionName (null when the package has none) and its version code as text.
 */
export function fakeApplicationModule(versionName: string | null, versionCode: number): object {
  return { nativeApplicationVersion: versionName, nativeBuildVersion: String(versionCode) };
}

/**
 * expo-notifications looks these up when imported (build/*.native.js); the app calls none of
 * them. Present, as in the app's build, with only the listener methods an emitter expects; the
 * server registration module also answers the read that the library makes at import
 * (build/DevicePushTokenAutoRegistration.fx.js, lines 73-101): nothing registered.
 */
export function registerUncalledNotificationModules(): void {
  for (const name of [
    'ExpoBackgroundNotificationTasksModule',
    'ExpoBadgeModule',
    'ExpoNotificationCategoriesModule',
    'ExpoNotificationChannelGroupManager',
    'ExpoNotificationPresenter',
    'ExpoNotificationScheduler',
    'ExpoNotificationsEmitter',
    'ExpoNotificationsHandlerModule',
    'ExpoPushTokenManager',
    'ExpoTopicSubscriptionModule',
    'NotificationsServerRegistrationModule',
  ]) {
    registerNativeModule(name, { addListener() {}, removeListeners() {} });
  }
  registerNativeModule('NotificationsServerRegistrationModule', {
    getRegistrationInfoAsync: async () => null,
    setRegistrationInfoAsync: async () => undefined,
  });
}
