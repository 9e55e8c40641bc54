/**
 * Real Chromium for tests: the system's browser driven by playwright-core (never downloaded), and a
 * small static server on 127.0.0.1 for the pages it opens (tools/static_server.ts).
 *
 * The browser is `CHROMIUM_PATH` when set, otherwise the first of `chromium`, `chromium-browser`,
 * `google-chrome` found on PATH.
 */
import type { Page } from 'playwright-core';

export { findChromium, launchChromium } from '../../desktop/chromium';
export { startStaticServer, type StaticFile, type StaticServer } from '../../tools/static_server';

/**
 * Runs a script body in the page as the web views do: the body of an async function whose
 * parameters hold the given values. Built from text in the page: test files are compiled, and the
 * page must get a real async function.
 */
export function runAsPageScript(
  page: Page,
  body: string,
  args: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  return page.evaluate(
    ({ body, names, values }) => {
      const AsyncFunction = new Function('return (async function () {}).constructor')() as new (
        ...args: string[]
      ) => (...values: unknown[]) => Promise<unknown>;
      return new AsyncFunction(...names, body)(...values);
    },
    { body, names: Object.keys(args), values: Object.values(args) },
  );
}
