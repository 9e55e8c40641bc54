/*
 * Answers the app's system calls from plain fields, so a test can set what is reported and read
 * back what was asked. The error reporter and the logger keep their entries in order of arrival
 * and then pass them to an optional callback.
 */
import type {
  DeviceInfoRecord,
  DeviceInfoSource,
  PackageInfoRecord,
  PackageInfoSource,
} from '../../platform/app_info';
import type { Clipboard, ErrorReporter, Logger, SystemUi } from '../../platform/system';
import { errorMessage } from '../../util/error_text';

export class StaticDeviceInfo implements DeviceInfoSource {
  /**
   * The field stays writable and is read at call time, so a change after construction shows in the
   * next answer; null plays a device without a model name.
   */
  constructor(public model: string | null = 'Pixel 8') {}
  async androidInfo(): Promise<DeviceInfoRecord> {
    return { model: this.model };
  }
}

export class StaticPackageInfo implements PackageInfoSource {
  constructor(public version: string | null = '1.0.0') {}
  async fromPlatform(): Promise<PackageInfoRecord> {
    return { version: this.version, buildNumber: '1' };
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class CountingSystemUi implements SystemUi {
  immersiveRequests = 0;
  async enterImmersiveSticky(): Promise<void> {
    this.immersiveRequests += 1;
  }
}

/** Keeps reported failures (and hands them on, if asked). */
export class CollectingErrorReporter implements ErrorReporter {
  readonly errors: unknown[] = [];
  constructor(private readonly forward?: (error: unknown) => void) {}
  report(error: unknown): void {
    // Stored before it is handed on, so the failure is kept even if the callback throws.
    this.errors.push(error);
    this.forward?.(error);
  }

  /** The messages of the failures reported so far. */
  get messages(): string[] {
    return this.errors.map(errorMessage);
  }
}

export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  constructor(private readonly forward?: (line: string) => void) {}
  log(line: string): void {
    this.lines.push(line);
    this.forward?.(line);
  }
}
