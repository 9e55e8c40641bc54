/** Pushes that arrive while the app is open: shown where the deployment asks, and their taps followed. */
import { freshMain, settle } from '../test/support/async';

import { foregroundNotification, shownMessage } from './foreground_notifications';
import { type MemoryServices, memoryServices, TEST_SETTINGS } from './hosts/memory/services';
import { FakeWebViewController } from './hosts/memory/web_view';
import { CLICK_LINK_SCRIPT } from './page/click_link_script';
import type { PushMessage } from './platform/push_messaging';
import type { AppSettings } from './platform/services';
import { AppShellState } from './screen/app_shell_state';
import { PAGE_SETTLE_MS } from './screen/in_web_screen_state';

/**
 * The apostrophes are read as quotation marks, so the parameter decodes to an object whose url is
 * /events/7, the link that the tap tests expect the page to be given.
 */
const LINKED: PushMessage = {
  messageId: 'm-1',
  data: { parameter: "{'url':'/events/7'}" },
  notification: { title: 'Concert tonight', body: 'Doors open at 7' },
};

describe('the notification of a foreground message', () => {
  // The third column holds the text fields the notification must have; undefined means that no
  // notification is made at all. Blank text counts as missing, so a title of one space and an
  // empty body show nothing.
  test.each<[string, PushMessage['notification'], object | undefined]>([
    ['title and body', { title: 'T', body: 'B' }, { title: 'T', body: 'B' }],
    ['a title alone', { title: 'T' }, { title: 'T' }],
    ['a body alone', { body: 'B' }, { body: 'B' }],
    ['a data-only message', undefined, undefined],
    ['a notification part without title or body', {}, undefined],
    ['a blank title and body', { title: ' ', body: '' }, undefined],
  ])('%s', (_what, part, shows) => {
    // The notification key is left out, not set to undefined, for the data-only case, as in a
    // message that has no such part.
    const message: PushMessage = {
      messageId: 'm',
      data: { a: '1' },
      ...(part ? { notification: part } : {}),
    };
    const notification = foregroundNotification(message, 'lumereth_channel');
    if (shows === undefined) {
      expect(notification).toBeUndefined();
      return;
    }
    expect(notification).toEqual({ channelId: 'lumereth_channel', ...shows, data: expect.any(Object) });
    // A tap on it gives the message back, id and data as they came.
    expect(shownMessage({ data: notification!.data })).toEqual({ messageId: 'm', data: { a: '1' } });
  });

  // Both the entry under the message key and its data must be maps. A missing id alone would be
  // accepted, so every row here breaks one of those two conditions.
  test.each<[string, Record<string, unknown>]>([
    ['nothing', {}],
    ['a message that is not a map', { pushMessage: 'x' }],
    ['a message without data', { pushMessage: { messageId: 'm' } }],
    ['a list as its data', { pushMessage: { data: ['x'] } }],
  ])('a tapped notification that carries %s names no message', (_what, data) => {
    expect(shownMessage({ data })).toBeUndefined();
  });
});

describe('pushes received while the app is open', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The app from start-up to its web screen's first settled page, with the settings given. */
  async function openApp(settings: Partial<AppSettings>, before?: (services: MemoryServices) => void) {
    const { main } = freshMain();
    const services = memoryServices({ settings: { ...TEST_SETTINGS, ...settings } });
    // Runs before start-up, so a test can put a launching tap in place before anything asks for
    // the launch message.
    before?.(services);
    const controller = new FakeWebViewController();
    controller.scriptResult = { value: true };
    let shell: AppShellState | undefined;
    await main(services, (token) => {
      shell = new AppShellState(token, services);
      shell.start();
    });
    // The shell is assigned inside the callback given to main, and its web screen must exist
    // before the next line reads its creation events; the clock is moved on for that.
    await jest.advanceTimersByTimeAsync(1000);
    const { events } = shell!.webScreen!.creation;
    events.onCreated(controller);
    // Reports a finished load and then lets the whole settle time pass. The async form of the
    // timer call also lets pending promises run between timers.
    const loaded = async (url: string) => {
      events.onLoadFinished(controller, url);
      await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    };
    // The raw events are returned as well, for a test that has to look between the end of a load
    // and its settling.
    return { services, controller, loaded, events };
  }

  // With the setting not overridden, the web screen's tapped messages come from the push service
  // itself, with no listener added for local notifications.
  test('by default nothing is shown, as before', async () => {
    const { services, loaded } = await openApp({});
    await loaded(TEST_SETTINGS.startAddress);
    services.push.receiveForeground(LINKED);
    await settle();
    expect(services.localNotifications.shown).toEqual([]);
    expect(services.errors.errors).toEqual([]);
  });

  test('shown: on the app channel with its title and body; a data-only message shows nothing', async () => {
    const { services, controller, loaded } = await openApp({ foregroundNotifications: 'show' });
    await loaded(TEST_SETTINGS.startAddress);
    // This message has a link but no title or body. Sent first, it would appear ahead of the other
    // in the exact list below if it were shown.
    services.push.receiveForeground({ messageId: 'm-0', data: { parameter: "{'url':'/x'}" } });
    services.push.receiveForeground(LINKED);
    await settle();
    expect(services.localNotifications.shown).toEqual([
      expect.objectContaining({
        channelId: 'lumereth_channel',
        title: 'Concert tonight',
        body: 'Doors open at 7',
      }),
    ]);
    // Arriving is not tapping: the page is asked nothing.
    expect(controller.scripts).toEqual([]);
    expect(services.errors.errors).toEqual([]);
  });

  test('its tap while the app runs is followed once, though the library also keeps it as the last tap', async () => {
    const { services, controller, loaded } = await openApp({ foregroundNotifications: 'show' });
    await loaded(TEST_SETTINGS.startAddress);
    services.push.receiveForeground(LINKED);
    await settle();
    // The tap arrives through the listener while the app runs. The notification carries the
    // message id m-1, and the same id comes back when the kept tap is read as a launch message,
    // which is how the screen can tell the two are one.
    services.localNotifications.tapShown();
    await settle();
    // Later settle seconds read the kept tap again as the launch message.
    await loaded(`${TEST_SETTINGS.startAddress}events/7`);
    await loaded(`${TEST_SETTINGS.startAddress}events/8`);
    // The list is compared whole, so a second run of the link script after either later page would
    // fail here.
    expect(controller.scripts).toEqual([{ body: CLICK_LINK_SCRIPT, args: { link: '/events/7' } }]);
    expect(services.errors.errors).toEqual([]);
  });

  // The launching notification is built by the app's own function, so it carries the id and data
  // that a tap must give back. The push service has no launch message here, so the lookup goes on
  // to the local notification's tap.
  test('a tap that launched the app is followed once its first page has settled', async () => {
    const { controller, events } = await openApp({ foregroundNotifications: 'show' }, (services) =>
      services.localNotifications.launchedByShown(foregroundNotification(LINKED, 'lumereth_channel')!),
    );
    // The event is raised directly because the loaded helper would also pass the settle time, and
    // the check that no script runs before then would be lost.
    events.onLoadFinished(controller, TEST_SETTINGS.startAddress);
    expect(controller.scripts).toEqual([]);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(controller.scripts).toEqual([{ body: CLICK_LINK_SCRIPT, args: { link: '/events/7' } }]);
  });

  test('a failure to show the notification is reported, and later messages are still shown', async () => {
    const { services, loaded } = await openApp({ foregroundNotifications: 'show' });
    await loaded(TEST_SETTINGS.startAddress);
    // Only the first call is rejected; later ones go through to the spied method.
    const show = jest
      .spyOn(services.localNotifications, 'showNotification')
      .mockRejectedValueOnce(new Error('notifications are off'));
    services.push.receiveForeground(LINKED);
    services.push.receiveForeground({ ...LINKED, messageId: 'm-2' });
    await settle();
    // Two calls show that the first failure did not stop the second message, and the single
    // reported error shows that the failure was neither lost nor repeated.
    expect(show).toHaveBeenCalledTimes(2);
    expect(services.errors.errors.map(String)).toEqual(['Error: notifications are off']);
  });
});
