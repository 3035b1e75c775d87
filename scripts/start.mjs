// `npm start`: build the app when its build is missing or older than its sources, then start the
// logbook server. A failed or impossible build does not stop the server; it says so and serves
// a notice page in place of the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'dist', 'index.html');
// Everything the build reads: the app, its page, the Vite configuration and the plugins it imports.
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.mjs',
  'scripts/splash_shell.mjs',
  'package.json',
  'package-lock.json',
];

/** The newest modification time under `path` (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function buildIfNeeded() {
  if (!existsSync(join(root, 'index.html')) || !existsSync(join(root, 'vite.config.ts'))) {
    console.warn(
      '[start] There is no app to build yet (index.html or vite.config.ts missing); starting the server alone.',
    );
    return;
  }
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((s) => newest(join(root, s))));
  if (builtAt > 0 && builtAt >= sourcesAt) {
    console.log('[start] The app build in dist/ is up to date.');
    return;
  }
  console.log(
    builtAt === 0
      ? '[start] Building the app (dist/ is missing) ...'
      : '[start] Sources changed since the last build; rebuilding the app ...',
  );
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      `[start] The app build failed (${result.error?.message ?? `exit code ${result.status}`}). ` +
        (existsSync(built) ? 'Serving the previous build.' : 'Starting the server without the app.'),
    );
  }
}

buildIfNeeded();
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 0 : 1));
});
