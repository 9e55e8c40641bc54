/** Where the preview finds the project's own files, and keeps its state unless told otherwise. */
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_STATE_DIR = join(REPO_ROOT, '.state');
