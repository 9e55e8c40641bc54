/**
 * Larger cuts, measured on the app and not shipped: each is the app's build with one change.
 *
 * - Expo's tree shaking (EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH and EXPO_UNSTABLE_TREE_SHAKING, both
 *   marked unstable by Expo).
 *
 * (React Native 0.88 no longer ships the legacy renderer, which an earlier variant left out: see
 * docs/bundle.md.)
 */
import path from 'node:path';

import { copyProject } from '../../tools/project_copy';

import { buildShippedBundle, type ShippedBundle } from './shipped';

export interface Variant {
  readonly label: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Changes the project copy before the build. */
  readonly prepare?: (project: string) => void;
}

export const VARIANTS: readonly Variant[] = [
  {
    label: "Expo's tree shaking",
    env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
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
