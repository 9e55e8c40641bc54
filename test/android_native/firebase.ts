/**
 * The push client's native side, as small as the app meets it: the two TurboModules that the
 * library's JavaScript reaches through TurboModuleRegistry (which falls back to NativeModules under
 * Jest), with events sent as `rnfb_<name>` on the device event emitter.
 *
 * Written from @react-native-firebase 27.1.0:
 * - app/android/src/reactnative/java/io/invertase/firebase/app/NativeRNFBTurboApp.kt
 *   getTypedExportedConstants (lines 77-90: NATIVE_FIREBASE_APPS), initializeApp (92-106),
 *   eventsNotifyReady (130-133), eventsAddListener / eventsRemoveListener (157-168);
 * - app/android/src/reactnative/java/io/invertase/firebase/common/ReactNativeFirebaseEventEmitter.kt
 *   notifyJsReady (250-257), sendEvent (259-277: an event is queued while JS has no listener for
 *   it or is not ready, emit 377-387), addListener (280-292: the queue is sent once a listener is
 *   there, sendQueuedEvents 360-375);
 * - messaging/android/src/main/java/io/invertase/firebase/messaging/NativeRNFBTurboMessaging.java
 *   getTypedExportedConstants (114-126: the installation-id flag, read from the manifest's
 *   `firebase_messaging_installation_id_enabled`, which the library's own AndroidManifest.xml sets
 *   to false unless firebase.json turns it on), getToken (270-284), getInitialNotification
 *   (173-215: a stored initial notification once, else the launch intent's message once per
 *   message id) and onNewIntent (440-472: a tap while running stores the message as the initial
 *   notification, in place of one stored before, AND sends "messaging_notification_opened"); both
 *   are fields of the module (51-52), made anew with each JavaScript runtime;
 * - messaging/.../ReactNativeFirebaseMessagingService.java onNewToken (28-31: Firebase's new token
 *   sent through the shared emitter, so queued like any event while JavaScript does not listen);
 * - messaging/.../ReactNativeFirebaseMessagingSerializer.kt (48-55: the event names;
 *   newTokenToTokenEvent 100-105: the body is `{ token }`).
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

export interface NativeMessage {
  readonly messageId: string;
  readonly data?: Record<string, string>;
  readonly sentTime?: number;
  /**
   * A notification message's part, as ReactNativeFirebaseMessagingSerializer.kt writes it
   * (`remoteMessageNotificationToWritableMap`, lines 169-205: "title" and "body" only when set,
   * and an "android" map).
   */
  readonly notification?: { readonly title?: string; readonly body?: string; readonly android?: object };
}

interface NativeApp {
  readonly appConfig: { name: string };
  readonly options: object;
}

export class FakeFirebaseNative {
  /** The apps the build made from google-services.json (usually the default one). */
  readonly apps: NativeApp[] = [];
  token: string | null = 'native-token';
  /** The manifest's installation-id flag (off unless the build opts in). */
  installationIdEnabled = false;
  readonly initializeAppCalls: Record<string, unknown>[] = [];

  private jsReady = false;
  private readonly listening = new Map<string, number>();
  private readonly queued: { name: string; body: unknown }[] = [];
  /** The launch intent's message (its extras carry "google.message_id"), or none. */
  private launchIntent: NativeMessage | undefined;
  private initialNotification: NativeMessage | null = null;
  private readonly initialNotificationMap = new Set<string>();

  readonly app = {
    getConstants: () => ({ NATIVE_FIREBASE_APPS: this.apps, FIREBASE_RAW_JSON: '{}' }),
    initializeApp: async (options: Record<string, unknown>, appConfig: { name: string }) => {
      this.initializeAppCalls.push(options);
      this.apps.push({ appConfig, options });
      return { appConfig, options };
    },
    eventsNotifyReady: (ready: boolean) => {
      this.jsReady = ready;
      setImmediate(() => this.sendQueued());
    },
    eventsAddListener: (name: string) => {
      this.listening.set(name, (this.listening.get(name) ?? 0) + 1);
      // Posted, as in Kotlin: the library's JS subscribes right after this call.
      setImmediate(() => this.sendQueued());
    },
    eventsRemoveListener: (name: string, all: boolean) => {
      const count = all ? 0 : (this.listening.get(name) ?? 1) - 1;
      if (count > 0) this.listening.set(name, count);
      else this.listening.delete(name);
    },
    addListener: (_name: string) => {},
    removeListeners: (_count: number) => {},
  };

  readonly messaging = {
    getConstants: () => ({
      isAutoInitEnabled: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isNotificationDelegationEnabled: false,
      isInstallationIdEnabled: this.installationIdEnabled,
    }),
    getToken: async (_appName: string, _senderId: string) => this.token,
    getInitialNotification: async (): Promise<NativeMessage | null> => {
      if (this.initialNotification !== null) {
        const stored = this.initialNotification;
        this.initialNotification = null;
        return stored;
      }
      const launch = this.launchIntent;
      if (launch && !this.initialNotificationMap.has(launch.messageId)) {
        this.initialNotificationMap.add(launch.messageId);
        return launch;
      }
      return null;
    },
  };

  /** Puts both modules where the library's JavaScript looks them up. */
  install(): this {
    NativeModules.NativeRNFBTurboApp = this.app;
    NativeModules.NativeRNFBTurboMessaging = this.messaging;
    return this;
  }

  /** The app was started by tapping the notification of this message. */
  launchedBy(message: NativeMessage): void {
    this.launchIntent = message;
  }

  /** The user taps the notification of this message while the app runs (onNewIntent). */
  tapWhileRunning(message: NativeMessage): void {
    this.initialNotification = message;
    this.sendEvent('messaging_notification_opened', message);
  }

  /** Firebase issues a new token (a rotation, or the device's first): the service's onNewToken. */
  newToken(token: string): void {
    this.token = token;
    this.sendEvent('messaging_token_refresh', { token });
  }

  /** A message arrives while the app is in the foreground. */
  receiveInForeground(message: NativeMessage): void {
    this.sendEvent('messaging_message_received', message);
  }

  /** Posted to the main thread's handler: it reaches JS after calls already under way. */
  private sendEvent(name: string, body: unknown): void {
    setImmediate(() => {
      if (!this.jsReady || !this.listening.has(name)) this.queued.push({ name, body });
      else this.emit(name, body);
    });
  }

  /** Sends again the queued events that JS now listens to, in their order (sendQueuedEvents). */
  private sendQueued(): void {
    const due = this.queued.filter((event) => this.listening.has(event.name));
    this.queued.splice(
      0,
      this.queued.length,
      ...this.queued.filter((event) => !this.listening.has(event.name)),
    );
    for (const event of due) this.sendEvent(event.name, event.body);
  }

  private emit(name: string, body: unknown): void {
    DeviceEventEmitter.emit(`rnfb_${name}`, body);
  }
}
