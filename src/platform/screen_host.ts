/** What a host draws the app's screens with, handed to the root component. */
import type { ComponentType } from 'react';

import type { NativeSplash } from './native_splash';
import type { WebViewProps } from './web_view';

export interface ScreenHost {
  /** The host's web view component. */
  readonly WebView: ComponentType<WebViewProps>;
  readonly splash: NativeSplash;
}
