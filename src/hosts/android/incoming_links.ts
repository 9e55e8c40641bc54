/**
 * Links handed to the app by the system on Android, over React Native's Linking. With app links
 * on, the manifest's filter sends the site's https links to the main activity, a singleTask
 * activity: the link that starts it is the activity's own intent (`getInitialURL`, which also
 * waits for the activity when there is none yet), and a link while it runs comes as a new intent,
 * which React Native sends to JavaScript as a "url" event.
 */
import { Linking } from 'react-native';

import type { IncomingLinks } from '../../platform/incoming_links';

export class AndroidIncomingLinks implements IncomingLinks {
  async initialLink(): Promise<string | undefined> {
    const url: unknown = await Linking.getInitialURL();
    return typeof url === 'string' && url !== '' ? url : undefined;
  }

  onLink(listener: (url: string) => void): () => void {
    const subscription = Linking.addEventListener('url', (event: { url?: unknown }) => {
      if (typeof event?.url === 'string') listener(event.url);
    });
    return () => subscription.remove();
  }
}
