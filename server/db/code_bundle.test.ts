import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleModule } from './code_bundle';

describe('a bundled module kept between processes', () => {
  let dir: string;
  let entry: string;
  let cacheDir: string;
  // Files are written as a checkout leaves them, with a time before any build of the test: a
  // time within the build's first millisecond would count as a change during the build.
  const write = (path: string, contents: string) => {
    writeFileSync(path, contents);
    const past = new Date(Date.now() - 60_000);
    utimesSync(path, past, past);
  };
  const part = (word: string) => write(join(dir, 'part.ts'), `export const word: string = '${word}';\n`);
  const bundle = (cache = cacheDir) => bundleModule(entry, { cacheDir: cache, external: /^never-external$/ });
  const text = (contents: Uint8Array) => Buffer.from(contents).toString('utf8');
  const cached = () => readdirSync(cacheDir).filter((f) => f.endsWith('.mjs'));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-bundle-'));
    entry = join(dir, 'entry.ts');
    cacheDir = join(dir, 'cache');
    write(entry, "import { word } from './part';\nexport const value = ['said', word].join(' ');\n");
    part('first');
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is built once, then read back while its files are unchanged, even when they are touched', async () => {
    const first = await bundle();
    expect(first.built).toBe(true);
    expect(text(first.contents)).toContain('"first"');
    const again = await bundle();
    expect(again).toEqual({ built: false, contents: expect.anything() });
    expect(text(again.contents)).toBe(text(first.contents));
    // A checkout that rewrites a file with the same contents changes only its time.
    const earlier = new Date(Date.now() - 120_000);
    utimesSync(join(dir, 'part.ts'), earlier, earlier);
    expect((await bundle()).built).toBe(false);
  });

  it('is built again from the new contents when any file it imports changes, the old one removed', async () => {
    await bundle();
    // Of the same length: only the contents differ.
    part('third');
    const changed = await bundle();
    expect(changed.built).toBe(true);
    expect(text(changed.contents)).toContain('"third"');
    expect(text(changed.contents)).not.toContain('"first"');
    expect(cached()).toHaveLength(1);
    const again = await bundle();
    expect(again.built).toBe(false);
    expect(text(again.contents)).toContain('"third"');
    // Back to the first contents: built again, never an older module taken for a newer one.
    part('first');
    expect(text((await bundle()).contents)).toContain('"first"');
  });

  it('is not kept when a file changed while it was built (it may hold the file’s older form)', async () => {
    // A file whose time is after the build began.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'part.ts'), later, later);
    expect((await bundle()).built).toBe(true);
    expect((await bundle()).built).toBe(true);
  });

  it('is built each time when its cache cannot be written', async () => {
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, '');
    const cache = join(blocked, 'cache');
    for (let i = 0; i < 2; i++) {
      const built = await bundle(cache);
      expect(built.built).toBe(true);
      expect(text(built.contents)).toContain('"first"');
    }
  });
});
