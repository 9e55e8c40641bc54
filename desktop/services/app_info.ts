/** The device model and app version the preview reports when none is given. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from './repo';

export const DEFAULT_DEVICE_MODEL = 'Desktop Preview';

export function packageVersion(): string {
  const json = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return json.version ?? '1.0.0';
}
