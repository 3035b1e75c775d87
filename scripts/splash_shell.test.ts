import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withoutSplashShell } from './splash_shell.mjs';

const page = (style: string, splash: string) =>
  `<html><head>\n    <style>base</style>\n${style}</head><body><div id="root">${splash}</div><script src="/a.js"></script></body></html>`;
const style =
  '    <!-- splash-shell-style: x -->\n    <style>.s{}</style>\n    <!-- /splash-shell-style -->\n';
const splash = '<!-- splash-shell: y -->\n<main data-splash-shell>hi</main>\n<!-- /splash-shell -->';

describe('withoutSplashShell', () => {
  it('takes out the splash and its style, and nothing else', () => {
    expect(withoutSplashShell(page(style, splash))).toBe(page('', ''));
  });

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
