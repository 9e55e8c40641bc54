import type { AppIntent, OpenResult, OtherApps } from '../../platform/other_apps';

/**
 * The phone's other apps for tests: an intent is taken when `takes` says so (by default every
 * intent is); each intent asked for is kept, taken or not.
 */
export class MemoryOtherApps implements OtherApps {
  readonly asked: AppIntent[] = [];
  constructor(
    public takes: (intent: AppIntent) => boolean = () => true,
    readonly ownPackage = 'com.lumereth.app',
  ) {}

  async open(intent: AppIntent): Promise<OpenResult> {
    this.asked.push(intent);
    return this.takes(intent) ? 'opened' : 'noApp';
  }
}
