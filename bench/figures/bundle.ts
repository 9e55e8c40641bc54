/**
 * The Android Hermes bundle (`expo export --platform android`) against a blank entry built the same
 * way from a copy of this project.
 */
import fs from 'node:fs';
import path from 'node:path';

import { copyProject, PROJECT_ROOT } from '../../tools/project_copy';
import { run } from '../bundle/shipped';
import { bytes, fixed, log, type Row } from '../report';

function findFiles(dir: string, suffix: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findFiles(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(full);
  }
  return found;
}

/** Runs `expo export --platform android` in `project` and answers the Hermes bundle's size. */
async function exportHermesBundle(project: string, output: string): Promise<number> {
  const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  await run(expo, ['export', '--platform', 'android', '--output-dir', output], project);
  const bundles = findFiles(output, '.hbc');
  if (bundles.length !== 1) {
    throw new Error(`expected one .hbc bundle in the export, found ${bundles.length}`);
  }
  return fs.statSync(bundles[0]!).size;
}

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';

registerRootComponent(() => null);
`;

/** Builds both bundles in folders under `work`. */
export async function bundleRows(work: string): Promise<Row[]> {
  const app = path.join(work, 'app');
  const blank = path.join(work, 'blank');
  copyProject(app);
  copyProject(blank);
  const packageFile = path.join(PROJECT_ROOT, 'package.json');
  const entry = (JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { main: string }).main;
  // `main` names the entry without its extension (the browser build has its own, index.web.ts).
  fs.writeFileSync(path.join(blank, path.extname(entry) ? entry : `${entry}.ts`), BLANK_ENTRY);
  log('exporting the app and the blank entry for Android (expo export)');
  const [appBytes, blankBytes] = await Promise.all([
    exportHermesBundle(app, path.join(work, 'app-export')),
    exportHermesBundle(blank, path.join(work, 'blank-export')),
  ]);
  const ratio = appBytes / blankBytes;
  return [
    {
      figure: 'Android Hermes bundle (.hbc); baseline: blank entry, same SDK',
      app: bytes(appBytes),
      baseline: bytes(blankBytes),
      ratio: `${fixed(ratio, 3)}×`,
      goal: '≤ 1.2×',
      met: ratio <= 1.2,
    },
  ];
}
