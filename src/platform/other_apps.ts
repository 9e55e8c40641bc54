/** Other apps on the phone: the dialer, mail, maps, the store, the app an `intent:` link names. */

/** Android's "view" action: show the data (a dialer for tel:, a mail editor for mailto:, ...). */
export const VIEW_ACTION = 'android.intent.action.VIEW';
/** The category of activities that a browser may start from a link. */
export const BROWSABLE_CATEGORY = 'android.intent.category.BROWSABLE';

/** An extra value of an intent, as a link can give one. */
export type IntentExtra = string | number | boolean;

/**
 * What the app asks the system to open: an Android intent as the phone's browser builds one from
 * a link. Always implicit (no component): the system picks the app among those that take it.
 */
export interface AppIntent {
  readonly action: string;
  /** The address handed over (tel:..., geo:..., the data of an `intent:` link). */
  readonly data?: string;
  /** The MIME type, where the link names one. */
  readonly type?: string;
  /** Only this package may take it. */
  readonly package?: string;
  readonly categories: readonly string[];
  readonly extras: Readonly<Record<string, IntentExtra>>;
}

/** Whether an app took the intent, or nothing on the phone takes it. */
export type OpenResult = 'opened' | 'noApp';

export interface OtherApps {
  /** This app's own package (application id): links never open it. */
  readonly ownPackage: string;
  /** Starts the app that takes the intent, outside this app. Fails only where the system fails. */
  open(intent: AppIntent): Promise<OpenResult>;
}
