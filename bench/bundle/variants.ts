/**
 * Larger cuts, measured on the app and not shipped: each is the app's build with one change.
 *
 * - Expo's tree shaking (EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH and EXPO_UNSTABLE_TREE_SHAKING, both
 *   marked unstable by Expo).
 * - React Native's legacy renderer left out: Libraries/Renderer/shims/ReactNative.js still brings
 *   ReactNativeRenderer-prod.js into the bundle, though the new architecture renders through
 *   ReactFabric; here Metro resolves that file to an empty module.
 */
import fs from 'node:fs';
import path from 'node:path';

import { copyProject } from '../../tools/project_copy';

import { buildShippedBundle, type ShippedBundle } from './shipped';

export interface Variant {
  readonly label: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Changes the project copy before the build. */
  readonly prepare?: (project: string) => void;
}

const LEGACY_RENDERER_STUB = `const config = require('./metro.app.config.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const found = upstream ? upstream(context, name, platform) : context.resolveRequest(context, name, platform);
  if (found.type === 'sourceFile' && found.filePath.endsWith('ReactNativeRenderer-prod.js')) return { type: 'empty' };
  return found;
};

module.exports = config;
`;

export const VARIANTS: readonly Variant[] = [
  {
    label: "Expo's tree shaking",
    env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  },
  {
    label: 'legacy renderer left out',
    prepare: (project) => {
      fs.renameSync(path.join(project, 'metro.config.js'), path.join(project, 'metro.app.config.js'));
      fs.writeFileSync(path.join(project, 'metro.config.js'), LEGACY_RENDERER_STUB);
    },
  },
];

export async function variantFigures(
  work: string,
  entry: string,
  log: (line: string) => void = () => {},
): Promise<{ readonly variant: Variant; readonly bundle: ShippedBundle }[]> {
  const figures = [];
  for (const [i, variant] of VARIANTS.entries()) {
    const project = path.join(work, `variant-${i}`);
    copyProject(project);
    variant.prepare?.(project);
    log(`building the app with ${variant.label} (measured only)`);
    const bundle = await buildShippedBundle(
      project,
      entry,
      path.join(work, 'out', `variant-${i}`),
      variant.env,
    );
    figures.push({ variant, bundle });
  }
  return figures;
}
