/**
 * The preview's start-up steps that can fail for reasons of this machine (the endpoint's port, the
 * state folder), each turned into one line that says what to do, and the screenshot of the first
 * page. The browser's are in desktop/web_view/browser_window.ts.
 */
import type { Page } from 'playwright-core';

import type { controlHandler } from './cli/commands';
import { startControlEndpoint, type ControlEndpoint } from './endpoint/server';
import { errorText, PreviewError } from './services/services';

/** Waits for two animation frames in the page (kept as text: it runs in the page, not here). */
const TWO_FRAMES =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

export function stateFolderProblem(stateDir: string, error: unknown): PreviewError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? errorText(error);
  return new PreviewError(
    `The state folder ${stateDir} cannot be written (${code}): make it writable, or pick another with --state DIR`,
  );
}

export async function startEndpoint(
  handler: ReturnType<typeof controlHandler>,
  port: number,
): Promise<ControlEndpoint> {
  try {
    return await startControlEndpoint(handler, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const why = code === 'EADDRINUSE' ? 'is in use' : `cannot be used (${code ?? errorText(error)})`;
    throw new PreviewError(
      `--control-port ${port} ${why}: pick another port, or leave --control-port out for a free one`,
    );
  }
}

/**
 * A screenshot right after a load can catch an empty frame: wait for two painted frames. A failed
 * load is reported before the browser's error page replaces the document: wait again then.
 * `evaluate` runs the wait in the page: the view's own, which grants the page no user activation.
 */
export async function takeScreenshot(
  page: Page,
  file: string,
  evaluate: (expression: string) => Promise<unknown> = (expression) => page.evaluate(expression),
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.waitForLoadState('load');
    try {
      await evaluate(TWO_FRAMES);
      break;
    } catch (error) {
      if (attempt >= 3 || !/context was destroyed|Cannot find context/.test(String(error))) throw error;
    }
  }
  await page.screenshot({ path: file });
}
