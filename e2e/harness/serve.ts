import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

export interface Harness {
  /** The page's address on localhost (a secure origin, as OPFS and the key store need). */
  url: string;
  close(): Promise<void>;
}

/** Builds the harness pages with their own Vite config and serves the build on localhost. */
export async function serveHarness(): Promise<Harness> {
  const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-harness-'));
  await build({ configFile, build: { outDir } });
  const server = await preview({
    configFile,
    build: { outDir },
    preview: { host: 'localhost', port: 0, strictPort: false },
  });
  const address = server.resolvedUrls?.local[0];
  if (address === undefined) throw new Error('the harness server has no address');
  return {
    url: address,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
