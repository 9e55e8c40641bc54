/**
 * The page bridge's transport on the desktop, over a DevTools session of the view's page.
 *
 * The page-side script (the phone's, built with this send function) hands its message texts to a
 * DevTools binding; each binding call arrives with the JavaScript world it was made in, and the
 * answer is evaluated in that very world and nowhere else.
 *
 * Who is answered is decided from what the browser reports, never from anything a page script can
 * reach:
 * - the calling world's origin is the one DevTools reports when the world is made
 *   (`Runtime.executionContextCreated`): the document's security origin, opaque ("null") for a
 *   page under a sandbox CSP or a sandboxed frame. (The frame's `securityOrigin` of
 *   `Page.frameNavigated` is taken from the address and reports a sandbox-CSP page as the start
 *   origin, so it is not used.) `window.origin`, which a page can redefine, is never read;
 * - only the main world of the main frame is answered, as on the phone;
 * - a document's calls must carry the random text the bridge script announced first in that world
 *   (the script runs before any of the page's own): world numbers start again in every renderer
 *   process, so a call that reached the app under another document's number is refused;
 * - the answer is evaluated in the calling world by its system-wide unique id (without a user
 *   gesture, so the page gets no activation from it): once that document
 *   is gone the answer goes nowhere. The bridge also learns each new main-frame document, so it
 *   drops the answers still owed once the view shows another origin or an opaque document.
 *
 * Frames of other sites run in processes of their own, which this session does not reach: the
 * binding does not exist there, and their calls answer null in the page.
 */
import type { CDPSession, Page } from 'playwright-core';

import { originOf } from '../../src/page/origin';
import { PageBridge } from '../../src/page/page_bridge';
import { parseBridgeCall, parseBridgeDocument } from '../../src/page/page_bridge_script';
import type { ErrorReporter } from '../../src/platform/system';

import { QuietPage } from './quiet_page';

/** The binding the page-side script sends through. */
export const BRIDGE_BINDING = '__appBridgeSend';

/** The send function of the page-side scripts on the desktop; answers come back as scripts. */
export const DESKTOP_SEND = `function (text) { window.${BRIDGE_BINDING}(text); }`;

/** One JavaScript world of one document in the view's page, as DevTools reported it. */
interface ScriptWorld {
  /** Unique across the browser's processes, unlike the world's number. */
  readonly uniqueId: string;
  /** The document's origin; "null" for an opaque one. */
  readonly origin: string;
  /** The document's own world in the main frame (not a frame's, not an isolated world). */
  readonly mainDocument: boolean;
  /** The random text the bridge script announced in this world, once it has. */
  document?: string;
}

/** What DevTools reports of a world's origin: a serialised origin, or "://" for an opaque one. */
function documentOrigin(reported: string): string {
  return originOf(reported) ?? 'null';
}

/**
 * Installs the bridge in `page`: the binding, the page-side script in every document that starts
 * from now on, and the watch over the page's documents. Resolves with the bridge once all are in
 * place. `allowedOrigin` is the view's start origin (undefined answers nobody). Script runs go
 * through `quiet` (the view's own, where it has one), so they grant the page no user activation.
 */
export async function attachPageBridge(
  page: Page,
  errors: ErrorReporter,
  allowedOrigin: string | undefined,
  quiet?: QuietPage,
): Promise<PageBridge> {
  const scripts = quiet ?? (await QuietPage.open(page, (error) => errors.report(error)));
  const bridge = new PageBridge(
    {
      sendExpression: DESKTOP_SEND,
      // Script runs go to the main frame's current document; their results come through the binding.
      inject: (script) => scripts.evaluate(script),
    },
    { errors, allowedOrigin },
  );
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  const worlds = new Map<number, ScriptWorld>();

  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
    const world: ScriptWorld = {
      uniqueId: context.uniqueId,
      origin: documentOrigin(context.origin),
      mainDocument: aux?.isDefault === true && aux.frameId === mainFrameId,
    };
    worlds.set(context.id, world);
    // A new document in the main frame: answers owed to one of another origin are dropped.
    if (world.mainDocument) bridge.mainFrameAt(world.origin);
  });
  cdp.on('Runtime.executionContextDestroyed', (event) => {
    if (worlds.get(event.executionContextId)?.uniqueId === event.executionContextUniqueId) {
      worlds.delete(event.executionContextId);
    }
  });
  cdp.on('Runtime.executionContextsCleared', () => worlds.clear());
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrameId) bridge.mainFrameAt(frame.url);
  });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BRIDGE_BINDING) return;
    // Taken as the call arrives: the world's number may name another document later on.
    const world = worlds.get(event.executionContextId);
    if (world) void answer(world, event.payload);
  });

  const answer = async (world: ScriptWorld, text: string): Promise<void> => {
    const call = parseBridgeCall(text);
    if (!call) {
      // Announcements and script results count from the main frame's document alone; the first
      // announcement of a world is the bridge script's, made before the page's scripts ran.
      if (!world.mainDocument) return;
      const announced = parseBridgeDocument(text);
      if (announced) {
        if (world.document !== undefined) return;
        world.document = announced.document;
      }
      await bridge.receive(text, world.origin);
      return;
    }
    const trusted = world.mainDocument && world.document !== undefined && call.document === world.document;
    const reply = await bridge.receive(text, trusted ? world.origin : undefined);
    if (reply === undefined) return;
    // To the calling document only; gone, it takes nothing.
    await cdp
      .send('Runtime.evaluate', { expression: reply.script, uniqueContextId: world.uniqueId })
      .catch(() => {});
  };

  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
  await page.addInitScript({ content: bridge.pageScript });
  return bridge;
}
