import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The storage harness page: built on its own so browser tests can open the database in a page
// without the whole app. The engine must not be pre-bundled (it loads its .wasm beside
// itself), and the database worker is an ES module.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true },
});
