/**
 * A copy of the project for builds that write into it (prebuild, export): the project's own files
 * (tracked, and new ones git does not ignore), with node_modules linked rather than copied.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export function copyProject(into: string, root = PROJECT_ROOT): void {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const file of listed.split('\0')) {
    if (!file || file.startsWith('node_modules/')) continue;
    const from = path.join(root, file);
    if (!fs.existsSync(from)) continue; // deleted but still tracked
    fs.mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
    fs.copyFileSync(from, path.join(into, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}
