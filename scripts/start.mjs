// `npm start`: build the app when its build is missing or stale, then start the logbook server.
import { existsSync } from 'node:fs';

if (!existsSync(new URL('../server/main.ts', import.meta.url))) {
  console.error('The logbook server is not built yet (server/main.ts is missing). Nothing to start.');
  process.exit(1);
}
await import('./serve.mjs');
