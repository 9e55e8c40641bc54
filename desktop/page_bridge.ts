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

/** The origin of a frame's address, or "null" for one without (about:blank, data:). */
function frameOrigin(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

/**
 * Installs the bridge in `page`: the binding in every frame, and the page-side script in every
 * document that starts from now on. Resolves with the bridge, once the binding is there.
 */
export async function attachPageBridge(page: Page, errors: ErrorReporter): Promise<PageBridge> {
  const bridge = new PageBridge(
    {
      sendExpression: DESKTOP_SEND,
      // The script answers through the binding; its own value (true) is of no use here.
      inject: (script) => page.evaluate(script),
    },
    { errors },
  );
  await page.exposeBinding(
    BRIDGE_BINDING,
    async (source, text: unknown) => (await bridge.receive(text, frameOrigin(source.frame))) ?? null,
  );
  await page.addInitScript({ content: bridge.pageScript });
  return bridge;
}
