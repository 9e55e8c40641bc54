/** The system clipboard on Android, over expo-clipboard (plain text). */
import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from '../../platform/system';

export class AndroidClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await setStringAsync(text);
  }
}
