/** The system browser as the app uses it: shown over the app (on Android a Custom Tab). */
export interface ExternalBrowser {
  /** Shows the address in the browser; resolves once the browser was asked to, rejects when none can. */
  open(url: string): Promise<void>;
}
