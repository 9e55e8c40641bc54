/** What the browser host draws the app's screens with. */
import type { ScreenHost } from '../../platform/screen_host';

import { webNativeSplash } from './native_splash';
import { WebHostWebView } from './web_view';

const SPLASH_PICTURE = require('../../../assets/splash.png');

/** The splash picture's address in the web build (the bundler hands out a module or an address). */
function pictureAddress(): string {
  const asset: unknown = SPLASH_PICTURE;
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset) return String(asset.uri);
  return '';
}

export function webHost(): ScreenHost {
  return { WebView: WebHostWebView, splash: webNativeSplash(pictureAddress()) };
}
