// The two sites the browser benchmarks load: the app as built for production, and the floor, an
// empty React + MUI page built and served the same way. Built once per benchmark run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const demo = { licence: 'AB123456', password: 'corvane-demo' };

/** The mark the empty page records when its button is on the screen. */
export const EMPTY_READY_MARK = 'empty:ready';

function viteBuild(args: string[]): void {
  const result = spawnSync('npx', ['vite', 'build', ...args, '--logLevel', 'warn'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * The floor: one MUI button with React and the same theme machinery, recording a performance
 * mark once it is drawn, the way the app marks its own screens; compressed like the app's build.
 */
function buildEmptyPage(out: string): void {
  // Inside the project, so that its packages resolve; the cache folder is never committed.
  const src = join(root, 'node_modules', '.cache', 'corvane-startup-empty');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.tsx'),
    `import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
const theme = createTheme({ palette: { mode: 'dark' } });
function Ready() {
  useEffect(() => { performance.mark(${JSON.stringify(EMPTY_READY_MARK)}); }, []);
  return <Button variant="contained">Ready</Button>;
}
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}><CssBaseline /><Ready /></ThemeProvider>,
);
`,
  );
  writeFileSync(
    join(src, 'vite.config.mjs'),
    `import react from '@vitejs/plugin-react';
import { precompress } from ${JSON.stringify(join(root, 'scripts', 'precompress.mjs'))};
export default { root: ${JSON.stringify(src)}, plugins: [react(), precompress()] };
`,
  );
  try {
    viteBuild([src, '--config', join(src, 'vite.config.mjs'), '--outDir', out, '--emptyOutDir']);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

export interface Sites {
  dir: string;
  appDist: string;
  emptyDist: string;
}

let built: Sites | undefined;

/** Builds both sites once per process; the folder goes when the process ends. */
export function sites(): Sites {
  if (built === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-sites-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const appDist = join(dir, 'app-dist');
    const emptyDist = join(dir, 'empty-dist');
    viteBuild(['--outDir', appDist, '--emptyOutDir']);
    buildEmptyPage(emptyDist);
    built = { dir, appDist, emptyDist };
  }
  return built;
}

/** A logbook server on a loopback port serving `distDir`, with its own database and the demo driver. */
export async function serve(
  distDir: string,
  dataDir: string,
  name: string,
): Promise<{ server: FastifyInstance; url: string }> {
  const server = await buildServer({
    databasePath: join(dataDir, `${name}.db`),
    outboxDir: join(dataDir, `${name}-outbox`),
    demo,
    distDir,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { server, url: `http://localhost:${address.port}` };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
