/** The native splash screen, over expo-splash-screen: kept up until the interface first draws. */
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';

import type { NativeSplash } from '../../platform/native_splash';

export const nativeSplash: NativeSplash = {
  async keep() {
    await preventAutoHideAsync();
  },
  hide: hideAsync,
};
