/*
 * Checks that exactly the marked splash blocks are removed, and that the plugin does so for the
 * right pages. Most pages are built from short strings, while one test reads the real index.html,
 * so a change to its markers shows up here. The plugin's hooks are called directly with minimal
 * contexts; Vite itself does not run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { splashShell, withoutSplashShell } from './splash_shell.mjs';

const page = (style: string, splash: string) =>
  `<html><head>\n    <style>base</style>\n${style}</head><body><div id="root">${splash}</div><script src="/a.js"></script></body></html>`;
/**
 * The indentation and the final newline belong to the block and are removed with it, so the result
 * equals `page('', '')` exactly.
 */
const style =
  '    <!-- splash-shell-style: x -->\n    <style>.s{}</style>\n    <!-- /splash-shell-style -->\n';
const splash = '<!-- splash-shell: y -->\n<main data-splash-shell>hi</main>\n<!-- /splash-shell -->';

describe('withoutSplashShell', () => {
  it('takes out the splash and its style, and nothing else', () => {
    expect(withoutSplashShell(page(style, splash))).toBe(page('', ''));
  });

  // Each page breaks the rule of exactly one match per block: an absent or unclosed block counts
  // 0, a doubled one 2.
  it.each([
    ['no splash', page(style, '')],
    ['no style', page('', splash)],
    ['two splashes', page(style, splash + splash)],
    ['an unclosed splash', page(style, '<!-- splash-shell: y --><main></main>')],
  ])('refuses a page with %s', (_name, html) => {
    expect(() => withoutSplashShell(html)).toThrow(/splash blocks/);
  });

  it("leaves the app's own page with an empty root and no trace of the splash", () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    expect(html).toContain('data-splash-shell');
    const shell = withoutSplashShell(html);
    expect(shell).toContain('<div id="root"></div>');
    expect(shell).not.toMatch(/splash-shell/);
    expect(shell).toContain('<script type="module" src="/src/main.tsx"></script>');
  });
});

describe('the splash-shell plugin', () => {
  const plugin = splashShell() as unknown as {
    transformIndexHtml: { handler(html: string, ctx: { server?: object; originalUrl?: string }): string };
    generateBundle(this: unknown, options: object, bundle: Record<string, unknown>): void;
  };
  const html = page(style, splash);

  // The query is cut off before the path is compared, so `/?from=home-screen` counts as `/` and
  // keeps its splash.
  it.each([
    ['/', html],
    ['/?from=home-screen', html],
    ['/index.html', html],
    ['/dashboard/', page('', '')],
    ['/auth/local?next=%2F', page('', '')],
  ])('the dev server sends %s its page', (url, expected) => {
    expect(plugin.transformIndexHtml.handler(html, { server: {}, originalUrl: url })).toBe(expected);
  });

  it('leaves the built index.html as it is, and writes app.html beside it without the splash', () => {
    // A context without `server` means a build, where the page passes through whole.
    expect(plugin.transformIndexHtml.handler(html, {})).toBe(html);
    const emitFile = vi.fn();
    // Throws as the bundler's own `error` does; if it returned, the hook would go on to read the
    // source of a missing page.
    const error = vi.fn((message: string) => {
      throw new Error(message);
    });
    plugin.generateBundle.call({ emitFile, error }, {}, { 'index.html': { type: 'asset', source: html } });
    expect(emitFile).toHaveBeenCalledWith({ type: 'asset', fileName: 'app.html', source: page('', '') });
    expect(() => plugin.generateBundle.call({ emitFile, error }, {}, {})).toThrow(/no index.html/);
  });
});
