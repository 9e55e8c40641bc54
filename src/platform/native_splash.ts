/** The splash the system shows before the app's first frame. */
export interface NativeSplash {
  /** Keeps the splash up past the first frame the app renders. */
  keep(): Promise<void>;
  hide(): Promise<void>;
}
