/**
 * The web developers' pages on the page bridge show TypeScript only as excerpts of the typed API
 * (docs/app-bridge.d.ts) and of its usage example (docs/app-bridge.example.ts), both of which the
 * type check compiles: a doc that drifts from them fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const DOCS = join(__dirname, '..', 'docs');
const read = (name: string) => readFileSync(join(DOCS, name), 'utf8');
const COMPILED = [read('app-bridge.d.ts'), read('app-bridge.example.ts')];

function typeScriptBlocks(markdown: string): string[] {
  return [...markdown.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((match) => match[1]!.trimEnd());
}

describe.each(['page-bridge.md', 'page-handlers.md'])('%s', (name) => {
  const markdown = read(name);

  test('links the typed API and shows no TypeScript of its own', () => {
    expect(markdown).toContain('](app-bridge.d.ts)');
    const blocks = typeScriptBlocks(markdown);
    expect(blocks.length).toBeGreaterThan(0);
    for (const block of blocks) {
      expect(COMPILED.some((source) => source.includes(block)) ? 'excerpt' : block).toBe('excerpt');
    }
  });
});
