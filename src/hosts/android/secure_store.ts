/** The secure store on Android, over expo-secure-store with its default options. */
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStore } from '../../platform/secure_store';

export class AndroidSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return deleteItemAsync(key);
  }
}
