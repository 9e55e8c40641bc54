/**
 * The page bridge's transport on the desktop: a playwright binding the page sends its message texts
 * through (the binding's return value is the answer text), and `evaluate` in the main frame for the
 * scripts the app runs. The page-side scripts are the phone's, built with this send function.
 */
import type { Frame, Page } from 'playwright-core';

import { PageBridge } from '../src/platform/page_bridge';
import type { ErrorReporter } from '../src/platform/system';

/** The binding the page-side script sends through; its return value is the answer text. */
export const BRIDGE_BINDING = '__appBridgeSend';

/** The send function of the page-side scripts on the desktop. */
export const DESKTOP_SEND = `function (text) { return window.${BRIDGE_BINDING}(text); }`;

/**
 * The document's origin as the browser has it, never read from the address: a sandboxed frame or
 * a page under a sandbox CSP keeps its address but has the opaque origin "null".
 */
async function realOrigin(frame: Frame): Promise<string> {
  try {
    const origin: unknown = await frame.evaluate('self.origin');
    return typeof origin === 'string' ? origin : 'null';
  } catch {
    return 'null';
  }
}

/**
 * Installs the bridge in `page`: the binding in every frame (answered in the main frame only), and
 * the page-side script in every document that starts from now on. Resolves with the bridge, once the binding is there.
 */
export async function attachPageBridge(
  page: Page,
  errors: ErrorReporter,
  allowedOrigin: string | undefined,
): Promise<PageBridge> {
  const bridge = new PageBridge(
    {
      sendExpression: DESKTOP_SEND,
      // The script answers through the binding; its own value (true) is of no use here.
      inject: (script) => page.evaluate(script),
    },
    { errors, allowedOrigin },
  );
  // Only the main frame is answered, as on the phone. Its origin is asked once a document, as
  // soon as the document is committed, so that a call does not wait for it.
  let origin: Promise<string> | undefined;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) origin = realOrigin(frame);
  });
  await page.exposeBinding(BRIDGE_BINDING, async (source, text: unknown) => {
    if (source.frame !== page.mainFrame()) return null;
    origin ??= realOrigin(source.frame);
    return (await bridge.receive(text, await origin))?.text ?? null;
  });
  await page.addInitScript({ content: bridge.pageScript });
  return bridge;
}
