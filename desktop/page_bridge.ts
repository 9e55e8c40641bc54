/**
 * The page bridge's transport on the desktop: a binding the page sends its message texts through
 * (the binding's return value is the answer text), and an evaluation in the main frame for the
 * scripts the app runs, both without granting the page a user activation (`QuietPage`). The
 * page-side scripts are the phone's, built with this send function.
 */
import type { Page } from 'playwright-core';

import { PageBridge } from '../src/platform/page_bridge';
import type { ErrorReporter } from '../src/platform/system';

import { QuietPage, type BindingCaller } from './web_view/quiet_page';

/** The binding the page-side script sends through; its return value is the answer text. */
export const BRIDGE_BINDING = '__appBridgeSend';

/** The send function of the page-side scripts on the desktop. */
export const DESKTOP_SEND = `function (text) { return window.${BRIDGE_BINDING}(text); }`;

/**
 * The document's origin as the browser has it, never read from the address: a sandboxed frame or
 * a page under a sandbox CSP keeps its address but has the opaque origin "null".
 */
async function realOrigin(quiet: QuietPage, caller: BindingCaller): Promise<string> {
  try {
    const origin: unknown = await quiet.evaluateIn(caller.contextId, 'self.origin');
    return typeof origin === 'string' ? origin : 'null';
  } catch {
    return 'null';
  }
}

/**
 * Installs the bridge in `page`: the binding in every frame (answered in the main frame only), and
 * the page-side script in every document that starts from now on. Resolves with the bridge, once the binding is there.
 */
export async function attachPageBridge(page: Page, errors: ErrorReporter): Promise<PageBridge> {
  const quiet = await QuietPage.open(page, (error) => errors.report(error));
  const bridge = new PageBridge(
    {
      sendExpression: DESKTOP_SEND,
      // The script answers through the binding; its own value (true) is of no use here.
      inject: (script) => quiet.evaluate(script),
    },
    { errors },
  );
  // Only the main frame is answered, as on the phone. Its origin is asked once a document: in the
  // calling document itself, the first time it calls.
  const origins = new Map<number, Promise<string>>();
  await quiet.exposeBinding(page, BRIDGE_BINDING, async (caller, text: unknown) => {
    if (!caller.isMainFrame) return null;
    let origin = origins.get(caller.contextId);
    if (!origin) {
      origin = realOrigin(quiet, caller);
      origins.set(caller.contextId, origin);
    }
    return (await bridge.receive(text, await origin)) ?? null;
  });
  await page.addInitScript({ content: bridge.pageScript });
  return bridge;
}
