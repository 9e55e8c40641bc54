import { countStartupModules } from '../bench/bundle/startup_modules';

/** A module as Metro writes it in an unminified bundle. */
const define = (id: number, deps: number[], body: string) =>
  `__d(function (global, require, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap) {\n${body}\n},${id},[${deps.join(',')}]);`;

describe('countStartupModules', () => {
  it('follows top-level requires from the roots and stops at requires inside functions', () => {
    const bundle = [
      'var __BUNDLE_START_TIME__ = Date.now();',
      define(
        0,
        [1, 2, 3],
        'var a = require(_dependencyMap[0]);\nfunction later() { return require(_dependencyMap[1]); }\nexports.get = () => require(_dependencyMap[2]);',
      ),
      // Reached only through module 0's deferred requires, so never at start-up: nor is its own dependency.
      define(2, [4], 'require(_dependencyMap[0]);'),
      define(
        1,
        [5, 6],
        'var d = _$$_IMPORT_DEFAULT(_dependencyMap[0]);\n(function () { _$$_IMPORT_ALL(_dependencyMap[1]); })();',
      ),
      define(3, [], ''),
      define(4, [], ''),
      define(5, [1], 'module.exports = { back: require(_dependencyMap[0]) };'),
      define(6, [], ''),
      define(7, [], "Object.defineProperty(exports, 'x', { get: function () { return 1; } });"),
      define(8, [7], 'require(_dependencyMap[0]);'),
      '__r(8);',
      '__r(0);',
    ].join('\n');

    const counted = countStartupModules(bundle);

    expect(counted.total).toBe(9);
    expect([...counted.ids].sort()).toEqual([0, 1, 5, 6, 7, 8]);
    expect(counted.startup).toBe(6);
  });

  it('knows the require functions by their place in the factory, as a minified bundle names them', () => {
    const bundle =
      '__d(function(g,r,i,a,m,e,d){r(d[0]);function f(){r(d[1])}},0,[1,2]);__d(function(g,r,i,a,m,e,d){},1,[]);__d(function(g,r,i,a,m,e,d){},2,[]);__r(0);';

    expect(countStartupModules(bundle)).toMatchObject({ total: 3, startup: 2 });
  });

  it.each([
    ['a bundle that runs nothing', define(0, [], '')],
    ['a require of a module not in the bundle', `${define(0, [9], 'require(_dependencyMap[0]);')}\n__r(0);`],
  ])('refuses %s', (_what, bundle) => {
    expect(() => countStartupModules(bundle)).toThrow();
  });
});
