/**
 * The page-side half of the page bridge, and the texts a web view injects to drive it. Pure
 * functions over strings: the Android web view, the desktop web view and the tests in a real
 * browser all build their page scripts here.
 *
 * The page calls the app's named handlers:
 *
 *   const answer = await window.appBridge.callHandler('getSignInfo');
 *
 * `callHandler(name, ...args)` sends the name and the arguments (JSON values) to the app and
 * resolves with the handler's JSON answer; an unknown name or a failing handler resolves with
 * null. It never rejects. When the script is installed, the window gets an "appbridgeready"
 * event; a page that runs before it can wait for that event.
 *
 * Wire format (page to app): `{"bridge":"app","kind":"call","id":"…","document":"…","name":"...",
 * "args":[...]}`. `document` is a random text of the calling document's own, and the id is that
 * text, a colon and a counter, so that a late answer meant for an earlier document can never settle
 * a call of the next one. Once installed in a document of the allowed origin, the script also
 * announces the document: `{"bridge":"app","kind":"document","document":"…"}`, so that the app
 * can drop answers still owed to a document the view has left.
 *
 * Who may call: the script works only in a document whose `location.origin` is the allowed origin
 * (`location` is the one thing a page cannot redefine, whenever the script runs). Anywhere else
 * `callHandler` answers null at once and nothing is sent. That is the page's side alone: the app
 * answers only calls that the web view itself reports from the allowed origin (see `PageBridge`).
 *
 * App to page: a script that hands the answer to the calling document's bridge and to nothing else
 * (see `bridgeAnswerScript`), or, where the transport's send returns a promise, the answer text as
 * its value.
 *
 * A script run (`pageScriptRun`) runs only in a document of the allowed origin and answers with
 * `{"bridge":"app","kind":"result","id":"…","value":...}` or `{..."error":"message"}`.
 *
 * The scripts are kept as text (not a function's source): the Android bundle is compiled to
 * bytecode, where a function's source text is not available.
 */
import type { JsonValue } from '../platform/json';
import type { PageScriptResult } from '../platform/web_view';

/** Marks the app's own messages among everything a page may post. */
export const BRIDGE_TAG = 'app';

/**
 * The send expression for react-native-webview: the library's page object posts a message text
 * to the app (its `onMessage`); the answer comes back as an injected script.
 */
export const REACT_NATIVE_WEBVIEW_SEND = 'function (text) { window.ReactNativeWebView.postMessage(text); }';

/** A call id: text from the page script; numbers are still read for callers that make their own. */
export type BridgeCallId = string | number;

export interface BridgeCallMessage {
  readonly bridge: typeof BRIDGE_TAG;
  readonly kind: 'call';
  readonly id: BridgeCallId;
  readonly name: string;
  readonly args: unknown[];
  /** The calling document's own random text (absent for callers that make their own messages). */
  readonly document?: string;
}

/** A document of the allowed origin that has just installed the page script. */
export interface BridgeDocumentMessage {
  readonly bridge: typeof BRIDGE_TAG;
  readonly kind: 'document';
  readonly document: string;
}

/** The answer to one script run, as read from the page's message. */
export interface PageScriptResultMessage {
  readonly id: string;
  readonly result: PageScriptResult;
}

/**
 * The page-side script. `sendExpression` is a script expression for a function that takes the
 * message text and hands it to the app (it may return a promise of the answer text). Installing
 * it twice in one document changes nothing.
 */
export function pageBridgeScript(sendExpression: string, allowedOrigin: string | undefined): string {
  const allowed =
    allowedOrigin === undefined || allowedOrigin === 'null'
      ? 'false'
      : `location.origin === ${scriptStringLiteral(allowedOrigin)}`;
  return `(function () {
  'use strict';
  if (window.__appBridge) return;
  var send = ${sendExpression};
  var allowed = ${allowed};
  var pending = new Map();
  var counter = 0;
  var prefix = (function () {
    try {
      var words = crypto.getRandomValues(new Uint32Array(2));
      return words[0].toString(36) + words[1].toString(36);
    } catch (e) {
      return Math.random().toString(36).slice(2) + Date.now().toString(36);
    }
  })();
  function settle(id, value) {
    var resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    resolve(value === undefined ? null : value);
  }
  function receive(text) {
    var message;
    try { message = JSON.parse(text); } catch (e) { return; }
    if (message && (typeof message.id === 'string' || typeof message.id === 'number')) {
      settle(message.id, message.value);
    }
  }
  function callHandler(name) {
    if (!allowed) return Promise.resolve(null);
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve) {
      var id = prefix + ':' + (++counter);
      pending.set(id, resolve);
      var text;
      try {
        text = JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_TAG)}, kind: 'call', id: id, document: prefix, name: String(name), args: args });
      } catch (e) {
        settle(id, null);
        return;
      }
      try {
        var answer = send(text);
        if (answer && typeof answer.then === 'function') {
          answer.then(function (reply) {
            if (typeof reply === 'string') receive(reply);
            else settle(id, null);
          }, function () { settle(id, null); });
        }
      } catch (e) {
        settle(id, null);
      }
    });
  }
  Object.defineProperty(window, '__appBridge', { value: Object.freeze({ receive: receive, document: prefix }) });
  var bridge = Object.freeze({ callHandler: callHandler });
  try {
    Object.defineProperty(window, 'appBridge', { value: bridge, enumerable: true });
  } catch (e) {
    try { window.appBridge = bridge; } catch (e2) {}
  }
  if (allowed) {
    try { send(JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_TAG)}, kind: 'document', document: prefix })); } catch (e) {}
  }
  try { window.dispatchEvent(new Event('appbridgeready')); } catch (e) {}
})();
true;`;
}

function isCallId(id: unknown): id is BridgeCallId {
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
}

function parseObject(text: string): Record<string, unknown> | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  return message as Record<string, unknown>;
}

/** Reads a message text from a page: the app's call, or undefined for anything else. */
export function parseBridgeCall(text: string): BridgeCallMessage | undefined {
  const m = parseObject(text);
  if (!m || m.bridge !== BRIDGE_TAG || m.kind !== 'call') return undefined;
  if (!isCallId(m.id) || typeof m.name !== 'string' || !Array.isArray(m.args)) return undefined;
  return {
    bridge: BRIDGE_TAG,
    kind: 'call',
    id: m.id,
    name: m.name,
    args: m.args,
    ...(typeof m.document === 'string' ? { document: m.document } : {}),
  };
}

/** Reads a document's announcement from a page's message text, or undefined for anything else. */
export function parseBridgeDocument(text: string): BridgeDocumentMessage | undefined {
  const m = parseObject(text);
  if (!m || m.bridge !== BRIDGE_TAG || m.kind !== 'document' || typeof m.document !== 'string')
    return undefined;
  return { bridge: BRIDGE_TAG, kind: 'document', document: m.document };
}

/**
 * The answer text for call `id` (an absent value travels as null). Throws when the value cannot be
 * encoded as JSON (a cycle, a BigInt).
 */
export function bridgeAnswer(id: BridgeCallId, value: unknown): string {
  const text = JSON.stringify({ id, value: value === undefined ? null : value });
  // JSON.stringify drops a function or a symbol: the page gets null for it.
  return text === undefined ? JSON.stringify({ id, value: null }) : text;
}

/** Where an answer may be handed over: the calling document, and only while it has this origin. */
export interface AnswerRecipient {
  /**
   * The calling document's origin: the answer is handed over only while the main frame's
   * `location.origin` is this. Absent for an answer that carries nothing (a refused call's null).
   */
  readonly origin?: string;
  /** The calling document's random text (`document` of its calls). */
  readonly document?: string;
}

/**
 * The script, for the main frame, that hands an answer text (from `bridgeAnswer`) to the calling
 * document's bridge, and to no other document: the main frame may have moved on to another page
 * by the time the answer is ready. It first compares `location.origin`, which no page can
 * redefine, and touches nothing of the page's before that; then the document's random text,
 * which only the calling document knows. The script is strict code throughout, so that no page
 * function it reaches can read its text back (a stack trace of strict code gives no functions).
 */
export function bridgeAnswerScript(answerText: string, recipient: AnswerRecipient = {}): string {
  const originCheck =
    recipient.origin === undefined
      ? ''
      : `if (location.origin !== ${scriptStringLiteral(recipient.origin)}) return;\n  `;
  const documentCheck =
    recipient.document === undefined
      ? ''
      : ` && bridge.document === ${scriptStringLiteral(recipient.document)}`;
  return `'use strict';
(function () {
  ${originCheck}var bridge = window.__appBridge;
  if (bridge${documentCheck}) bridge.receive(${scriptStringLiteral(answerText)});
})();`;
}

/**
 * A text as a script string literal that is safe anywhere in a script: line and paragraph
 * separators, "<" and ">" are escaped, so neither old script engines nor HTML parsing can cut it.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(
    /[\u2028\u2029<>]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// Words that cannot name a parameter of a function in a page (reserved in any mode, or in strict
// mode, or inside an async function).
const RESERVED_WORDS = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends false ' +
    'finally for function if import in instanceof new null return super switch this throw true try ' +
    'typeof var void while with yield let static implements interface package private protected ' +
    'public await eval arguments'
  ).split(' '),
);

const PLAIN_IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Throws unless every name is a plain (ASCII) identifier that can name a parameter. */
export function checkScriptArgumentNames(names: readonly string[]): void {
  for (const name of names) {
    if (!PLAIN_IDENTIFIER.test(name) || RESERVED_WORDS.has(name)) {
      throw new Error(`Page script argument name ${JSON.stringify(name)} is not a plain identifier.`);
    }
  }
}

/**
 * A JSON value as a script expression that makes the same value without calling anything of the
 * page's (no `JSON.parse`): texts as safe string literals, objects with computed keys, so that a
 * "__proto__" key is an own member as `JSON.parse` makes it.
 */
export function scriptValue(value: JsonValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? `(${JSON.stringify(value)})` : 'null';
  if (typeof value === 'string') return scriptStringLiteral(value);
  if (Array.isArray(value)) return `[${value.map((item) => scriptValue(item)).join(', ')}]`;
  const members = Object.entries(value as Readonly<Record<string, JsonValue>>)
    .filter(([, member]) => member !== undefined)
    .map(([key, member]) => `[${scriptStringLiteral(key)}]: ${scriptValue(member)}`);
  return `({${members.join(', ')}})`;
}

/**
 * The script that runs `body` in the page as the body of an async function whose parameters are
 * the keys of `args`, and sends the outcome through `sendExpression` (as in `pageBridgeScript`) as
 * a result message for `runId`.
 *
 * It runs only in a document of `allowedOrigin` (the view's start origin; undefined: nowhere):
 * its first step compares `location.origin`, which no page can redefine, and in any other
 * document it stops there, having touched nothing of the page's and sent nothing. So a page of
 * another origin that the view shows when the script arrives (or has just gone on to) neither
 * reads the arguments nor learns the run's id, and cannot answer for it.
 *
 * The values are written into the script as literals (see `scriptValue`) and reach the body as
 * its parameters: they are never parsed in the page and never become code. The body is called
 * directly (no `Function.prototype.apply`). The body sees only its parameters and the page's
 * globals. A body with a syntax error stops the whole script, so no answer comes for it. Throws
 * for argument names that are not plain identifiers.
 */
export function pageScriptRun(
  runId: string,
  body: string,
  args: Readonly<Record<string, JsonValue>>,
  sendExpression: string,
  allowedOrigin: string | undefined,
): string {
  const names = Object.keys(args);
  checkScriptArgumentNames(names);
  const values = names.map((name) => scriptValue(args[name]!)).join(', ');
  const guard =
    allowedOrigin === undefined || allowedOrigin === 'null'
      ? 'return;'
      : `if (location.origin !== ${scriptStringLiteral(allowedOrigin)}) return;`;
  const tag = JSON.stringify(BRIDGE_TAG);
  return `(function (make) {
  'use strict';
  ${guard}
  var send = ${sendExpression};
  var id = ${scriptStringLiteral(runId)};
  function answer(message) {
    message.bridge = ${tag};
    message.kind = 'result';
    message.id = id;
    try { send(JSON.stringify(message)); } catch (e) {}
  }
  function errorText(error) {
    try {
      if (error instanceof Error) return error.message || String(error);
      return String(error);
    } catch (e) {
      return 'Error';
    }
  }
  var run;
  try {
    run = make()(${values});
  } catch (error) {
    answer({ error: errorText(error) });
    return;
  }
  run.then(function (value) {
    var text;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch (error) {
      answer({ error: 'The script result cannot be encoded as JSON: ' + errorText(error) });
      return;
    }
    answer({ value: text === undefined ? null : JSON.parse(text) });
  }, function (error) {
    answer({ error: errorText(error) });
  });
})(function () {
  return async function (${names.join(', ')}) {
${body}
  };
});
true;`;
}

/** Reads a script run's answer from a page's message text, or undefined for anything else. */
export function parsePageScriptResult(text: string): PageScriptResultMessage | undefined {
  const m = parseObject(text);
  if (!m || m.bridge !== BRIDGE_TAG || m.kind !== 'result' || typeof m.id !== 'string') return undefined;
  if (typeof m.error === 'string') return { id: m.id, result: { error: m.error } };
  if (m.error !== undefined) return undefined;
  return { id: m.id, result: { value: m.value === undefined ? null : (m.value as JsonValue) } };
}
