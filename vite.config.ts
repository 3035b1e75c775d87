import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';
import { splashShell } from './scripts/splash_shell.mjs';
import { startChunks } from './scripts/start_chunk.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The build number: BUILD_NUMBER when the build machine sets it, else the commit count. */
function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  try {
    return execSync('git rev-list --count HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '0';
  }
}

// `npm run dev` talks to a logbook server started separately (`PORT=8080 npm start`).
const devServer = process.env.DEV_LOGBOOK_SERVER ?? 'http://localhost:8080';
const proxied = ['/api', '/current-time', '/reverse', '/.env'];

export default defineConfig({
  plugins: [
    react(),
    // The first page's splash as plain markup in index.html; app.html, the page of every other
    // address, without it.
    splashShell(),
    startChunks([
      // What every start but the splash's loads before its first screen.
      {
        name: 'start',
        starts: [
          'src/modules/binds/core_services.ts',
          'src/modules/app/app_routes.tsx',
          'src/modules/auth/local_auth_page.tsx',
        ],
      },
      // The logbook service and the services it is made with, which the device check loads.
      {
        name: 'logbook_services',
        starts: [
          'src/services/logbook_service.ts',
          'src/services/notification_service.ts',
          'src/platform/notification_scheduler_web.ts',
          'src/services/ntp_service.ts',
          'src/services/verified_clock.ts',
          'src/platform/monotonic_clock_web.ts',
          'src/services/log_queue_sync.ts',
        ],
      },
    ]),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Corvane',
        short_name: 'Corvane',
        description: 'Electronic work-time logbook for commercial drivers in New Zealand',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#121212',
        theme_color: '#121212',
        lang: 'en-NZ',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      strategies: 'injectManifest',
      srcDir: 'src/modules/app',
      filename: 'sw.ts',
      injectManifest: {
        // The app shell, its chunks, the database engine and the images.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    // Brotli and gzip copies of the built files, which the logbook server sends by accept-encoding.
    precompress(),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
    'import.meta.env.VITE_APP_BUILD_NUMBER': JSON.stringify(buildNumber()),
  },
  resolve: {
    // RxJS's ES2015 build: native classes instead of the ES5 one's helpers, a smaller first screen.
    conditions: ['es2015', ...defaultClientConditions],
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    // Maps for the error reporter's upload, without a link to them in the served files.
    sourcemap: 'hidden',
  },
  server: {
    proxy: Object.fromEntries(proxied.map((path) => [path, { target: devServer, changeOrigin: false }])),
  },
});
