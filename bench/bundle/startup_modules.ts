/**
 * Which modules of a Metro bundle run before the first screen: read from the unminified bundle
 * (`__d(factory, id, dependencyMap)` per module, `__r(id)` for the modules the bundle runs at its
 * end). A module runs at start-up when a root requires it, or when a module that runs at start-up
 * requires it from the top level of its factory (not from inside a function, which defers it to the
 * function's call; a function called on the spot, `(function () { … })()`, does not).
 *
 * This is a lower bound of what runs: a lazy getter read at a module's top level (React Native's
 * own index exports its parts through getters) is not followed.
 */
import { parse } from '@babel/parser';
import type * as t from '@babel/types';

export interface StartupModules {
  /** Modules defined in the bundle. */
  readonly total: number;
  /** Modules whose factory runs from the bundle's own `__r` calls and their eager requires. */
  readonly startup: number;
  /** The ids of those modules. */
  readonly ids: ReadonlySet<number>;
}

interface ModuleDefinition {
  readonly dependencies: readonly number[];
  /** Indexes into `dependencies` that the factory requires from its top level. */
  readonly eager: readonly number[];
}

/** The names Metro gives a factory's require functions (`require`, then the two import helpers). */
const REQUIRE_PARAMS = [1, 2, 3] as const;

function isFunction(node: t.Node): node is t.Function {
  return (
    node.type === 'FunctionExpression' ||
    node.type === 'FunctionDeclaration' ||
    node.type === 'ArrowFunctionExpression' ||
    node.type === 'ObjectMethod' ||
    node.type === 'ClassMethod' ||
    node.type === 'ClassPrivateMethod'
  );
}

/** `_dependencyMap[n]`, answering n. */
function dependencyIndex(node: t.Node | undefined, mapName: string): number | undefined {
  if (
    node?.type === 'MemberExpression' &&
    node.computed &&
    node.object.type === 'Identifier' &&
    node.object.name === mapName &&
    node.property.type === 'NumericLiteral'
  ) {
    return node.property.value;
  }
  return undefined;
}

function isNode(value: unknown): value is t.Node {
  return (
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
  );
}

/** The dependency indexes that `factory` requires outside any function it only defines. */
function eagerRequires(factory: t.FunctionExpression): number[] {
  const names = new Set<string>();
  for (const i of REQUIRE_PARAMS) {
    const param = factory.params[i];
    if (param?.type === 'Identifier') names.add(param.name);
  }
  const mapParam = factory.params[6];
  const mapName = mapParam?.type === 'Identifier' ? mapParam.name : '_dependencyMap';
  const found: number[] = [];
  // Functions called where they stand run with the factory: their bodies count as its top level.
  const calledOnTheSpot = new Set<t.Node>();
  const visit = (node: t.Node): void => {
    if (node.type === 'CallExpression' || node.type === 'NewExpression') {
      let callee: t.Node = node.callee;
      if (callee.type === 'ParenthesizedExpression') callee = callee.expression;
      // `(function () { … }).call(this)` as well.
      if (
        callee.type === 'MemberExpression' &&
        callee.property.type === 'Identifier' &&
        (callee.property.name === 'call' || callee.property.name === 'apply')
      ) {
        callee = callee.object;
        if (callee.type === 'ParenthesizedExpression') callee = callee.expression;
      }
      if (callee.type === 'FunctionExpression' || callee.type === 'ArrowFunctionExpression') {
        calledOnTheSpot.add(callee);
      }
      if (node.callee.type === 'Identifier' && names.has(node.callee.name)) {
        const index = dependencyIndex(node.arguments[0], mapName);
        if (index !== undefined) found.push(index);
      }
    }
    if (isFunction(node) && !calledOnTheSpot.has(node)) return;
    for (const key of Object.keys(node)) {
      if (key === 'loc' || key === 'leadingComments' || key === 'trailingComments') continue;
      const value = (node as unknown as Record<string, unknown>)[key];
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item);
      } else if (isNode(value)) {
        visit(value);
      }
    }
  };
  for (const statement of factory.body.body) visit(statement);
  return found;
}

function numberList(node: t.Node | undefined): number[] | undefined {
  if (node?.type !== 'ArrayExpression') return undefined;
  const ids: number[] = [];
  for (const element of node.elements) {
    if (element?.type !== 'NumericLiteral') return undefined;
    ids.push(element.value);
  }
  return ids;
}

export function countStartupModules(bundle: string): StartupModules {
  const program = parse(bundle, { sourceType: 'script', errorRecovery: false }).program;
  const modules = new Map<number, ModuleDefinition>();
  const roots: number[] = [];
  for (const statement of program.body) {
    if (statement.type !== 'ExpressionStatement' || statement.expression.type !== 'CallExpression') continue;
    const call = statement.expression;
    if (call.callee.type !== 'Identifier') continue;
    if (call.callee.name === '__d') {
      const [factory, id, dependencies] = call.arguments;
      const deps = numberList(dependencies);
      if (factory?.type !== 'FunctionExpression' || id?.type !== 'NumericLiteral' || !deps) {
        throw new Error(`an __d call the counter does not know, at line ${call.loc?.start.line}`);
      }
      modules.set(id.value, { dependencies: deps, eager: eagerRequires(factory) });
    } else if (call.callee.name === '__r') {
      const [id] = call.arguments;
      if (id?.type !== 'NumericLiteral') throw new Error(`an __r call without a module id`);
      roots.push(id.value);
    }
  }
  if (modules.size === 0 || roots.length === 0) {
    throw new Error('not an unminified Metro bundle: no __d or no __r calls at its top level');
  }
  const ids = new Set<number>();
  const pending = [...roots];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (ids.has(id)) continue;
    const module = modules.get(id);
    if (!module) throw new Error(`module ${id} is required but not defined in the bundle`);
    ids.add(id);
    for (const index of module.eager) {
      const dependency = module.dependencies[index];
      if (dependency === undefined)
        throw new Error(`module ${id} requires dependency ${index}, not in its map`);
      pending.push(dependency);
    }
  }
  return { total: modules.size, startup: ids.size, ids };
}
