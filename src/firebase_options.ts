import type { PushServiceOptions } from './platform/push_messaging';
import type { RunningPlatform } from './platform/services';

/** Raised for a platform the app has no push-service options for. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

const CONFIGURATION_TOOL = 'Firebase';

const platformWords: Readonly<Record<string, string>> = {
  ios: 'ios',
  macos: 'macos',
  windows: 'windows',
  linux: 'linux',
};

/** The push-service options for the platform the app runs on; the app has them for Android only. */
export class DefaultFirebaseOptions {
  constructor(
    private readonly running: RunningPlatform,
    private readonly android: PushServiceOptions,
  ) {}

  /** Decides afresh from the running platform on every read; fails on anything but Android. */
  get currentPlatform(): PushServiceOptions {
    const os = this.running.os();
    if (os === 'android') return this.android;
    const word = platformWords[os];
    if (word !== undefined) {
      throw new UnsupportedError(
        `DefaultFirebaseOptions have not been configured for ${word} - ` +
          `you can reconfigure this by running the ${CONFIGURATION_TOOL} CLI again.`,
      );
    }
    throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
  }
}
