/** The system bars on Android, over expo-status-bar and expo-navigation-bar. */
import { setVisibilityAsync } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

import type { SystemUi } from '../../platform/system';

export class AndroidSystemUi implements SystemUi {
  /**
   * Hides both bars; a swipe from the edge shows them for a moment (the navigation bar library
   * sets that behaviour on the window, for both bars). The app calls this on mount and again
   * when it becomes active. `setVisibilityAsync` reaches the platform on every call, where the
   * navigation bar's `setHidden` skips a call that repeats its last value.
   */
  async enterImmersiveSticky(): Promise<void> {
    StatusBar.setHidden(true, 'none');
    await setVisibilityAsync('hidden');
  }
}
