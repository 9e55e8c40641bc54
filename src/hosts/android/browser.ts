/**
 * The browser over the app on Android: a Custom Tab, over expo-web-browser.
 *
 * The tab opens in the app's own task (`createTask: false`): the system back action closes it and
 * shows the app again, and a link of the app's site that comes back from it (a sign-in's redirect
 * caught by the app links filter) brings the app's singleTask activity forward, which closes the
 * tab above it. The library's default, a task of the tab's own behind a proxy activity, would
 * leave the tab open behind the app. The toolbar takes the app's colour and shows the page title.
 */
import { openBrowserAsync } from 'expo-web-browser';

import type { ExternalBrowser } from '../../platform/browser';
import { APP_BACKGROUND } from '../../screen/look';

export class AndroidBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    await openBrowserAsync(url, { createTask: false, showTitle: true, toolbarColor: APP_BACKGROUND });
  }
}
