/** The native splash screen, over expo-splash-screen: kept up until the interface first draws. */
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';

export interface NativeSplash {
  /** Keeps the splash up past the first frame the app renders. */
  keep(): Promise<void>;
  hide(): Promise<void>;
}

export const nativeSplash: NativeSplash = {
  async keep() {
    await preventAutoHideAsync();
  },
  hide: hideAsync,
};
