/**
 * The Android bundle as a release build ships it. The generated android/app/build.gradle sets
 * `bundleCommand = "export:embed"` and leaves `hermesFlags` at React Native's Gradle plugin default,
 * `["-O", "-output-source-map"]` (react-native-gradle-plugin ReactExtension.kt, `hermesFlags`). Its
 * BundleHermesCTask runs `export:embed --platform android --dev false --minify false` (minifyEnabled
 * is `!isHermesEnabledInThisVariant`, TaskConfiguration.kt) and then
 * `hermesc -w -emit-binary -max-diagnostic-width=80 -out BUNDLE.hbc BUNDLE -O -output-source-map`
 * (BundleHermesCTask.kt, getHermescCommand): the debug information goes to BUNDLE.hbc.map, and the
 * .hbc is what the APK carries. This does the same two steps. The Gradle task also passes
 * `--reset-cache`; that only costs time, and would clear the Metro cache that other builds on this
 * machine share, so it is left out.
 */
import fs from 'node:fs';
import path from 'node:path';

import { runCommand } from '../../tools/run_command';

import { countStartupModules } from './startup_modules';

export interface ShippedBundle {
  /** The Hermes bytecode file as it goes into the APK. */
  readonly bytecodeBytes: number;
  /** The debug information hermesc wrote beside it (not shipped). */
  readonly debugMapBytes: number;
  readonly modules: number;
  readonly startupModules: number;
}

function hermesc(project: string): string {
  const platform =
    process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  const file = path.join(project, 'node_modules', 'hermes-compiler', 'hermesc', platform, 'hermesc');
  if (!fs.existsSync(file)) throw new Error(`no hermesc at ${file}`);
  return file;
}

/**
 * The first step alone: Metro's bundle of `entry` (a path inside `project`) as the release build
 * makes it, not minified (Hermes optimises it next). Answers the bundle's path.
 */
export async function exportReleaseBundle(
  project: string,
  entry: string,
  output: string,
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  fs.mkdirSync(output, { recursive: true });
  const bundle = path.join(output, 'index.android.bundle');
  const expo = path.join(project, 'node_modules', '.bin', 'expo');
  await runCommand(
    expo,
    [
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      entry,
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(output, 'res'),
      '--sourcemap-output',
      `${bundle}.packager.map`,
      '--minify',
      'false',
    ],
    project,
    env,
  );
  return bundle;
}

/**
 * Builds `entry` (a path inside `project`) as the release build does, into `output`, and counts
 * the modules of its Metro bundle.
 */
export async function buildShippedBundle(
  project: string,
  entry: string,
  output: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ShippedBundle> {
  const bundle = await exportReleaseBundle(project, entry, output, env);
  const { total, startup } = countStartupModules(fs.readFileSync(bundle, 'utf8'));
  await runCommand(
    hermesc(project),
    [
      '-w',
      '-emit-binary',
      '-max-diagnostic-width=80',
      '-out',
      `${bundle}.hbc`,
      bundle,
      '-O',
      '-output-source-map',
    ],
    project,
  );
  return {
    bytecodeBytes: fs.statSync(`${bundle}.hbc`).size,
    debugMapBytes: fs.statSync(`${bundle}.hbc.map`).size,
    modules: total,
    startupModules: startup,
  };
}
