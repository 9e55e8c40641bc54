/** The app's log and the toolkit's reporting of uncaught errors, on React Native. */
import type { ErrorReporter, Logger } from '../../platform/system';

/**
 * Hands a failure to React Native's global error handler as a non-fatal error: what happens to
 * an uncaught error that does not stop the app (a red box in development, the native log in a
 * release build).
 */
export class ToolkitErrorReporter implements ErrorReporter {
  report(error: unknown): void {
    ErrorUtils.getGlobalHandler()(error, false);
  }
}

export class ConsoleLogger implements Logger {
  log(line: string): void {
    console.log(line);
  }
}
