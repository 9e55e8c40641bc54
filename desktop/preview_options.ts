/** What a preview is started with: the command line's options, or a test's and the benchmark's. */
import type { Browser } from 'playwright-core';

import type { PushData } from './services/push';
import type { PageSizeName } from './web_view/browser_window';

export interface PreviewOptions {
  /** The start address; the bundled demo site when absent. */
  readonly url?: string;
  /** true: headless; false: a window (a display is needed); default: a window when a display is there. */
  readonly headless?: boolean;
  /** The page's size: the web view's area on a phone (the default), a tablet or a phone held sideways. */
  readonly size?: PageSizeName;
  /** Taken once the start page is shown (the loading cover lifted), or the error page of a failed start. */
  readonly screenshot?: string;
  /** Whether the screenshot may write over an existing file (a new one is made otherwise). */
  readonly overwriteScreenshot?: boolean;
  /** The data map of the message whose notification "launched" the app. */
  readonly launchMessage?: PushData;
  /** The link opened from outside that "launched" the app (taken with app links on, APP_LINKS=on). */
  readonly launchLink?: string;
  /** Where the secure store, its key and the fake token live. */
  readonly stateDir?: string;
  readonly deviceModel?: string;
  readonly appVersion?: string;
  /** Start without a push token. */
  readonly noToken?: boolean;
  /** The HTTP endpoint's port: 0 for a free one (the default), null for no endpoint. */
  readonly controlPort?: number | null;
  /**
   * A browser to open the view in, in a fresh context (nothing of the web view's storage is kept);
   * the preview then leaves it running when it stops. Without one, the preview launches its own
   * on the browser profile in the state folder.
   */
  readonly browser?: Browser;
  /** Where the preview's lines go (default: the terminal). */
  readonly output?: (line: string) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
}
