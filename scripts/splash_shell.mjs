// The first page's splash is written in index.html itself, so that the browser draws it before any
// script has run; the app's own splash then takes its place. Every other address of the app gets
// the same page without it (app.html in the build; the dev server strips it per request), or a
// reload of /dashboard/ would show the splash until the app's script had run.

const BLOCKS = [
  /[ \t]*<!-- splash-shell-style:[\s\S]*?<!-- \/splash-shell-style -->\n?/g,
  /<!-- splash-shell:[\s\S]*?<!-- \/splash-shell -->/g,
];

/** The page without the splash: both marked blocks removed; fails when either is missing. */
export function withoutSplashShell(html) {
  let out = html;
  for (const block of BLOCKS) {
    const found = out.match(block)?.length ?? 0;
    if (found !== 1) throw new Error(`the page has ${found} splash blocks matching ${block}, not one`);
    out = out.replace(block, '');
  }
  return out;
}

/** The shell of every address but "/". */
export const APP_SHELL_FILE = 'app.html';

/** Vite plugin: writes app.html beside index.html in the build; strips the splash in the dev server but at "/". */
export function splashShell() {
  return {
    name: 'corvane-splash-shell',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.server === undefined) return html;
        const path = (ctx.originalUrl ?? ctx.path ?? '/').split('?')[0];
        return path === '/' || path === '/index.html' ? html : withoutSplashShell(html);
      },
    },
    generateBundle(_options, bundle) {
      const index = bundle['index.html'];
      if (index === undefined || index.type !== 'asset')
        this.error('splash-shell: the build has no index.html');
      this.emitFile({
        type: 'asset',
        fileName: APP_SHELL_FILE,
        source: withoutSplashShell(String(index.source)),
      });
    },
  };
}
