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

import type { FakePhone, NativeIntent } from './android_packages';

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
 * application/ApplicationModule.kt (lines 32-45, `@Constant` properties): the package's id
 * (Context.getPackageName), its versionName (null when the package has none) and its version
 * code as text.
 */
export function fakeApplicationModule(
  versionName: string | null,
  versionCode: number,
  applicationId = 'com.lumereth.app',
): object {
  return { applicationId, nativeApplicationVersion: versionName, nativeBuildVersion: String(versionCode) };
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

/** A Custom Tab as the fake browser module launched it. */
export interface LaunchedTab {
  readonly url: string;
  /** "app": over the current activity, in the app's task; "own": a task of its own behind the proxy activity. */
  readonly task: 'app' | 'own';
  readonly toolbarColor: number | undefined;
  readonly showTitle: boolean;
}

/**
 * ExpoWebBrowser, after expo-web-browser/android/src/main/java/expo/modules/webbrowser/:
 * WebBrowserModule.kt openBrowserAsync (lines 86-126): without extra headers the tab opens at once
 * and the call answers { type: "opened" }; when no installed browser resolves the tab's VIEW intent
 * (CustomTabsActivitiesHelper.kt canResolveIntent, 24-25) it fails with NoMatchingActivityException
 * (WebBrowserExceptions.kt, 13). CustomTabsActivitiesHelper.kt startCustomTabs (62-94):
 * `createTask` false launches the tab over the current activity, in its task; true (the default)
 * with `useProxyActivity` (default true) starts BrowserProxyActivity, a task of its own. Options
 * arrive as OpenBrowserOptions (WebBrowserOptions.kt, 7-19): an absent field takes its default,
 * `toolbarColor` must be an Int (the library's JavaScript passes it through processColor).
 */
export class FakeWebBrowserModule {
  /** The packages that take a Custom Tab intent; none: the phone has no browser. */
  browsers: string[] = ['com.android.chrome'];
  readonly tabs: LaunchedTab[] = [];

  async openBrowserAsync(url: string, given: Record<string, unknown>): Promise<{ type: 'opened' }> {
    const present = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
    const options = { showTitle: false, createTask: true, useProxyActivity: true, ...present };
    const { toolbarColor } = options as { toolbarColor?: unknown };
    if (
      toolbarColor !== undefined &&
      !(Number.isInteger(toolbarColor) && Math.abs(toolbarColor as number) < 2 ** 31)
    ) {
      throw new Error(`toolbarColor must be an Int, not ${String(toolbarColor)}`);
    }
    if (this.browsers.length === 0) throw new Error('No matching browser activity found');
    this.tabs.push({
      url,
      task: options.createTask === false ? 'app' : 'own',
      toolbarColor: toolbarColor as number | undefined,
      showTitle: options.showTitle === true,
    });
    return { type: 'opened' };
  }
}

/** A native module's events, as JS listens to them (expo-modules-core's EventEmitter: addListener, emit). */
class FakeEventEmitter {
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  addListener(event: string, listener: (payload: unknown) => void): { remove(): void } {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  removeListeners(_count: number): void {}

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

/** A notification the system shows, as the library built it. */
export interface PresentedNotification {
  readonly identifier: string;
  readonly channelId: string;
  readonly title: string | null;
  readonly body: string | null;
  /** The content's data, as the library keeps it (a JSONObject). */
  readonly data: Record<string, unknown> | null;
  readonly behavior: Record<string, boolean>;
}

/**
 * The local notifications of expo-notifications 58.1.12 while the app is in the foreground, after
 * its Kotlin and Java (expo-notifications/android/src/main/java/expo/modules/notifications/):
 *
 * - ExpoNotificationScheduler `scheduleNotificationAsync(identifier, content, trigger)`
 *   (notifications/scheduling/NotificationScheduler.kt, lines 66-92): the content's "title",
 *   "body" and "data" (ArgumentsNotificationContentBuilder.java, lines 20-45 and `getBody`,
 *   97-107); a trigger of type "channel" is a `ChannelAwareTrigger` (lines 167-171 and 258), which
 *   the scheduling delegate hands on at once (service/delegates/ExpoSchedulingDelegate.kt, lines
 *   47-57); any other type is beyond what the app uses and refused here.
 * - With the app in the foreground the handling delegate passes it to the listeners
 *   (service/delegates/ExpoHandlingDelegate.kt, lines 118-131); ExpoNotificationsHandlerModule
 *   listens only while JS listens to "onHandleNotification" (notifications/handling/
 *   NotificationsHandler.kt, lines 45-56, 105-123), and its task asks JS for the behaviour, then
 *   presents the notification as JS answers (`handleNotificationAsync`, lines 85-95), or with
 *   every behaviour after 3 s without an answer (SingleNotificationHandlerTask.java, lines 19-22,
 *   `handleTimeout`). Without a JS handler nothing is presented.
 * - Presenting builds it on the trigger's channel when that channel exists, else on the library's
 *   fallback channel (notifications/presentation/builders/BaseNotificationBuilder.kt, lines 39-79).
 * - ExpoNotificationsEmitter: a tap sends "onDidReceiveNotificationResponse" and keeps the
 *   response as the last one (notifications/emitting/NotificationsEmitter.kt, lines 60-73);
 *   `getLastNotificationResponse` and `clearLastNotificationResponse` (lines 38-45). The response
 *   bundle holds the notification's request with its content, the data as "dataString", JSON
 *   text (notifications/NotificationSerializer.java, lines 39-89 and 101-106).
 */
export class FakeExpoLocalNotifications {
  readonly presented: PresentedNotification[] = [];
  readonly scheduler = {
    scheduleNotificationAsync: async (
      identifier: string,
      content: Record<string, unknown>,
      trigger: Record<string, unknown> | null,
    ): Promise<string> => {
      if (trigger === null || trigger.type !== 'channel') {
        throw new Error(`The fake takes channel triggers alone, not ${JSON.stringify(trigger)}`);
      }
      const request = {
        identifier,
        title: typeof content.title === 'string' ? content.title : null,
        body: typeof content.body === 'string' ? content.body : null,
        data:
          typeof content.data === 'object' && content.data !== null
            ? (content.data as Record<string, unknown>)
            : null,
        channelId: typeof trigger.channelId === 'string' ? trigger.channelId : null,
      };
      this.receive(request);
      return identifier;
    },
  };
  readonly handler = Object.assign(new FakeEventEmitter(), {
    handleNotificationAsync: async (identifier: string, behavior: Record<string, boolean>): Promise<void> => {
      const task = this.tasks.get(identifier);
      if (!task) throw new Error(`Failed to handle notification ${identifier}, it has already been handled.`);
      this.tasks.delete(identifier);
      this.present(task, behavior);
    },
  });
  readonly emitter = Object.assign(new FakeEventEmitter(), {
    getLastNotificationResponse: (): object | null => this.lastResponse,
    clearLastNotificationResponse: (): null => {
      this.lastResponse = null;
      return null;
    },
  });
  private lastResponse: object | null = null;
  private readonly tasks = new Map<string, FakeRequest>();

  /** `channels`: where the device's channels are (the channel manager's fake). */
  constructor(private readonly channels: FakeNotificationChannelManager) {}

  install(): void {
    registerNativeModule('ExpoNotificationScheduler', this.scheduler);
    registerNativeModule('ExpoNotificationsHandlerModule', this.handler);
    registerNativeModule('ExpoNotificationsEmitter', this.emitter);
  }

  /** A task whose JS handler never answered: 3 s later the notification is presented with every behaviour. */
  timeOutTasks(): void {
    for (const [identifier, task] of this.tasks) {
      this.tasks.delete(identifier);
      this.present(task, {
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      });
    }
  }

  /** The user taps a presented notification while the app runs. */
  tap(identifier: string): void {
    this.lastResponse = this.responseBundle(identifier);
    this.emitter.emit('onDidReceiveNotificationResponse', this.lastResponse);
  }

  /** The app was started by a tap on a presented notification: the response is kept, and no JS listened yet. */
  launchedBy(identifier: string): void {
    this.lastResponse = this.responseBundle(identifier);
  }

  private receive(request: FakeRequest): void {
    // The app is in the foreground: only a listening handler module takes the notification.
    if (this.handler.listenerCount('onHandleNotification') === 0) return;
    this.tasks.set(request.identifier, request);
    this.handler.emit('onHandleNotification', {
      id: request.identifier,
      notification: { request: this.requestBundle(request), date: 0 },
    });
  }

  private present(request: FakeRequest, behavior: Record<string, boolean>): void {
    const channelId =
      request.channelId !== null && this.channels.channels.has(request.channelId)
        ? request.channelId
        : 'expo_notifications_fallback_notification_channel';
    this.presented.push({
      identifier: request.identifier,
      channelId,
      title: request.title,
      body: request.body,
      data: request.data,
      behavior,
    });
  }

  private requestBundle(request: FakeRequest): object {
    return {
      identifier: request.identifier,
      trigger: { type: 'channel', channelId: request.channelId },
      content: {
        title: request.title,
        body: request.body,
        subtitle: null,
        ...(request.data !== null ? { dataString: JSON.stringify(request.data) } : {}),
      },
    };
  }

  private responseBundle(identifier: string): object {
    const shown = this.presented.find((notification) => notification.identifier === identifier);
    if (!shown) throw new Error(`No notification ${identifier} is presented`);
    return {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { request: this.requestBundle({ ...shown }), date: 0 },
    };
  }
}

interface FakeRequest {
  readonly identifier: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly data: Record<string, unknown> | null;
  readonly channelId: string | null;
}

/**
 * ExpoIntentLauncher, after expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/
 * IntentLauncherModule.kt `startActivity` (lines 37-87): an intent of the action, with the data
 * and type (`setDataAndType` when both), the extras (numbers sent as doubles come back as Int, or
 * Long beyond Int's range), the flags and one category; a second start while one waits for its
 * result fails (ActivityAlreadyStartedException, line 39). `startActivityForResult` throws when no
 * activity takes it, rejected as `toCodedException()` makes it: an UnexpectedException whose
 * message is the exception's toString (expo-modules-core CodedException.kt lines 13-18, 143-149).
 * The result comes through `OnActivityResult` (lines 122-138); Android answers a start with
 * FLAG_ACTIVITY_NEW_TASK at once with RESULT_CANCELED (0): the launched activity is in another
 * task (ActivityStarter, "Activity is launching as a new task, so cancelling activity result").
 */
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export class FakeIntentLauncherModule {
  private pending: { resolve: (value: object) => void } | undefined;

  /** The phone the library starts activities on (a test may swap it: the library keeps its module). */
  constructor(public phone: FakePhone) {}

  async startActivity(
    activityAction: string,
    params: {
      type?: string;
      category?: string;
      extra?: Record<string, unknown>;
      data?: string;
      flags?: number;
      packageName?: string;
      className?: string;
    },
  ): Promise<object> {
    if (this.pending) {
      throw codedError(
        'E_ACTIVITY_ALREADY_STARTED',
        'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
      );
    }
    if (params.className !== undefined) throw new Error('the app never names a class');
    const extras = Object.fromEntries(
      Object.entries(params.extra ?? {}).map(([k, v]) => [k, typeof v === 'number' ? Math.trunc(v) : v]),
    );
    const intent: NativeIntent = {
      action: activityAction,
      ...(params.data !== undefined ? { data: params.data } : {}),
      ...(params.type !== undefined ? { type: params.type } : {}),
      ...(params.packageName !== undefined ? { packageName: params.packageName } : {}),
      categories: params.category !== undefined ? [params.category] : [],
      flags: params.flags ?? 0,
      extras,
    };
    try {
      this.phone.startActivity(intent);
    } catch (error) {
      throw codedError('ERR_UNEXPECTED', String(error));
    }
    return new Promise((resolve) => {
      if ((intent.flags & FLAG_ACTIVITY_NEW_TASK) !== 0) resolve({ resultCode: 0 });
      else this.pending = { resolve };
    });
  }

  /** The user comes back from an activity started without a task of its own. */
  returnFromActivity(): void {
    this.pending?.resolve({ resultCode: 0 });
    this.pending = undefined;
  }
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The app's own folders on the phone, as the fakes below report and guard them. */
const APP_FILES_DIR = '/data/user/0/com.lumereth.app/files';
const APP_CACHE_DIR = '/data/user/0/com.lumereth.app/cache';

/**
 * The path a `file:` address names, as android.net.Uri gives it (`Uri.parse(...).path`, then
 * `toFile()`): percent escapes decoded; undefined for another scheme.
 */
function filePath(uri: string): string | undefined {
  const match = /^file:\/\/(\/[^?#]*)$/.exec(uri);
  return match ? decodeURIComponent(match[1]!) : undefined;
}

/**
 * Whether the app may read and write the path: expo-modules-core's FilePermissionService
 * (android/src/main/java/expo/modules/interfaces/filesystem/FilePermissionService.kt,
 * getInternalPathPermissions) grants both for the app's files and cache folders; outside them only
 * what the system file allows, for the app here nothing.
 */
function inAppFolders(path: string): boolean {
  const normal = path.split('/').reduce<string[]>((parts, part) => {
    if (part === '..') parts.pop();
    else if (part !== '' && part !== '.') parts.push(part);
    return parts;
  }, []);
  const full = `/${normal.join('/')}`;
  return [APP_FILES_DIR, APP_CACHE_DIR].some((folder) => full === folder || full.startsWith(`${folder}/`));
}

/**
 * ExponentFileSystem (the API expo-file-system/legacy reaches), after expo-file-system/android/src/
 * main/java/expo/modules/filesystem/legacy/FileSystemLegacyModule.kt: the constants
 * `cacheDirectory` and `documentDirectory` (lines 96-104, `Uri.fromFile(dir)` with a trailing
 * slash); makeDirectoryAsync (340-360: `mkdirs` with `intermediates`, else one level, failing when
 * the parent is missing); writeAsStringAsync (194-207: base64 decoded with `Base64.DEFAULT`, else
 * the text as UTF-8; the file replaced unless `append`); both refuse a location outside the app's
 * folders ("Location '…' isn't writable.", ensurePermission 796-811).
 */
export class FakeFileSystemLegacyModule {
  readonly cacheDirectory = `file://${APP_CACHE_DIR}/`;
  readonly documentDirectory = `file://${APP_FILES_DIR}/`;
  readonly folders = new Set<string>([APP_FILES_DIR, APP_CACHE_DIR]);
  readonly files = new Map<string, Buffer>();

  private writablePath(uri: string): string {
    const path = filePath(uri);
    if (path === undefined || !inAppFolders(path)) throw new Error(`Location '${uri}' isn't writable.`);
    return path.replace(/\/+$/, '');
  }

  async makeDirectoryAsync(uri: string, options: { intermediates?: boolean }): Promise<void> {
    const path = this.writablePath(uri);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!options.intermediates && !this.folders.has(parent)) {
      throw new Error(`Directory '${uri}' could not be created or already exists.`);
    }
    for (
      let at = path;
      at.startsWith(APP_CACHE_DIR) || at.startsWith(APP_FILES_DIR);
      at = at.slice(0, at.lastIndexOf('/'))
    ) {
      this.folders.add(at);
    }
  }

  async writeAsStringAsync(
    uri: string,
    contents: string,
    options: { encoding?: string; append?: boolean },
  ): Promise<void> {
    const path = this.writablePath(uri);
    // FileOutputStream: the folder must exist.
    if (!this.folders.has(path.slice(0, path.lastIndexOf('/'))))
      throw new Error(`${path} (No such file or directory)`);
    const bytes =
      options.encoding === 'base64' ? Buffer.from(contents, 'base64') : Buffer.from(contents, 'utf8');
    const before = options.append ? (this.files.get(path) ?? Buffer.alloc(0)) : Buffer.alloc(0);
    this.files.set(path, Buffer.concat([before, bytes]));
  }
}

/** What the share sheet was opened with. */
export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
  readonly dialogTitle: string | undefined;
}

/**
 * ExpoSharing, after expo-sharing/android/src/main/java/expo/modules/sharing/SharingModule.kt
 * shareAsync (lines 25-58): one share at a time (a second while one is open fails with
 * SharingInProgressException); the address must be a `file:` one the app may read
 * (getLocalFileFoUrl, 90-104), turned into a content address of the library's file provider; the
 * MIME type given, else guessed from the name, else "*\/*"; the chooser (`Intent.createChooser`
 * over ACTION_SEND with a read grant) opens, and the promise settles when the chooser's activity
 * returns (onActivityResult, 80-86), whatever the user did. `closeShareSheet` is that return.
 */
export class FakeSharingModule {
  readonly shared: SharedFile[] = [];
  private pending: (() => void) | undefined;

  async shareAsync(url: string | null, params: { mimeType?: string; dialogTitle?: string }): Promise<null> {
    if (this.pending) throw new Error('Another share request is being processed now.');
    const path = url === null ? undefined : filePath(url);
    if (path === undefined) throw new Error(`Failed to share the file: Only local file URLs are supported`);
    if (!inAppFolders(path))
      throw new Error('Failed to share the file: Not allowed to read file under given URL.');
    this.shared.push({ path, mimeType: params.mimeType ?? '*/*', dialogTitle: params.dialogTitle });
    return new Promise((resolve) => {
      this.pending = () => resolve(null);
    });
  }

  closeShareSheet(): void {
    const done = this.pending;
    this.pending = undefined;
    done?.();
  }
}
