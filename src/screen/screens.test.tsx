import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, BackHandler, DeviceEventEmitter, Dimensions, StyleSheet, View } from 'react-native';

import { memoryServices } from '../hosts/memory/services';
import { FakeWebViewController } from '../hosts/memory/web_view';
import type { WebViewProps } from '../platform/web_view';

import { AppShell, PAGE_TRANSITION_MS } from './app_shell';

/** A web view stand-in: reports its creation once, and keeps what it was created with. */
function fakeWebView() {
  const controller = new FakeWebViewController();
  const created: WebViewProps[] = [];
  let builds = 0;
  function FakeWebView(props: WebViewProps) {
    builds += 1;
    useEffect(() => {
      created.push(props);
      props.events.onCreated(controller);
      // The view takes its parameters once, at creation.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="fake-web-view" />;
  }
  return { FakeWebView, controller, created, builds: () => builds };
}

function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

type HostNode = { props: { testID?: string }; children: (HostNode | string)[] | null };

/** The test ids of the web screen's layers, bottom first, as rendered. */
function layerOrder(): (string | undefined)[] {
  const find = (node: HostNode | string): HostNode | undefined => {
    if (typeof node === 'string') return undefined;
    if (node.props.testID === 'web-screen-layers') return node;
    for (const child of node.children ?? []) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  const tree = screen.toJSON() as HostNode | HostNode[];
  const roots = Array.isArray(tree) ? tree : [tree];
  const layers = roots.map(find).find(Boolean);
  return (layers?.children ?? []).map((child) => (typeof child === 'string' ? child : child.props.testID));
}

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

const WINDOW = Dimensions.get('window');

// The first render pulls in (and, on a cold cache, transforms) much of React Native.
jest.setTimeout(30_000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => Dimensions.set({ window: WINDOW, screen: WINDOW }));
  jest.useRealTimers();
});

async function showWebScreen(token: string | undefined = 'tok-9') {
  const services = memoryServices();
  const web = fakeWebView();
  render(<AppShell token={token} services={services} WebView={web.FakeWebView} />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000 + PAGE_TRANSITION_MS);
  });
  return { services, web };
}

describe('splash screen', () => {
  test('shows the picture on its own until one second has passed, then the web screen alone', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const services = memoryServices();
    const web = fakeWebView();
    render(<AppShell token="tok-9" services={services} WebView={web.FakeWebView} />);

    expect(screen.getByTestId('splash-picture')).toBeOnTheScreen();
    expect(flat('splash-screen').backgroundColor).toBe('#271448');
    expect(screen.queryByTestId('web-screen')).toBeNull();

    pressBack();
    expect(exit).not.toHaveBeenCalled();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(screen.queryByTestId('web-screen')).toBeNull();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByTestId('web-screen')).toBeOnTheScreen();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(PAGE_TRANSITION_MS);
    });
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(web.created).toHaveLength(1);
    expect(web.created[0]!.initialRequest).toEqual({
      url: 'https://app.lumereth.example/',
      headers: { app: 'version=null&system=android&device=null' },
    });
    exit.mockRestore();
  });

  test('the picture is half the window wide (half as high in landscape), and follows a change of the window', () => {
    const web = fakeWebView();
    render(<AppShell token={undefined} services={memoryServices()} WebView={web.FakeWebView} />);
    const picture = () => flat('splash-picture');
    expect(picture().width).toBe(WINDOW.width / 2);
    expect(picture().height).toBeGreaterThan(0);

    act(() => Dimensions.set({ window: { ...WINDOW, width: 1200, height: 1600 } }));
    expect(picture().width).toBe(600);
    act(() => Dimensions.set({ window: { ...WINDOW, width: 1000, height: 600 } }));
    expect(picture().width).toBe(300);
  });
});

describe('web screen', () => {
  test('"Token copy" lies above the cover, which fills the web view\'s area during loading, and works', async () => {
    const { services } = await showWebScreen('tok-9');
    // Later siblings are drawn above earlier ones.
    expect(layerOrder()).toEqual(['web-view-layer', 'loading-cover', 'token-copy']);
    expect(flat('loading-cover')).toMatchObject({
      top: 0,
      start: 0,
      end: 0,
      bottom: 0,
      backgroundColor: '#271448',
    });
    expect(screen.getByText('Token copy')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Token copy'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(services.clipboard.text).toBe('tok-9');
  });

  test('the cover shrinks to nothing one second after the first load; app info does not reload', async () => {
    const { web } = await showWebScreen();
    expect(web.created).toHaveLength(1);
    const buildsBefore = web.builds();
    act(() => web.created[0]!.events.onLoadFinished(web.controller, 'https://app.lumereth.example/'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(flat('loading-cover')).toMatchObject({ width: 0, height: 0 });
    expect(web.builds()).toBeGreaterThan(buildsBefore);
    expect(web.created).toHaveLength(1);
    expect(web.controller.loads).toEqual([]);
  });

  test('back walks the page history, and leaves when there is none', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { web } = await showWebScreen();

    web.controller.canGoBackAnswer = true;
    pressBack();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(web.controller.goBackCalls).toBe(1);
    expect(exit).not.toHaveBeenCalled();

    web.controller.canGoBackAnswer = false;
    pressBack();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(exit).toHaveBeenCalledTimes(1);
    exit.mockRestore();
  });

  test('immersive bars are asked for at set-up and again when the app becomes active', async () => {
    const { services } = await showWebScreen();
    expect(services.systemUi.immersiveRequests).toBe(1);
    // The toolkit's test set-up stands in for the app state module: play its latest listener.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const onChange = calls[calls.length - 1]![1];
    act(() => {
      onChange('background');
      onChange('active');
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(services.systemUi.immersiveRequests).toBe(2);
  });

  test("the web view reports to the app's error reporter", async () => {
    const { services, web } = await showWebScreen();
    expect(web.created[0]!.errors).toBe(services.errors);
  });
});
