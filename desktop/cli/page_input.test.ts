/**
 * The user's input on the page from the preview's commands, in real Chromium against the demo
 * site: a tap and typing reach the page as the user's own (what they start meets the app as the
 * user's navigation does), a reload is the page's own, and what cannot be done is said.
 */
import { waitFor } from '../../test/support/async';
import { startStaticServer, type StaticServer } from '../../test/support/chromium';
import { pageOf, previewsForFile } from '../../test/support/previews';
import type { Preview } from '../app';
import type { LoggedRequest } from '../demo_site/server';

jest.setTimeout(60_000);

const previews = previewsForFile();

/** A page whose button asks before it acts, and a text that is no field. */
const ASKING = `<!doctype html><title>asking</title>
<button id="delete" onclick="out.textContent = String(confirm('Delete it?'))">delete</button>
<p id="out">…</p>`;

let site: StaticServer;

beforeAll(async () => {
  site = await startStaticServer({ '/': ASKING });
});

afterAll(() => site?.close());

/** The demo site's document request for `path`, once it has come. */
function documentRequest(preview: Preview, path: string, method = 'GET'): Promise<LoggedRequest> {
  return waitFor(`a ${method} of ${path}`, () =>
    preview.demoSite!.documentRequests().find((r) => r.path === path && r.method === method),
  );
}

test('typing replaces what a field holds, and a tap sends its form', async () => {
  const preview = await previews.preview();
  await preview.command("type '#post-form input[name=note]' paper lanterns");
  await preview.command('click "#post-form button"');
  const post = await documentRequest(preview, '/submit', 'POST');
  expect(post.body).toBe('note=paper+lanterns&n=42');
  expect(preview.lines).toContain('type: 14 characters into "#post-form input[name=note]"');
  await waitFor('the result page', () => pageOf(preview).url().endsWith('/submit'));
});

test('a reload asks the server for the page shown again, with the header', async () => {
  const preview = await previews.preview();
  const before = preview.demoSite!.documentRequests().length;
  await preview.command('reload');
  await waitFor('the page again', () => preview.demoSite!.documentRequests().length > before);
  const again = preview.demoSite!.documentRequests().at(-1)!;
  expect(again.path).toBe('/');
  expect(again.headers.app).toMatch(/^version=.+&system=android&device=Desktop Preview$/);
  expect(preview.lines).toContain('reload: the page reloads');
});

test('over the endpoint: a tapped link is followed with the header, and an element that is not there is refused', async () => {
  const preview = await previews.preview();
  const post = (path: string, body: unknown) =>
    fetch(`${preview.controlUrl}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${preview.controlToken!}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  const tapped = await post('/click', { selector: '#signin-link' });
  expect(tapped.status).toBe(204);
  const signIn = await documentRequest(preview, '/signin');
  // The page's navigation from the tap is loaded again by the app, with the identification header.
  expect(signIn.headers.app).toMatch(/^version=.+&system=android&device=Desktop Preview$/);
  expect(preview.lines).toContain(`shouldOverrideUrlLoading : GET ${preview.startAddress}signin`);

  const missing = await post('/click', { selector: '#no-such-element' });
  expect(missing.status).toBe(409);
  expect(await missing.text()).toMatch(/^click: no element to tap for "#no-such-element"/);
  expect(preview.lines.at(-1)).toMatch(/^click: no element to tap for "#no-such-element"/);
});

test('a tap that opens a dialog is done once the dialog shows; typing into what is no field is refused', async () => {
  const preview = await previews.preview({ url: site.url('/') });
  await preview.command('click #delete');
  expect(preview.lines).toContain('click: the page opened a dialog: accept, dismiss or answer it');
  await preview.command('accept');
  await pageOf(preview).waitForFunction(() => document.getElementById('out')?.textContent === 'true');

  await preview.command('type #out words');
  expect(preview.lines.at(-1)).toBe('type: "#out" is no field that takes text');
});
