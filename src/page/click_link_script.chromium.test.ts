/**
 * The notification-link page script in real Chromium: it clicks only the first element whose href
 * attribute text equals the link, and no link can change what it does.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { waitFor } from '../../test/support/async';
import { type EmptyPage, launchChromium, openEmptyPage, pageScriptRunner } from '../../test/support/chromium';

import { CLICK_LINK_SCRIPT } from './click_link_script';

interface Item {
  readonly id: string;
  readonly href: string;
  readonly tag?: string;
  /** The id of the element to put it in (default: the body). */
  readonly parent?: string;
}

let browser: Browser;
let page: Page;
let runScript: EmptyPage['runScript'];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // The page comes from the app's own origin, so that "/events/7" has a full address to differ from.
  ({ page, runScript } = await openEmptyPage(browser, 'https://app.lumereth.example/'));
});

afterEach(async () => {
  await page.close();
});

/** Builds the page's elements from data (hrefs set as attributes, so none is parsed as HTML). */
async function buildPage(items: readonly Item[], { follow = false } = {}): Promise<void> {
  await page.evaluate(
    ({ items, follow }) => {
      const w = window as unknown as { clicks: string[]; pwned?: unknown };
      w.clicks = [];
      for (const item of items) {
        const element = document.createElement(item.tag ?? 'a');
        element.id = item.id;
        element.setAttribute('href', item.href);
        element.textContent = item.id;
        element.addEventListener('click', (event) => {
          // Clicks bubble: count only the element the click was made on.
          if (event.target === element) w.clicks.push(item.id);
          if (!follow) event.preventDefault();
        });
        (item.parent ? document.getElementById(item.parent)! : document.body).append(element);
      }
    },
    { items, follow },
  );
}

/** Runs the script as the web view does, with the link as data. */
function runClickLink(link: string): Promise<unknown> {
  return runScript(CLICK_LINK_SCRIPT, { link });
}

const clicks = () => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);

describe('the link-clicking page script', () => {
  const decoys: Item[] = [
    { id: 'trailing-slash', href: '/events/7/' },
    { id: 'full-address', href: 'https://app.lumereth.example/events/7' },
    { id: 'other-case', href: '/Events/7' },
    { id: 'padded', href: ' /events/7' },
  ];

  test('/events/7 matches neither /events/7/ nor the full address: nothing is clicked', async () => {
    await buildPage(decoys);
    await expect(runClickLink('/events/7')).resolves.toBe(false);
    await expect(clicks()).resolves.toEqual([]);
    // The decoys do resolve to the same address: only the attribute text tells them apart.
    await expect(
      page.evaluate(() => (document.getElementById('full-address') as HTMLAnchorElement).href),
    ).resolves.toBe('https://app.lumereth.example/events/7');
  });

  test('of two equal hrefs, the first in document order is clicked, whatever its kind', async () => {
    await buildPage([
      ...decoys,
      { id: 'box', href: '/other', tag: 'div' },
      { id: 'nested-span', href: '/events/7', tag: 'span', parent: 'box' },
      { id: 'later-link', href: '/events/7' },
    ]);
    await expect(runClickLink('/events/7')).resolves.toBe(true);
    await expect(clicks()).resolves.toEqual(['nested-span']);
  });

  test('the clicked link is followed as on a user click', async () => {
    await buildPage([{ id: 'to-target', href: '#target' }], { follow: true });
    await runClickLink('#target');
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#target');
  });

  const tricky = [
    `/q?a="b"&c='d'`,
    '/path\\with\\backslashes',
    '"]', // would close an attribute selector
    '[href]',
    '*',
    '</script><script>window.pwned = 1</script>',
    `'); window.pwned = 1; ('`,
    '`${window.pwned = 1}`',
    '/ünïcödé/\u2028/\u0000',
  ];

  test.each(tricky)('the link %j is compared as data and changes nothing else', async (link) => {
    await buildPage([
      { id: 'decoy-before', href: '/plain' },
      { id: 'exact', href: link },
      { id: 'exact-again', href: link },
      { id: 'near-miss', href: `${link} ` },
    ]);
    await expect(runClickLink(link)).resolves.toBe(true);
    await expect(clicks()).resolves.toEqual(['exact']);
    await expect(
      page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned),
    ).resolves.toBeUndefined();
  });

  test.each(tricky)('the link %j clicks nothing on a page without it', async (link) => {
    await buildPage([
      { id: 'plain', href: '/plain' },
      { id: 'empty', href: '' },
    ]);
    await expect(runClickLink(link)).resolves.toBe(false);
    await expect(clicks()).resolves.toEqual([]);
  });
});

test('in a document still being parsed, it waits for the whole page before it looks', async () => {
  let rest: (() => void) | undefined;
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (request.url !== '/') {
      response.end('<!doctype html>followed');
      return;
    }
    response.write('<!doctype html><a id="early" href="/other">other</a>');
    rest = () => response.end('<a id="late" href="/events/7">seven</a>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const parsing = await browser.newPage();
  try {
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const run = await pageScriptRunner(parsing, address);
    const loaded = parsing.goto(address, {
      waitUntil: 'commit',
    });
    await waitFor('the first part of the page', () => rest);
    await loaded;
    const clicked = run(CLICK_LINK_SCRIPT, { link: '/events/7' });
    await parsing.waitForFunction(() => document.getElementById('early') !== null);
    rest!();
    await expect(clicked).resolves.toBe(true);
    await parsing.waitForURL('**/events/7', { waitUntil: 'commit' });
  } finally {
    await parsing.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});
