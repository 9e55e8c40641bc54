/** The HTTP endpoint's requests, against a recording app: no browser. */
import { request as httpRequest } from 'node:http';

import { RECORDED_PNG, recordingTarget } from '../../test/support/recording_target';
import type { Command, CommandTarget } from '../cli/commands';

import { answerControlRequest, checkControlHead, controlHandler, parseControlRequest } from './requests';
import { startControlEndpoint, type ControlEndpoint } from './server';

/**
 * Must not end in "y": the "another token" case swaps the last character for a "y" to get a wrong
 * token of the same length.
 */
const TOKEN = 'the-token-0123456789abcdefghijklmnopqrstuvwx';

describe('HTTP requests', () => {
  // The action is the path without its slash. A body of blanks counts as an empty data map, just
  // like "{}".
  test.each([
    [{ method: 'POST', path: '/tap', body: '{"parameter":"/x"}' }, 'tap', { parameter: '/x' }],
    [{ method: 'POST', path: '/background', body: '  ' }, 'background', {}],
    [{ method: 'POST', path: '/message', body: '{}' }, 'message', {}],
  ])('%j is a push command', (request, action, data) => {
    expect(parseControlRequest(request)).toEqual({ ok: true, command: { kind: 'push', action, data } });
  });

  // Different paths can lead to one kind: "/accept", "/dismiss" and "/answer" all answer a dialog,
  // and "/cancel" is a file command without a path. An empty text is valid for "/type", whereas an
  // empty selector is refused in the table further down.
  test.each<[{ method: string; path: string; body: string }, Command]>([
    [{ method: 'POST', path: '/token', body: '' }, { kind: 'token' }],
    [
      { method: 'POST', path: '/accept', body: '' },
      { kind: 'dialog', answer: { accept: true } },
    ],
    [
      { method: 'POST', path: '/dismiss', body: '{}' },
      { kind: 'dialog', answer: { accept: false } },
    ],
    [
      { method: 'POST', path: '/answer', body: '{"text":"Ada"}' },
      { kind: 'dialog', answer: { accept: true, text: 'Ada' } },
    ],
    [{ method: 'POST', path: '/screenshot', body: '' }, { kind: 'picture' }],
    [{ method: 'POST', path: '/screenshot', body: '{}' }, { kind: 'picture' }],
    [
      { method: 'POST', path: '/file', body: '{"file":"photo.jpg"}' },
      { kind: 'file', path: 'photo.jpg' },
    ],
    [{ method: 'POST', path: '/cancel', body: '' }, { kind: 'file' }],
    [{ method: 'GET', path: '/dialog', body: '' }, { kind: 'show-dialog' }],
    [
      { method: 'POST', path: '/open', body: '{"url":"https://a.example/x"}' },
      { kind: 'open', url: 'https://a.example/x' },
    ],
    [
      { method: 'POST', path: '/click', body: '{"selector":"#send"}' },
      { kind: 'click', selector: '#send' },
    ],
    [
      { method: 'POST', path: '/type', body: '{"selector":"input[name=q]","text":""}' },
      { kind: 'type', selector: 'input[name=q]', text: '' },
    ],
    [{ method: 'POST', path: '/reload', body: '' }, { kind: 'reload' }],
  ])('%j is a command on the page', (request, command) => {
    expect(parseControlRequest(request)).toEqual({ ok: true, command });
  });

  // 404 means that the method and path together name no command, 400 that the command is known but
  // its body does not fit. JSON that parses is not enough: an array and null are refused as data
  // maps. At this level a wrong method is a 404 too; over HTTP the same "GET /tap" is expected to
  // give 405.
  test.each([
    [{ method: 'GET', path: '/tap', body: '' }, 404],
    [{ method: 'POST', path: '/launch', body: '{}' }, 404],
    [{ method: 'POST', path: '/copy', body: '{}' }, 404],
    [{ method: 'POST', path: '/message', body: '["not a map"]' }, 400],
    [{ method: 'POST', path: '/message', body: 'null' }, 400],
    [{ method: 'POST', path: '/message', body: '{oops' }, 400],
    [{ method: 'POST', path: '/answer', body: '{}' }, 400],
    [{ method: 'POST', path: '/answer', body: '{"text":7}' }, 400],
    // No request names a file to write: the picture comes back in the answer.
    [{ method: 'POST', path: '/screenshot', body: '{"file":""}' }, 400],
    [{ method: 'POST', path: '/open', body: '{"url":7}' }, 400],
    [{ method: 'GET', path: '/open', body: '' }, 404],
    [{ method: 'POST', path: '/screenshot', body: '{"file":"/root/.ssh/authorized_keys"}' }, 400],
    [{ method: 'POST', path: '/file', body: '{"path":"photo.jpg"}' }, 400],
    [{ method: 'GET', path: '/cancel', body: '' }, 404],
    [{ method: 'POST', path: '/dialog', body: '' }, 404],
    [{ method: 'POST', path: '/click', body: '{}' }, 400],
    [{ method: 'POST', path: '/click', body: '{"selector":""}' }, 400],
    [{ method: 'POST', path: '/type', body: '{"selector":"#q"}' }, 400],
    [{ method: 'GET', path: '/reload', body: '' }, 404],
  ])('%j is refused with %d', (request, status) => {
    const reading = parseControlRequest(request);
    expect(reading.ok).toBe(false);
    // The condition only narrows the type so that answer can be read. It cannot hide a wrong
    // result, because the expectation before it has already failed if the request was accepted.
    if (!reading.ok) expect(reading.answer.status).toBe(status);
  });

  describe("the Origin a request carries: the endpoint's own, or none", () => {
    // No server listens here: the check is called directly and is simply told this port.
    const PORT = 40123;
    // Everything but the origin is acceptable, so a refusal can come from nothing else.
    const head = (origin: string | undefined) => ({
      method: 'POST',
      path: '/tap',
      headers: {
        host: `127.0.0.1:${PORT}`,
        origin,
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/json',
        'content-length': undefined,
      },
    });

    // The origin has to match as a whole, apart from letter case. With port 40123, the cases
    // ending in 401230 and 4012 would slip through a comparison by prefix, and the "evil.example"
    // names through one that looks only at how the host begins. A missing header passes, but an
    // empty one or the text "null" does not.
    test.each<[string | undefined, boolean]>([
      [undefined, true],
      [`http://127.0.0.1:${PORT}`, true],
      [`http://localhost:${PORT}`, true],
      [`http://[::1]:${PORT}`, true],
      [`HTTP://LocalHost:${PORT}`, true],
      ['http://localhost.evil.example', false],
      [`http://localhost.evil.example:${PORT}`, false],
      [`http://127.0.0.1.evil.example:${PORT}`, false],
      ['http://127.0.0.1:3000', false],
      [`http://127.0.0.1:${PORT}0`, false],
      [`http://127.0.0.1:${String(PORT).slice(0, -1)}`, false],
      ['http://127.0.0.1', false],
      ['http://localhost', false],
      [`https://127.0.0.1:${PORT}`, false],
      [`http://127.0.0.1:${PORT}/`, false],
      [`http://127.0.0.1:${PORT}/tap`, false],
      [`http://user@127.0.0.1:${PORT}`, false],
      [`http://127.0.0.2:${PORT}`, false],
      [`http://0.0.0.0:${PORT}`, false],
      [`http://evil.example/#http://127.0.0.1:${PORT}`, false],
      [`http://127.0.0.1:${PORT}, https://evil.example`, false],
      [` http://127.0.0.1:${PORT}`, false],
      ['null', false],
      ['', false],
    ])('%j is let through: %s', (origin, answered) => {
      // The check returns undefined to let a request through, and the finished answer to refuse
      // it.
      const refusal = checkControlHead(head(origin), PORT, TOKEN);
      if (answered) expect(refusal).toBeUndefined();
      else expect(refusal).toEqual({ status: 403, text: 'Requests from web pages are refused' });
    });
  });

  describe('over HTTP', () => {
    let endpoint: ControlEndpoint;
    let recording: ReturnType<typeof recordingTarget>;
    let calls: unknown[][];
    beforeAll(async () => {
      recording = recordingTarget();
      calls = recording.calls;
      // The target is handed over as a function, so a test can assign another recording and have
      // the running endpoint use it without a restart.
      endpoint = await startControlEndpoint(controlHandler(() => recording.target, TOKEN));
    });
    afterAll(() => endpoint.close());
    beforeEach(() => {
      // The list is emptied in place because the recording target writes to this same array.
      // Assigning a new one would leave the tests looking at a list that no longer fills.
      calls.length = 0;
    });

    /** A request with the headers as given (Host included), and the answer's status, text and Allow. */
    function send(
      method: string,
      path: string,
      headers: Record<string, string>,
      body: string,
    ): Promise<{ status: number; text: string; allow: string | undefined; bytes: Buffer; type?: string }> {
      // Node's plain request is used because fetch does not let a caller choose the Host header.
      // With setHost false, Node adds none of its own either, which the "no Host" case depends on.
      return new Promise((resolve, reject) => {
        const request = httpRequest(
          { host: '127.0.0.1', port: endpoint.port, method, path, headers, setHost: false },
          (response) => {
            // The raw bytes are kept beside the text, since decoding a PNG as UTF-8 would damage
            // it.
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                text: Buffer.concat(chunks).toString('utf8'),
                allow: response.headers.allow,
                bytes: Buffer.concat(chunks),
                type: response.headers['content-type'],
              }),
            );
          },
        );
        request.on('error', reject);
        // Given the whole body at once, Node declares its length by itself, unless the headers ask
        // for chunked transfer. The two cases over 64 KiB therefore differ: one announces its
        // size, the other can only be found too large while it is being read.
        request.end(body);
      });
    }

    const json = 'application/json';
    const bearer = `Bearer ${TOKEN}`;
    // Headers that pass every check. The cases spread them and change one thing, so that each
    // refusal has a single cause. The port is a placeholder because Jest builds the table before
    // beforeAll has started the endpoint.
    const own = { host: '127.0.0.1:PORT', authorization: bearer, 'content-type': json };
    // The parameter is itself a text that looks like a map in single quotes. It must arrive at the
    // target as that same string, not parsed.
    const link = '{"parameter":"{\'url\':\'/events/7\'}"}';

    // PORT stands for the endpoint's port; the method is POST and the body the link unless given.
    test.each<{
      name: string;
      /**
       * Also decides whether a call is expected: 204 means that the push reached the target, any
       * other status that nothing did.
       */
      status: number;
      headers: Record<string, string>;
      method?: string;
      path?: string;
      /**
       * The oversized bodies are just past the limit: 65,536 letters and 16 characters of JSON
       * around them make 65,552 bytes.
       */
      body?: string;
    }>([
      { name: 'delivered', status: 204, headers: own, path: '/tap?from=curl' },
      {
        name: 'localhost, with a charset',
        status: 204,
        headers: { host: 'localhost:PORT', authorization: bearer, 'content-type': `${json}; charset=utf-8` },
      },
      { name: 'from its own origin', status: 204, headers: { ...own, origin: 'http://127.0.0.1:PORT' } },
      { name: 'a rebound name', status: 403, headers: { ...own, host: 'attacker.example:PORT' } },
      { name: 'another port', status: 403, headers: { ...own, host: '127.0.0.1:1' } },
      // Node's server refuses an HTTP/1.1 request without a Host before the endpoint sees it.
      { name: 'no Host', status: 400, headers: { 'content-type': json } },
      { name: 'a web page', status: 403, headers: { ...own, origin: 'https://attacker.example' } },
      { name: 'a sandboxed frame', status: 403, headers: { ...own, origin: 'null' } },
      { name: 'a form post', status: 415, headers: { ...own, 'content-type': 'text/plain' } },
      { name: 'no content type', status: 415, headers: { host: '127.0.0.1:PORT', authorization: bearer } },
      // Another local user reaches the port, but not the token.
      { name: 'no token', status: 401, headers: { host: '127.0.0.1:PORT', 'content-type': json } },
      {
        name: 'another token',
        status: 401,
        headers: { ...own, authorization: `Bearer ${TOKEN.slice(0, -1)}y` },
      },
      {
        name: 'a prefix of the token',
        status: 401,
        headers: { ...own, authorization: `Bearer ${TOKEN.slice(0, 8)}` },
      },
      { name: 'the token and more', status: 401, headers: { ...own, authorization: `${bearer}x` } },
      { name: 'another scheme', status: 401, headers: { ...own, authorization: `Basic ${TOKEN}` } },
      {
        name: 'the token in the query',
        status: 401,
        path: `/tap?token=${TOKEN}`,
        headers: { host: '127.0.0.1:PORT', 'content-type': json },
      },
      { name: 'any case of the scheme', status: 204, headers: { ...own, authorization: `bearer ${TOKEN}` } },
      {
        name: 'a body over 64 KiB',
        status: 413,
        headers: own,
        body: `{"parameter":"${'x'.repeat(64 * 1024)}"}`,
      },
      {
        name: 'a chunked body over 64 KiB',
        status: 413,
        headers: { ...own, 'transfer-encoding': 'chunked' },
        body: `{"parameter":"${'x'.repeat(64 * 1024)}"}`,
      },
      { name: 'the wrong method', status: 405, headers: own, method: 'GET', body: '' },
      { name: 'an unknown path', status: 404, headers: own, path: '/launch' },
      { name: 'not a data map', status: 400, headers: own, body: '["x"]' },
    ])('$name: $status', async ({ status, headers, method = 'POST', path = '/tap', body = link }) => {
      const port = String(endpoint.port);
      // A text pattern replaces only the first match, which is enough as no header holds the
      // placeholder twice. The token must not contain "PORT" in capitals, or it would be changed
      // here as well.
      const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
      const answer = await send(method, path, given, body);
      expect(answer.status).toBe(status);
      // Checked for refusals too: a request answered with an error must not have been carried out
      // all the same.
      expect(calls).toEqual(status === 204 ? [['tap', { parameter: "{'url':'/events/7'}" }]] : []);
      if (status === 405) expect(answer.allow).toBe('POST');
      if (status === 401) expect(answer.text).toMatch(/^The endpoint answers only with the preview's token/);
      // An unknown path and a wrong method get the same usage text; only the 405 must also name
      // the right method in Allow.
      if (status === 404 || status === 405) {
        expect(answer.text).toMatch(
          /^POST \/tap, \/message or \/background with the data map as JSON; .*GET \/dialog/,
        );
      }
    });

    // The steps share one list of calls, so their order matters: the list is compared after the
    // refused screenshot and before the dialog is read.
    test('the page: 204 once done, the refusal when not; a screenshot comes back as the body; GET /dialog answers the open dialog as JSON', async () => {
      const own = { host: `127.0.0.1:${endpoint.port}`, authorization: bearer, 'content-type': json };
      expect(await send('POST', '/answer', own, '{"text":"Ada"}')).toMatchObject({ status: 204 });
      const picture = await send('POST', '/screenshot', own, '');
      expect(picture).toMatchObject({ status: 200, type: 'image/png' });
      // Compared byte for byte, because the text form of a picture would not show every
      // difference.
      expect(picture.bytes.equals(RECORDED_PNG)).toBe(true);
      // A file named in a request is refused, and nothing is taken.
      expect(await send('POST', '/screenshot', own, '{"file":"a.png"}')).toMatchObject({ status: 400 });
      // Only two entries for three requests: the screenshot that named a file left no trace.
      expect(calls).toEqual([['answerDialog', { accept: true, text: 'Ada' }], ['picture']]);
      // A GET has no body to describe, so it passes without a content type, while a POST without
      // one gets 415.
      const dialog = await send('GET', '/dialog', { host: own.host, authorization: bearer }, '');
      expect(dialog.status).toBe(200);
      expect(JSON.parse(dialog.text)).toEqual({
        dialog: {
          kind: 'confirm',
          message: 'Sure?',
          defaultText: '',
          origin: 'http://127.0.0.1:1',
          inFrame: false,
        },
      });
      // "/dialog" is the reverse of the push paths: it exists for GET alone, and Allow says so.
      expect(await send('POST', '/dialog', own, '')).toMatchObject({ status: 405, allow: 'GET' });
      // The same checks as for a push: a page cannot read it either.
      expect(
        await send(
          'GET',
          '/dialog',
          { host: `attacker.example:${endpoint.port}`, authorization: bearer },
          '',
        ),
      ).toMatchObject({ status: 403 });
      // Nor another local user, who has the port but not the token.
      expect(await send('GET', '/dialog', { host: own.host }, '')).toMatchObject({ status: 401 });

      // The usual recording is put aside while one that refuses takes its place. The calls list
      // still belongs to the first, so it would not show what the second receives.
      const saved = recording;
      recording = recordingTarget(false, { status: 409, text: 'dialog: no dialog is open' });
      try {
        // The refusal's own status and text become the answer, with a newline added. Allow must be
        // absent, as it belongs to a 405.
        expect(await send('POST', '/dismiss', own, '')).toMatchObject({
          status: 409,
          text: 'dialog: no dialog is open\n',
          allow: undefined,
        });
      } finally {
        // Restored even if the expectation fails; otherwise later tests in this group would talk
        // to the refusing target.
        recording = saved;
      }
    });

    test('a declared length over the limit is refused before the body is sent', async () => {
      // The head announces 314,572,800 bytes and the request is never ended. An endpoint that
      // waited for the body would not answer, and the test would run into its timeout.
      const answer = await new Promise<number>((resolve, reject) => {
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port: endpoint.port,
            method: 'POST',
            path: '/tap',
            headers: {
              authorization: `Bearer ${TOKEN}`,
              'content-type': json,
              'content-length': String(300 * 1024 * 1024),
            },
          },
          (response) => {
            // The answer's body is read and dropped so that it does not hold up the connection;
            // the status is known as soon as the head arrives.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        // If the connection breaks after the answer, this reject has no effect, because the
        // promise is already settled.
        request.on('error', reject);
        // Only the head goes out; the answer comes without waiting for 300 MB.
        request.flushHeaders();
      });
      expect(answer).toBe(413);
    });
  });

  test('a delivery that fails is answered 400 with its reason', async () => {
    const { target } = recordingTarget();
    // A copy of the recording target in which only the tap is replaced, so the failure comes from
    // the delivery and not from reading the request.
    const failing: CommandTarget = {
      ...target,
      // Throws at once instead of returning a rejected promise; the caller must still get an
      // answer and not an exception.
      tap: () => {
        throw new Error('no listener');
      },
    };
    // The error's message becomes the text as it is. The newline seen in answers over HTTP is not
    // there at this level.
    await expect(
      answerControlRequest(failing, { method: 'POST', path: '/tap', body: '{}' }),
    ).resolves.toEqual({
      status: 400,
      text: 'no listener',
    });
  });
});
