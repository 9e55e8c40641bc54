/**
 * The Android bundle as shipped, beside what a user would build instead, all built in one run:
 *
 *   npx tsx bench/bundle/run.ts              the app beside the peers
 *   npx tsx bench/bundle/run.ts --variants   also the larger cuts, measured and not shipped
 *
 * The peers are the entries under bench/peers/, each built from a copy of this project with the
 * app's node_modules and Expo's default Metro set-up (the project's own metro.config.js, if any, is
 * the app's and is removed from the peers' copy).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { copyProject, PROJECT_ROOT } from '../../tools/project_copy';

import { buildShippedBundle, type ShippedBundle } from './shipped';
import { variantFigures } from './variants';

export interface Peer {
  readonly name: string;
  readonly label: string;
  /** The entry, from the project root. */
  readonly entry: string;
}

export const PEERS: readonly Peer[] = [
  { name: 'blank', label: 'blank SDK entry', entry: 'bench/peers/blank/index.ts' },
  { name: 'web_view', label: 'blank app with one web view', entry: 'bench/peers/web_view/index.tsx' },
  {
    name: 'web_view_push',
    label: 'web view plus the push client',
    entry: 'bench/peers/web_view_push/index.tsx',
  },
];

export interface BundleFigures {
  readonly app: ShippedBundle;
  readonly peers: readonly { readonly peer: Peer; readonly bundle: ShippedBundle }[];
}

export function appEntry(): string {
  const main = (
    JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { main: string }
  ).main;
  // `main` names the entry without its extension (the browser build of the screens has its own).
  return path.extname(main) ? main : `${main}.ts`;
}

/** Builds the app and every peer in `work` (an empty folder), one after another. */
export async function bundleFigures(
  work: string,
  log: (line: string) => void = () => {},
): Promise<BundleFigures> {
  const appProject = path.join(work, 'app');
  const peerProject = path.join(work, 'peers');
  copyProject(appProject);
  copyProject(peerProject);
  fs.rmSync(path.join(peerProject, 'metro.config.js'), { force: true });
  log('building the app as a release build does (export:embed, hermesc -O)');
  const app = await buildShippedBundle(appProject, appEntry(), path.join(work, 'out', 'app'));
  const peers = [];
  for (const peer of PEERS) {
    log(`building the peer: ${peer.label}`);
    peers.push({
      peer,
      bundle: await buildShippedBundle(peerProject, peer.entry, path.join(work, 'out', peer.name)),
    });
  }
  return { app, peers };
}

const bytes = (value: number) => `${value.toLocaleString('en-US')} B`;

export function bundleTable(figures: BundleFigures): string {
  const { app } = figures;
  const lines = [
    '| Bundle | Shipped .hbc | App ÷ it | Modules | Start-up modules | App − it (start-up) |',
    '|---|---:|---:|---:|---:|---:|',
    `| app | ${bytes(app.bytecodeBytes)} | 1.000× | ${app.modules} | ${app.startupModules} | 0 |`,
    ...figures.peers.map(
      ({ peer, bundle }) =>
        `| ${peer.label} | ${bytes(bundle.bytecodeBytes)} | ${(app.bytecodeBytes / bundle.bytecodeBytes).toFixed(3)}× | ${bundle.modules} | ${bundle.startupModules} | ${app.startupModules - bundle.startupModules} |`,
    ),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'app-bundle-'));
  try {
    const figures = await bundleFigures(work, (line) => process.stderr.write(`bundle: ${line}\n`));
    console.log(bundleTable(figures));
    console.log(`\nThe app's debug information, kept out of the .hbc: ${bytes(figures.app.debugMapBytes)}`);
    if (process.argv.includes('--variants')) {
      const log = (line: string) => process.stderr.write(`bundle: ${line}\n`);
      const variants = await variantFigures(work, appEntry(), log);
      console.log('\n| App variant (not shipped) | Shipped .hbc | Saving | Start-up modules | Saving |');
      console.log('|---|---:|---:|---:|---:|');
      for (const { variant, bundle } of variants) {
        console.log(
          `| ${variant.label} | ${bytes(bundle.bytecodeBytes)} | ${bytes(figures.app.bytecodeBytes - bundle.bytecodeBytes)} | ${bundle.startupModules} | ${figures.app.startupModules - bundle.startupModules} |`,
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
