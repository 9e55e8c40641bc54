import type { PageFile, PageFiles } from '../../platform/page_files';

/** Page files for tests: each file saved is kept; `failure`, when set, fails every save. */
export class MemoryPageFiles implements PageFiles {
  readonly saved: PageFile[] = [];
  failure: Error | undefined;

  async save(file: PageFile): Promise<string> {
    if (this.failure) throw this.failure;
    this.saved.push(file);
    return `in memory (${this.saved.length})`;
  }
}
