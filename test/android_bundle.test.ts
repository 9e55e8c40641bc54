/**
 * The Android bundle as the release build makes it, built once: the entry as it carries it, with
 * the project's Metro set-up (inline requires everywhere but the entry): its imports still load
 * first and in their order, and the background handler is registered at its top level, before the
 * root component; and its module list holds nothing of the browser host of the screens.
 */
import { parse } from '@babel/parser';
import type * as t from '@babel/types';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportReleaseBundle } from '../bench/bundle/shipped';
import { copyProject } from '../tools/project_copy';

const ENTRY_IMPORTS = (
  fs.readFileSync(path.join(__dirname, '..', 'index.ts'), 'utf8').match(/^import /gm) ?? []
).length;

/** What one top-level statement of the entry's factory does, in order. */
type Step = { require: number } | { call: string };

function steps(statement: t.Statement, requireName: string, mapName: string): Step[] {
  const found: Step[] = [];
  const visit = (node: t.Node): void => {
    if (
      node.type === 'FunctionExpression' ||
      node.type === 'ArrowFunctionExpression' ||
      node.type === 'FunctionDeclaration'
    ) {
      return; // runs later, if at all
    }
    if (node.type === 'CallExpression') {
      const [first] = node.arguments;
      if (
        node.callee.type === 'Identifier' &&
        node.callee.name === requireName &&
        first?.type === 'MemberExpression' &&
        first.object.type === 'Identifier' &&
        first.object.name === mapName &&
        first.property.type === 'NumericLiteral'
      ) {
        found.push({ require: first.property.value });
      }
      // `(0, _module.name)(…)`, as imports are called.
      const callee = node.callee.type === 'SequenceExpression' ? node.callee.expressions.at(-1) : node.callee;
      if (callee?.type === 'MemberExpression' && callee.property.type === 'Identifier') {
        found.push({ call: callee.property.name });
      }
    }
    for (const value of Object.values(node)) {
      for (const child of Array.isArray(value) ? value : [value]) {
        if (child && typeof child === 'object' && typeof child.type === 'string') visit(child as t.Node);
      }
    }
  };
  visit(statement);
  return found;
}

/** The top-level steps of the factory of the module the bundle runs last (the entry). */
function entrySteps(bundle: string): Step[] {
  const program = parse(bundle, { sourceType: 'script' }).program;
  const calls = program.body.flatMap((s) =>
    s.type === 'ExpressionStatement' &&
    s.expression.type === 'CallExpression' &&
    s.expression.callee.type === 'Identifier'
      ? [{ name: s.expression.callee.name, args: s.expression.arguments }]
      : [],
  );
  const last = calls.filter((c) => c.name === '__r').at(-1)!.args[0] as t.NumericLiteral;
  const definition = calls.find(
    (c) => c.name === '__d' && c.args[1]?.type === 'NumericLiteral' && c.args[1].value === last.value,
  )!;
  const factory = definition.args[0] as t.FunctionExpression;
  const [requireName, mapName] = [factory.params[1], factory.params[6]].map((p) => (p as t.Identifier).name);
  return factory.body.body.flatMap((statement) => steps(statement, requireName!, mapName!));
}

/** The browser host of the screens and the packages only it needs (development dependencies). */
const BROWSER_ONLY = [
  'node_modules/react-dom/',
  'node_modules/react-native-web/',
  'node_modules/@expo/metro-runtime/',
  'src/hosts/browser/',
  'index.web.ts',
];

interface SourceMap {
  readonly sources?: readonly string[];
  readonly sections?: readonly { readonly map: { readonly sources: readonly string[] } }[];
}

let work: string;
let bundle: string;
/** The bundle's sources, from the project root. */
let sources: string[];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'android-bundle-'));
  const project = path.join(work, 'app');
  copyProject(project);
  const file = await exportReleaseBundle(project, 'index.ts', path.join(work, 'out'));
  bundle = fs.readFileSync(file, 'utf8');
  // Metro writes an indexed map (one section a module; Metro 0.88 does) or a plain one.
  const map = JSON.parse(fs.readFileSync(`${file}.packager.map`, 'utf8')) as SourceMap;
  const listed = map.sections?.flatMap((section) => section.map.sources) ?? map.sources ?? [];
  // Metro names sources from the project root ("/src/root.tsx") or by their full path.
  sources = listed.map((source) =>
    source.startsWith(project) ? path.relative(project, source) : source.replace(/^\//, ''),
  );
}, 240_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

it('loads the entry imports first, in order, then registers the background handler before the root component', () => {
  const done = entrySteps(bundle);
  const requires = done.flatMap((s) => ('require' in s ? [s.require] : []));
  const calls = done.flatMap((s) => ('call' in s ? [s.call] : []));

  expect(ENTRY_IMPORTS).toBeGreaterThan(0);
  // Every import of the entry, loaded before any of its calls.
  expect(done.slice(0, requires.length)).toEqual(requires.map((r) => ({ require: r })));
  expect(requires).toHaveLength(ENTRY_IMPORTS);
  expect(requires).toEqual([...requires].sort((a, b) => a - b));
  expect(calls.filter((c) => c.startsWith('register'))).toEqual([
    'registerBackgroundHandler',
    'registerRootComponent',
  ]);
});

it('defers the dependencies of the other modules to their first use', () => {
  // The set-up is in effect: some module requires a dependency inside an expression, not up front.
  expect(bundle).toMatch(/\(0, require\(_dependencyMap\[\d+\]\)\.\w+\)\(/);
});

it('holds the Android entry and adapters, and nothing of the browser host', () => {
  expect(sources).toEqual(
    expect.arrayContaining([
      'index.ts',
      'src/hosts/android/web_view.tsx',
      'src/hosts/android/native_splash.ts',
    ]),
  );
  expect(sources.filter((source) => BROWSER_ONLY.some((part) => source.includes(part)))).toEqual([]);
});

it("knows the web view's patched props: React Native sends the platform only the props its view config lists", () => {
  // The library's codegen spec (patched) becomes the RNCWebView view config at bundle time.
  const config =
    /uiViewClassName:\s*["']RNCWebView["'][\s\S]{0,20000}?validAttributes:\s*\{([\s\S]*?)\}/.exec(bundle);
  expect(config).not.toBeNull();
  expect(config![1]).toMatch(/\bpagePermissions:\s*true/);
  expect(config![1]).toMatch(/\bgeolocationEnabled:\s*true/);
});
