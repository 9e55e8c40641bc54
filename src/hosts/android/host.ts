/**
 * What the Android app draws with: react-native-webview's view and the native splash. Asked for
 * when the root first renders, not at the entry's top level: with inline requires the web view
 * library is then loaded only for the interface, never for a background message's wake-up.
 */
import type { ScreenHost } from '../../platform/screen_host';

import { nativeSplash } from './native_splash';
import { AndroidWebView } from './web_view';

export function androidHost(): ScreenHost {
  return { WebView: AndroidWebView, splash: nativeSplash };
}
