/** The preview's terminal and HTTP commands, against a recording app: no browser. */
import {
  answerControlRequest,
  applyCommand,
  COMMANDS_HELP,
  parseCommandLine,
  parseControlRequest,
  type Command,
  type CommandTarget,
} from './commands';
import { startControlEndpoint } from './push_simulator';

/** An app that records what reached it; `back` answers `leave`. */
function recordingTarget(leave = false) {
  const calls: unknown[][] = [];
  const said: string[] = [];
  const target: CommandTarget = {
    tap: (data) => void calls.push(['tap', data]),
    message: (data) => void calls.push(['message', data]),
    background: async (data) => void calls.push(['background', data]),
    copy: () => void calls.push(['copy']),
    back: async () => {
      calls.push(['back']);
      return leave;
    },
    retry: () => void calls.push(['retry']),
    status: () => 'screen: web',
    stop: async () => void calls.push(['stop']),
    say: (line) => void said.push(line),
  };
  return { target, calls, said };
}

describe('terminal lines', () => {
  test.each<[string, Command]>([
    ['tap /events/7', { kind: 'push', action: 'tap', data: { parameter: "{'url':'/events/7'}" } }],
    ["  TAP   {'url':'/x'} ", { kind: 'push', action: 'tap', data: { parameter: "{'url':'/x'}" } }],
    ['message', { kind: 'push', action: 'message', data: {} }],
    ['background {"type":"event"}', { kind: 'push', action: 'background', data: { type: 'event' } }],
    ['copy', { kind: 'copy' }],
    ['Back', { kind: 'back' }],
    ['retry', { kind: 'retry' }],
    ['status', { kind: 'status' }],
    ['help', { kind: 'help' }],
    ['quit', { kind: 'quit' }],
    ['exit', { kind: 'quit' }],
    ['   ', { kind: 'nothing' }],
    ['launch /x', { kind: 'unknown', name: 'launch' }],
  ])('%j', (line, command) => {
    expect(parseCommandLine(line)).toEqual(command);
  });

  test('each command reaches the app once, and writes its lines', async () => {
    const { target, calls, said } = recordingTarget();
    for (const line of [
      'tap /a',
      'message',
      'background',
      'copy',
      'back',
      'retry',
      'status',
      'quit',
      '',
      'nope',
    ]) {
      await applyCommand(target, parseCommandLine(line));
    }
    expect(calls).toEqual([
      ['tap', { parameter: "{'url':'/a'}" }],
      ['message', {}],
      ['background', {}],
      ['copy'],
      ['back'],
      ['retry'],
      ['stop'],
    ]);
    expect(said).toEqual(['screen: web', 'unknown command "nope"; try: help']);

    said.length = 0;
    await applyCommand(target, parseCommandLine('help'));
    expect(said).toEqual(COMMANDS_HELP);
  });
});

describe('HTTP requests', () => {
  test.each([
    [{ method: 'POST', path: '/tap', body: '{"parameter":"/x"}' }, 'tap', { parameter: '/x' }],
    [{ method: 'POST', path: '/background', body: '  ' }, 'background', {}],
    [{ method: 'POST', path: '/message', body: '{}' }, 'message', {}],
  ])('%j is a push command', (request, action, data) => {
    expect(parseControlRequest(request)).toEqual({ ok: true, command: { kind: 'push', action, data } });
  });

  test.each([
    [{ method: 'GET', path: '/tap', body: '' }, 404],
    [{ method: 'POST', path: '/launch', body: '{}' }, 404],
    [{ method: 'POST', path: '/copy', body: '{}' }, 404],
    [{ method: 'POST', path: '/message', body: '["not a map"]' }, 400],
    [{ method: 'POST', path: '/message', body: 'null' }, 400],
    [{ method: 'POST', path: '/message', body: '{oops' }, 400],
  ])('%j is refused with %d', (request, status) => {
    const reading = parseControlRequest(request);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.answer.status).toBe(status);
  });

  test('the push endpoint delivers the data map over HTTP and refuses other bodies and paths', async () => {
    const { target, calls } = recordingTarget();
    const endpoint = await startControlEndpoint((request) => answerControlRequest(target, request));
    try {
      const post = (path: string, body: string) => fetch(`${endpoint.url}${path}`, { method: 'POST', body });
      expect((await post('/tap?from=curl', '{"parameter":"{\'url\':\'/events/7\'}"}')).status).toBe(204);
      expect((await post('/background', '')).status).toBe(204);
      expect((await post('/message', '["not a map"]')).status).toBe(400);
      const refused = await post('/launch', '{}');
      expect([refused.status, await refused.text()]).toEqual([
        404,
        'POST /tap, /message or /background with the data map as JSON\n',
      ]);
      expect(calls).toEqual([
        ['tap', { parameter: "{'url':'/events/7'}" }],
        ['background', {}],
      ]);
    } finally {
      await endpoint.close();
    }
  });

  test('a delivery that fails is answered 400 with its reason', async () => {
    const { target } = recordingTarget();
    const failing: CommandTarget = {
      ...target,
      tap: () => {
        throw new Error('no listener');
      },
    };
    await expect(
      answerControlRequest(failing, { method: 'POST', path: '/tap', body: '{}' }),
    ).resolves.toEqual({
      status: 400,
      text: 'no listener',
    });
  });
});
