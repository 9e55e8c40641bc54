/**
 * The Android bundle as a release build ships it (bench/bundle/shipped.ts), against each peer under
 * bench/peers/ built in the same run, and the modules each runs before its root component renders.
 */
import { bundleFigures, PEERS } from '../bundle/run';
import { bytes, fixed, log, type Row } from '../report';

/** The peer the app is held to: what a user would write instead. */
const GOAL_PEER = 'web_view_push';

/** Builds the app and the peers in folders under `work`. */
export async function bundleRows(work: string): Promise<Row[]> {
  const { app, peers } = await bundleFigures(work, log);
  const rows: Row[] = [];
  for (const { peer, bundle } of peers) {
    const ratio = app.bytecodeBytes / bundle.bytecodeBytes;
    const held = peer.name === GOAL_PEER;
    rows.push({
      figure: `Android bundle as shipped (.hbc, debug information outside: app ${bytes(app.debugMapBytes)}); baseline: ${peer.label}`,
      app: bytes(app.bytecodeBytes),
      baseline: bytes(bundle.bytecodeBytes),
      ratio: `${fixed(ratio, 3)}×`,
      goal: held ? '≤ 1.00×' : '—',
      met: held ? ratio <= 1 : undefined,
    });
  }
  for (const { peer, bundle } of peers) {
    const held = peer.name === GOAL_PEER;
    rows.push({
      figure: `Modules run before the root component renders (of ${app.modules} in the app, ${bundle.modules} in the peer); baseline: ${peer.label}`,
      app: String(app.startupModules),
      baseline: String(bundle.startupModules),
      ratio: `${fixed(app.startupModules / bundle.startupModules)}×`,
      goal: held ? '≤ the peer' : '—',
      met: held ? app.startupModules <= bundle.startupModules : undefined,
    });
  }
  if (!PEERS.some((p) => p.name === GOAL_PEER)) throw new Error(`no peer named ${GOAL_PEER}`);
  return rows;
}
