/**
 * The devices the app is drawn and previewed on: a phone, a tablet and a phone held sideways, in dp,
 * with the display cut-outs the app keeps clear of. `npm run screens` draws the screens at these
 * sizes; the desktop preview sizes its page to what the web view gets on them.
 */

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface Device {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Display cut-outs the app must keep clear of (the system bars are hidden). */
  readonly insets: Insets;
}

export const DEVICES: readonly Device[] = [
  { name: 'phone', width: 412, height: 915, insets: { top: 24, right: 0, bottom: 0, left: 0 } },
  { name: 'tablet', width: 800, height: 1280, insets: { top: 24, right: 0, bottom: 0, left: 0 } },
  { name: 'landscape', width: 915, height: 412, insets: { top: 0, right: 0, bottom: 0, left: 24 } },
];
