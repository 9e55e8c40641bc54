/**
 * React Native's own native side of links handed to the app (react-native 0.88.2, ReactAndroid):
 * the IntentAndroid TurboModule that Linking's JavaScript reaches through TurboModuleRegistry
 * (which falls back to NativeModules under Jest), and the "url" device event of a new intent.
 *
 * - modules/intent/IntentModule.kt getInitialURL (lines 48-76): the current activity's intent,
 *   its data as text when the action is VIEW (or NDEF_DISCOVERED), else null; with no activity yet
 *   the promise waits for the next resume and then reads the intent (waitForActivityAndGetInitialURL,
 *   79-105).
 * - ReactActivity.java onNewIntent (133-137) -> ReactActivityDelegate.onNewIntent (232-234) ->
 *   ReactDelegate.onNewIntent (186-199) -> runtime/ReactHostImpl.kt onNewIntent (689-708): a VIEW
 *   intent with data while the app runs is sent as the device event "url" with { url }
 *   (modules/core/DeviceEventManagerModule.kt emitNewIntentReceived, 44-49). The activity's own
 *   intent stays the one it started with (onNewIntent calls no setIntent).
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_MAIN = 'android.intent.action.MAIN';

export interface FakeIntent {
  readonly action: string;
  /** The intent's data URI as Uri.toString() writes it; absent for a launcher intent. */
  readonly data?: string;
}

export class FakeIntentNative {
  /** The activity React Native sees as current, with the intent it was started with; null: none yet. */
  private activity: { intent: FakeIntent } | null = null;
  private readonly waiting: ((url: string | null) => void)[] = [];

  readonly module = {
    getInitialURL: (): Promise<string | null> =>
      new Promise((resolve) => {
        if (this.activity === null) this.waiting.push(resolve);
        else resolve(this.initialUrl());
      }),
    canOpenURL: async (): Promise<boolean> => false,
    openURL: async (): Promise<void> => {},
    openSettings: async (): Promise<void> => {},
    sendIntent: async (): Promise<void> => {},
  };

  /** Makes the module the one Linking finds; before Linking is first loaded. */
  install(): void {
    NativeModules.IntentAndroid = this.module;
  }

  /** The activity is created with `intent` and resumes: waiting getInitialURL calls are answered. */
  startActivity(intent: FakeIntent): void {
    this.activity = { intent };
    for (const resolve of this.waiting.splice(0)) resolve(this.initialUrl());
  }

  /** A new intent reaches the running singleTask activity. */
  newIntent(intent: FakeIntent): void {
    if (intent.data !== undefined && intent.action === ACTION_VIEW) {
      DeviceEventEmitter.emit('url', { url: intent.data });
    }
  }

  private initialUrl(): string | null {
    const intent = this.activity?.intent;
    return intent?.data !== undefined && intent.action === ACTION_VIEW ? intent.data : null;
  }
}
