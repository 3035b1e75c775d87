/*
 * Checks the module walk on a literal graph first, then the plugin through real Vite builds. The
 * fixture app is written once to a temporary directory and built with and without the plugin, so
 * that what the plugin changes shows as a difference between two builds. `chunksOf` builds in
 * memory, and `modulesOf` reduces a chunk to sorted file names, which makes the comparisons
 * independent of paths and of module order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChunks, staticClosure } from './start_chunk.mjs';

describe('staticClosure', () => {
  // `a` and `c` import each other, so a walk that did not remember where it had been would not
  // end; `d` is reached through both `b` and `c` and must come out once.
  const graph: Record<string, string[]> = {
    a: ['b', 'c'],
    b: ['d'],
    c: ['d', 'a'],
    d: [],
    e: ['a'],
  };
  it.each([
    [['a'], ['a', 'b', 'c', 'd']],
    [['d'], ['d']],
    [
      ['b', 'e'],
      ['a', 'b', 'c', 'd', 'e'],
    ],
    [['missing'], ['missing']],
    [[], []],
  ])('from %j reaches %j (cycles followed once, unknown modules kept as they are)', (roots, reached) => {
    // The lookup answers undefined for `missing`, which must count as a module without imports.
    // Sorting makes the check independent of the order of the walk.
    expect([...staticClosure(roots, (id) => graph[id])].sort()).toEqual(reached);
  });
});

// A small app: its entry uses `shared` itself; the services and the routes (the start modules)
// share `util`, which a later screen uses too; `page` only the routes use.
const files: Record<string, string> = {
  'index.html': '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  'main.js': `import { shared } from './shared.js';
console.log(shared);
export const load = () => Promise.all([import('./services.js'), import('./routes.js'), import('./later.js')]);
load();`,
  'shared.js': `export const shared = 'shared';`,
  'util.js': `export const util = 'util';`,
  'page.js': `export const page = 'page';`,
  'services.js': `import { util } from './util.js'; import { shared } from './shared.js';
export const services = util + shared;`,
  'routes.js': `import { util } from './util.js'; import { page } from './page.js';
export const routes = util + page;`,
  'later.js': `import { util } from './util.js'; export const later = util + 'later';`,
};

let dir: string;

async function chunksOf(plugins: Plugin[]): Promise<OutputChunk[]> {
  // No config file is read, so only the given plugins and Vite's own take part. With `write:
  // false` the chunks come back in the result and no output is written; the cast picks the
  // single-build shape out of the types `build` can answer.
  const result = (await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: { write: false, minify: false, modulePreload: false },
  })) as RolldownOutput;
  return result.output.filter((item): item is OutputChunk => item.type === 'chunk');
}

/** The fixture's modules in a chunk (not the bundler's own, whose ids start with a NUL). */
const modulesOf = (chunk: OutputChunk | undefined) =>
  (chunk?.moduleIds ?? [])
    .filter((id) => !id.startsWith('\0'))
    .map((id) => basename(id))
    .sort();

describe('the start-chunk plugin', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-start-chunk-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('puts the start modules and all they import in one chunk, and leaves the main chunk as it was', async () => {
    const plain = await chunksOf([]);
    const grouped = await chunksOf([startChunks([{ name: 'start', starts: ['services.js', 'routes.js'] }])]);

    const entry = (chunks: OutputChunk[]) => chunks.find((chunk) => chunk.isEntry);
    expect(modulesOf(entry(plain))).toEqual(['index.html', 'main.js', 'shared.js']);
    expect(modulesOf(entry(grouped))).toEqual(modulesOf(entry(plain)));

    // Without the plugin the start's modules come in three files.
    const reaching = (chunks: OutputChunk[], names: string[]) =>
      chunks.filter((chunk) => modulesOf(chunk).some((m) => names.includes(m)));
    // Those are services.js alone, routes.js together with page.js, and util.js, split out because
    // several lazy chunks import it.
    expect(reaching(plain, ['services.js', 'routes.js', 'util.js', 'page.js'])).toHaveLength(3);

    const start = grouped.find((chunk) => chunk.name === 'start');
    expect(modulesOf(start)).toEqual(['page.js', 'routes.js', 'services.js', 'util.js']);
    // Equality with a one-element list also shows that none of the four modules is left in another
    // chunk.
    expect(reaching(grouped, ['services.js', 'routes.js', 'util.js', 'page.js'])).toEqual([start]);
    // It needs nothing but the main chunk; the later screen takes `util` from it.
    expect(start?.imports).toEqual([entry(grouped)?.fileName]);
    const later = grouped.find((chunk) => modulesOf(chunk).includes('later.js'));
    expect(modulesOf(later)).toEqual(['later.js']);
    expect(later?.imports).toContain(start?.fileName);
  });

  it('gives a module two chunks reach to the one named first', async () => {
    const grouped = await chunksOf([
      startChunks([
        { name: 'first', starts: ['routes.js'] },
        { name: 'second', starts: ['later.js'] },
      ]),
    ]);
    // util.js is reached from routes.js and from later.js; the earlier entry of the list takes it,
    // so `second` is left with later.js alone.
    expect(modulesOf(grouped.find((chunk) => chunk.name === 'first'))).toEqual([
      'page.js',
      'routes.js',
      'util.js',
    ]);
    expect(modulesOf(grouped.find((chunk) => chunk.name === 'second'))).toEqual(['later.js']);
  });

  it('adds nothing for start modules the build does not have', async () => {
    const plain = await chunksOf([]);
    const grouped = await chunksOf([startChunks([{ name: 'start', starts: ['nowhere.js'] }])]);
    expect(grouped.some((chunk) => chunk.name === 'start')).toBe(false);
    // Sorting compares the inner lists by their comma-joined text, so only the grouping of modules
    // counts, not the order of the chunks.
    expect(grouped.map(modulesOf).sort()).toEqual(plain.map(modulesOf).sort());
  });
});
