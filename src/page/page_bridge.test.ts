/**
 * Who the page bridge answers, decided once where a call is received: the origin the web view
 * reports for the calling document against the view's start origin. (The page-side scripts and
 * the transports are tried in real Chromium and over the web view library's own JavaScript.)
 */
import { PageBridge } from './page_bridge';
import { BRIDGE_TAG } from './page_bridge_script';

const START = 'https://app.lumereth.example/';

function bridgeWithHandler() {
  const handler = jest.fn(async () => 'answered');
  const errors = { report: jest.fn() };
  const bridge = new PageBridge(
    { sendExpression: 'function () {}', inject: () => {} },
    { errors, allowedOrigin: START },
  );
  bridge.addPageHandler('getSignInfo', handler);
  return { bridge, handler };
}

const call = (document = 'doc-1', id = `${document}:1`) =>
  JSON.stringify({ bridge: BRIDGE_TAG, kind: 'call', id, document, name: 'getSignInfo', args: [] });

const valueOf = (text: string | undefined) => (text === undefined ? undefined : JSON.parse(text).value);

describe('who is answered', () => {
  test.each<string | undefined>([
    'https://evil.example',
    'http://app.lumereth.example',
    'https://app.lumereth.example:8443',
    'https://sub.app.lumereth.example',
    'https://app.lumereth.example.evil.example',
    'https://app.lumereth.example@evil.example',
    'null',
    '',
    'data:text/html,hi',
    // The transport cannot tie the call to the document that announced itself.
    undefined,
  ])('a call reported from %s reaches no handler and is answered null', async (origin) => {
    const { bridge, handler } = bridgeWithHandler();
    const answer = await bridge.receive(call(), origin);
    expect(handler).not.toHaveBeenCalled();
    expect(valueOf(answer?.text)).toBeNull();
    // A refusal carries nothing, so it goes to the calling document whatever its origin.
    expect(answer?.script).not.toContain('location.origin');
  });

  test.each(['https://app.lumereth.example', 'https://APP.Lumereth.example:443'])(
    'the start origin, reported as %j, is answered, and only to a document of that origin',
    async (origin) => {
      const { bridge, handler } = bridgeWithHandler();
      const answer = await bridge.receive(call(), origin);
      expect(handler).toHaveBeenCalledWith([], { origin: 'https://app.lumereth.example' });
      expect(valueOf(answer?.text)).toBe('answered');
      expect(answer?.script).toContain('location.origin !== "https://app.lumereth.example"');
      expect(answer?.script).toContain('bridge.document === "doc-1"');
    },
  );

  test('a view without a start origin answers nobody', async () => {
    const handler = jest.fn(async () => 'answered');
    const bridge = new PageBridge(
      { sendExpression: 'function () {}', inject: () => {} },
      { errors: { report: jest.fn() }, allowedOrigin: undefined },
    );
    bridge.addPageHandler('getSignInfo', handler);
    await bridge.receive(call(), 'https://app.lumereth.example');
    expect(handler).not.toHaveBeenCalled();
    expect(bridge.pageScript).toContain('var allowed = false;');
  });
});

describe('answers owed to a document the view has left', () => {
  async function heldCall(bridge: PageBridge, handler: jest.Mock) {
    let release: () => void = () => {};
    handler.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve('late'))));
    const answer = bridge.receive(call('doc-1'), 'https://app.lumereth.example');
    await Promise.resolve();
    return { answer, release: () => release() };
  }

  test.each<[string, (bridge: PageBridge) => Promise<unknown> | void]>([
    ['the main frame moved to another origin', (bridge) => bridge.mainFrameAt('https://evil.example/x')],
    ['the app issued a load', (bridge) => bridge.leavingDocument()],
    [
      'another document of the start origin announced itself',
      (bridge) =>
        bridge.receive(
          JSON.stringify({ bridge: BRIDGE_TAG, kind: 'document', document: 'doc-2' }),
          'https://app.lumereth.example',
        ),
    ],
  ])('are dropped when %s', async (_name, leave) => {
    const { bridge, handler } = bridgeWithHandler();
    const held = await heldCall(bridge, handler);
    await leave(bridge);
    held.release();
    await expect(held.answer).resolves.toBeUndefined();
  });

  test('are kept across an in-page step and an announcement from another origin', async () => {
    const { bridge, handler } = bridgeWithHandler();
    const held = await heldCall(bridge, handler);
    bridge.mainFrameAt('https://app.lumereth.example/other#part');
    await bridge.receive(
      JSON.stringify({ bridge: BRIDGE_TAG, kind: 'document', document: 'doc-2' }),
      'https://evil.example',
    );
    held.release();
    expect(valueOf((await held.answer)?.text)).toBe('late');
  });
});
