/**
 * Random and hostile push data through the notification-link handling: the handling either asks
 * the page to click exactly the decoded link, does nothing (no "parameter"), or fails with one of
 * the defined errors and asks nothing of the page. Validity is decided here by a small oracle of
 * its own, not by the app's data types.
 */
import fc from 'fast-check';

import { memoryServices } from '../../src/hosts/memory/services';
import { FakeWebViewController } from '../../src/hosts/memory/web_view';
import type { PushMessage } from '../../src/platform/push_messaging';
import { CLICK_LINK_SCRIPT, InWebScreenState } from '../../src/screen/in_web_screen_state';

import { hugeText, linkText } from './arbitraries';
import { checkProperty, RunNotes, runs } from './runs';

type Data = Record<string, unknown>;

type Expected =
  | { readonly kind: 'no link' }
  | { readonly kind: 'link'; readonly url: string }
  | {
      readonly kind: 'failure';
      readonly reason: string;
      readonly errorClass: ErrorConstructor;
      readonly message: string | RegExp;
    };

/** How a failure message names a value's kind. */
function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const isAbsent = (value: unknown) => value === null || value === undefined;

/** What the handling of one message must come to, decided from the data alone. */
function expectedOutcome(data: Data): Expected {
  const type = data['type'];
  if (!isAbsent(type) && typeof type !== 'string') {
    return {
      kind: 'failure',
      reason: 'type not text',
      errorClass: TypeError,
      message: `Push message data "type" must be text, got ${kindName(type)}`,
    };
  }
  const parameter = data['parameter'];
  if (isAbsent(parameter)) return { kind: 'no link' };
  if (typeof parameter !== 'string') {
    return {
      kind: 'failure',
      reason: 'parameter not text',
      errorClass: TypeError,
      message: `Push message data "parameter" must be text, got ${kindName(parameter)}`,
    };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(parameter.split("'").join('"'));
  } catch {
    return {
      kind: 'failure',
      reason: 'not JSON',
      errorClass: SyntaxError,
      message: /^The link parameter is not JSON once apostrophes become quotation marks: ./,
    };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return {
      kind: 'failure',
      reason: 'not an object',
      errorClass: TypeError,
      message: `The link parameter must decode to a JSON object, got ${kindName(decoded)}`,
    };
  }
  if (!Object.prototype.hasOwnProperty.call(decoded, 'url')) {
    return {
      kind: 'failure',
      reason: 'no url',
      errorClass: TypeError,
      message: 'The link parameter has no "url" member',
    };
  }
  const url = (decoded as Data)['url'];
  if (typeof url !== 'string') {
    return {
      kind: 'failure',
      reason: 'url not text',
      errorClass: TypeError,
      message: `The link parameter's "url" must be text, got ${kindName(url)}`,
    };
  }
  return { kind: 'link', url };
}

// Generators.

const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.anything({
    withBoxedValues: true,
    withNullPrototype: true,
    withMap: true,
    withSet: true,
    withBigInt: true,
    withDate: true,
    withTypedArray: true,
    withSparseArray: true,
    withObjectString: true,
  }),
);

/** Values a "url" member may hold: mostly texts, any JSON value otherwise. */
const urlValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: linkText },
  { weight: 1, arbitrary: hugeText },
  { weight: 1, arbitrary: fc.constantFrom('\ud800', '/a\udc00b', "/a'b", '/a"b', '/a\\b') },
  { weight: 2, arbitrary: fc.jsonValue() },
);

const memberKey = fc.oneof(
  fc.constantFrom('url', 'URL', ' url', 'url ', '__proto__', 'constructor', 'toString', 'type', 'parameter'),
  fc.string({ maxLength: 6 }),
);

/** One JSON object text member by member, so that "__proto__", duplicate and nested keys stay as written. */
const objectText: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(fc.tuple(memberKey, fc.oneof(fc.jsonValue(), urlValue)), { maxLength: 3 }),
    fc.option(urlValue, { nil: undefined }),
    fc.nat(3),
    fc.option(fc.record({ key: fc.constantFrom('__proto__', 'data', 'url'), url: urlValue }), {
      nil: undefined,
    }),
  )
  .map(([members, url, urlPosition, nested]) => {
    const all: [string, unknown][] = [...members];
    if (url !== undefined) all.splice(Math.min(urlPosition, all.length), 0, ['url', url]);
    if (nested) all.push([nested.key, { url: nested.url }]);
    return `{${all.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
  });

/** How a sender writes its JSON text: apostrophes for all quotation marks, for some, or none. */
function written(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: text.map((t) => t.split('"').join("'")) },
    { weight: 2, arbitrary: text },
    {
      weight: 1,
      arbitrary: fc
        .tuple(text, fc.infiniteStream(fc.boolean()))
        .map(([t, flips]) => t.replace(/"/g, () => (flips.next().value ? "'" : '"'))),
    },
  );
}

const parameterText: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: written(objectText) },
  // Truncated or padded object texts.
  {
    weight: 2,
    arbitrary: fc
      .tuple(written(objectText), fc.nat())
      .map(([text, cut]) => text.slice(0, text.length === 0 ? 0 : cut % text.length)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(written(objectText), fc.constantFrom(' ', '\n', ',', '}', '\ufeff', '\u2028', 'x'), fc.boolean())
      .map(([text, pad, before]) => (before ? pad + text : text + pad)),
  },
  // Lists, bare JSON values and bare texts.
  {
    weight: 2,
    arbitrary: written(fc.array(fc.oneof(objectText, fc.json())).map((items) => `[${items.join(',')}]`)),
  },
  { weight: 2, arbitrary: written(fc.json()) },
  { weight: 2, arbitrary: linkText },
  { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 1, arbitrary: hugeText },
);

/** A push data map: "type" and "parameter" absent, well-formed or anything at all, among other keys. */
const dataMap: fc.Arbitrary<Data> = fc
  .tuple(
    fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    fc.oneof(
      { weight: 3, arbitrary: fc.constant(undefined) },
      { weight: 2, arbitrary: fc.string() },
      { weight: 1, arbitrary: anyValue },
    ),
    fc.oneof(
      { weight: 1, arbitrary: fc.constant(undefined) },
      { weight: 8, arbitrary: parameterText },
      { weight: 2, arbitrary: anyValue },
    ),
    fc.boolean(),
  )
  .map(([extra, type, parameter, nullPrototype]) => {
    const data: Data = nullPrototype ? Object.create(null) : {};
    for (const [key, value] of Object.entries(extra)) {
      Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
    }
    if (type !== undefined) data['type'] = type;
    if (parameter !== undefined) data['parameter'] = parameter;
    return data;
  });

// The screen under test: its view exists, its controller records every page script.

function makeScreen() {
  const services = memoryServices();
  const state = new InWebScreenState('tok-1', services);
  const controller = new FakeWebViewController();
  state.webViewCreation().events.onCreated(controller);
  return { services, state, controller };
}

const OUTCOMES = [
  'link',
  'no link',
  'type not text',
  'parameter not text',
  'not JSON',
  'not an object',
  'no url',
  'url not text',
] as const;

const outcomeName = (expected: Expected) => (expected.kind === 'failure' ? expected.reason : expected.kind);

const AFTER: PushMessage = { data: { parameter: "{'url':'/after'}" } };

describe('push data through the link handling', () => {
  test(
    'only the defined failures; a page script exactly for valid data, with the link unchanged',
    async () => {
      const { services, state, controller } = makeScreen();
      const pageFailure = new Error('the page went away');
      const tally = new Map<string, number>();

      await checkProperty(
        'link handling',
        fc.asyncProperty(dataMap, fc.boolean(), async (data, scriptFails) => {
          controller.scripts.length = 0;
          controller.scriptError = scriptFails ? pageFailure : undefined;
          const expected = expectedOutcome(data);
          tally.set(outcomeName(expected), (tally.get(outcomeName(expected)) ?? 0) + 1);

          let error: unknown = undefined;
          let failed = false;
          try {
            await state._handleMessage({ data });
          } catch (caught) {
            failed = true;
            error = caught;
          }

          if (expected.kind === 'failure') {
            expect(failed).toBe(true);
            expect(error).toBeInstanceOf(expected.errorClass);
            expect((error as Error).constructor).toBe(expected.errorClass);
            expect((error as Error).message).toMatch(expected.message);
            expect(controller.scripts).toEqual([]);
          } else if (expected.kind === 'no link') {
            expect(error).toBeUndefined();
            expect(controller.scripts).toEqual([]);
          } else {
            expect(controller.scripts).toHaveLength(1);
            const script = controller.scripts[0]!;
            expect(script.body).toBe(CLICK_LINK_SCRIPT);
            expect(Object.keys(script.args)).toEqual(['link']);
            expect(script.args['link'] === expected.url).toBe(true);
            if (scriptFails) expect(error).toBe(pageFailure);
            else expect(failed).toBe(false);
          }

          // Nothing lingers: the next message is handled as usual.
          controller.scriptError = undefined;
          controller.scripts.length = 0;
          await state._handleMessage(AFTER);
          expect(controller.scripts.map((s) => s.args)).toEqual([{ link: '/after' }]);
          // Direct handling rejects; it does not report on its own.
          expect(services.errors.errors).toEqual([]);
        }),
        runs(2_000, 100_000),
      );
      const notes = new RunNotes();
      notes.add(`link handling outcomes: ${JSON.stringify(Object.fromEntries(tally))}`);
      // The generators must reach every outcome, or the property proves less than it says.
      await notes.printedOnFailure(async () => {
        for (const outcome of OUTCOMES) expect([outcome, tally.get(outcome) ?? 0]).not.toEqual([outcome, 0]);
      });
    },
    runs(60_000, 30 * 60_000),
  );

  test(
    'tapped while the app runs: a failure is reported once and nothing else changes',
    async () => {
      const { services, state, controller } = makeScreen();
      await state.setupInteractedMessage();
      expect(services.push.openedListenerCount).toBe(1);

      await checkProperty(
        'tapped messages',
        fc.asyncProperty(dataMap, async (data) => {
          controller.scripts.length = 0;
          services.errors.errors.length = 0;
          const expected = expectedOutcome(data);

          services.push.tap({ data });
          services.push.tap(AFTER);
          // Let both handlings and their reports run to the end.
          await new Promise((resolve) => setImmediate(resolve));

          const links = controller.scripts.map((s) => s.args['link']);
          if (expected.kind === 'link') expect(links).toEqual([expected.url, '/after']);
          else expect(links).toEqual(['/after']);
          if (expected.kind === 'failure') {
            expect(services.errors.errors).toHaveLength(1);
            expect(services.errors.errors[0]).toBeInstanceOf(expected.errorClass);
            expect((services.errors.errors[0] as Error).message).toMatch(expected.message);
          } else {
            expect(services.errors.errors).toEqual([]);
          }
          expect(services.push.openedListenerCount).toBe(1);
        }),
        runs(500, 10_000),
      );
    },
    runs(60_000, 30 * 60_000),
  );
});
