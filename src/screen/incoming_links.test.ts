/**
 * Links of the app's site opened from outside the app, through the shell as the hosts drive it:
 * the link that opened the app is the first load, a link while it runs is a new page with the
 * header, and nothing else the system hands over reaches the view.
 */
import { memoryServices, TEST_SETTINGS } from '../hosts/memory/services';
import { FakeWebViewController } from '../hosts/memory/web_view';

import { AppShellState } from './app_shell_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const SITE = 'https://app.lumereth.example';
const FIRST_HEADER = { app: 'version=null&system=android&device=null' };
const HEADER = { app: 'version=1.0.0&system=android&device=Pixel 8' };

function shellWith({ appLinks = true, launchLink }: { appLinks?: boolean; launchLink?: string } = {}) {
  const services = memoryServices({ settings: { ...TEST_SETTINGS, appLinks } });
  services.incomingLinks.launchWith(launchLink);
  const shell = new AppShellState('tok', services);
  shell.start();
  return { shell, services, links: services.incomingLinks };
}

/** Past the splash, with the web view created. */
async function webScreenOf(shell: AppShellState) {
  await jest.advanceTimersByTimeAsync(1000);
  const web = shell.webScreen!;
  const controller = new FakeWebViewController();
  web.creation.events.onCreated(controller);
  return { web, controller };
}

describe('with app links on', () => {
  test('the link that opened the app is the first load, with the first load’s header', async () => {
    const { shell } = shellWith({ launchLink: `${SITE}/events/7?from=mail#top` });
    const { web, controller } = await webScreenOf(shell);
    expect(web.creation.initialRequest).toEqual({
      url: `${SITE}/events/7?from=mail#top`,
      headers: FIRST_HEADER,
    });
    // Loaded once: not again as a link while running.
    expect(controller.loads).toEqual([]);
  });

  test('a link while the app runs is loaded as a new page, with the header as it stands then', async () => {
    const { shell, links } = shellWith();
    const { web, controller } = await webScreenOf(shell);
    expect(web.creation.initialRequest.url).toBe(`${SITE}/`);
    links.arrive(`${SITE}/events/8`);
    expect(controller.loads).toEqual([{ url: `${SITE}/events/8`, headers: HEADER }]);
  });

  test('a link during the splash is the first load; one before the view exists waits for it', async () => {
    const { shell, links } = shellWith();
    links.arrive(`${SITE}/a`);
    await jest.advanceTimersByTimeAsync(1000);
    const web = shell.webScreen!;
    expect(web.creation.initialRequest.url).toBe(`${SITE}/a`);
    links.arrive(`${SITE}/b`);
    const controller = new FakeWebViewController();
    web.creation.events.onCreated(controller);
    expect(controller.loads.map((load) => load.url)).toEqual([`${SITE}/b`]);
  });

  test.each([
    ['another site', 'https://evil.example/phish', 'another site'],
    ['the site over http', 'http://app.lumereth.example/a', 'another site'],
    ['a script', 'javascript:fetch("https://evil.example/?"+document.cookie)', 'not an address'],
    ['a user name and password', 'https://admin:hunter2@app.lumereth.example/', 'user or password'],
    ['the site’s name as a user name', 'https://app.lumereth.example@evil.example/', 'user or password'],
  ])('%s never reaches the view, at start or while running', async (_name, url, reason) => {
    const { shell, links, services } = shellWith({ launchLink: url });
    const { web, controller } = await webScreenOf(shell);
    links.arrive(url);
    expect(web.creation.initialRequest.url).toBe(`${SITE}/`);
    expect(controller.loads).toEqual([]);
    expect(services.logger.lines).toEqual([
      `incoming link not opened: ${reason}`,
      `incoming link not opened: ${reason}`,
    ]);
    // The link itself is never written to the log: it may carry a password.
    expect(services.logger.lines.join('\n')).not.toContain('hunter2');
  });

  test('once the interface is gone, links are no longer taken', async () => {
    const { shell, links } = shellWith();
    const { controller } = await webScreenOf(shell);
    expect(links.listening).toBe(1);
    shell.dispose();
    expect(links.listening).toBe(0);
    links.arrive(`${SITE}/late`);
    expect(controller.loads).toEqual([]);
  });
});

test('with app links off, nothing the system hands over is listened to', async () => {
  const { shell, links } = shellWith({ appLinks: false, launchLink: `${SITE}/events/7` });
  const { web, controller } = await webScreenOf(shell);
  expect(links.listening).toBe(0);
  links.arrive(`${SITE}/events/8`);
  expect(web.creation.initialRequest.url).toBe(`${SITE}/`);
  expect(controller.loads).toEqual([]);
});
