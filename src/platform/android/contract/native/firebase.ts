/**
 * The push client's native side, as small as the app meets it: the two TurboModules that the
 * library's JavaScript reaches through TurboModuleRegistry (which falls back to NativeModules under
 * Jest), with events sent as `rnfb_<name>` on the device event emitter.
 *
 * Written from @react-native-firebase 26.4.0:
 * - app/android/src/reactnative/java/io/invertase/firebase/app/NativeRNFBTurboApp.java
 *   getTypedExportedConstants (lines 90-102: NATIVE_FIREBASE_APPS), initializeApp (106-117),
 *   eventsNotifyReady / eventsAddListener / eventsRemoveListener (145-176);
 * - app/android/src/reactnative/java/io/invertase/firebase/common/ReactNativeFirebaseEventEmitter.java
 *   sendEvent (253-270: an event with no JS listener yet is queued) and addListener (272-283: the
 *   queue is sent once a listener is there);
 * - messaging/android/src/main/java/io/invertase/firebase/messaging/NativeRNFBTurboMessaging.java
 *   getInitialNotification (127-168: a stored initial notification once, else the launch intent's
 *   message once per message id) and onNewIntent (356-387: a tap while running stores the message
 *   as the initial notification AND sends "messaging_notification_opened");
 * - messaging/.../ReactNativeFirebaseMessagingSerializer.java (26-31: the event names).
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

export interface NativeMessage {
  readonly messageId: string;
  readonly data?: Record<string, string>;
  readonly sentTime?: number;
}

interface NativeApp {
  readonly appConfig: { name: string };
  readonly options: object;
}

export class FakeFirebaseNative {
  /** The apps the build made from google-services.json (usually the default one). */
  readonly apps: NativeApp[] = [];
  token: string | null = 'native-token';
  readonly initializeAppCalls: Record<string, unknown>[] = [];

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
    eventsNotifyReady: (_ready: boolean) => {},
    eventsAddListener: (name: string) => {
      this.listening.set(name, (this.listening.get(name) ?? 0) + 1);
      const due = this.queued.filter((event) => event.name === name);
      this.queued.splice(0, this.queued.length, ...this.queued.filter((event) => event.name !== name));
      for (const event of due) this.emit(event.name, event.body);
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
    getConstants: () => ({ isAutoInitEnabled: true, isDeliveryMetricsExportToBigQueryEnabled: false }),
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

  /** A message arrives while the app is in the foreground. */
  receiveInForeground(message: NativeMessage): void {
    this.sendEvent('messaging_message_received', message);
  }

  /** Posted to the main thread's handler: it reaches JS after calls already under way. */
  private sendEvent(name: string, body: unknown): void {
    setImmediate(() => {
      if (!this.listening.has(name)) this.queued.push({ name, body });
      else this.emit(name, body);
    });
  }

  private emit(name: string, body: unknown): void {
    DeviceEventEmitter.emit(`rnfb_${name}`, body);
  }
}
