import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// The one layout of the server's own HTML pages (e-mail confirmation, password reset, the
// enforcement download site): the app's dark look, its logo and type, a link back to the app,
// and a width that fits a 360 px phone. Styles come from a served stylesheet, so the pages need
// no inline style or script and run under a strict content security policy.

/** Where the pages' stylesheet is served. */
export const PAGE_STYLESHEET_PATH = '/pages/corvane.css';

/** The headers of every page: no caching, no framing, and nothing but this server's stylesheet. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
} as const;

/** The colours and type of the app's dark theme. */
export const PAGE_STYLES = `:root{color-scheme:dark}
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;background:#121212;color:#fff;
font-family:"Roboto","DejaVu Sans","Liberation Sans","Helvetica","Arial",sans-serif;font-size:1rem;line-height:1.5;
overflow-wrap:anywhere}
.bar{display:flex;align-items:center;justify-content:center;min-height:56px;padding:.5rem 1rem;
background:#272727;box-shadow:0 2px 4px rgba(0,0,0,.5)}
.bar svg{display:block;width:150px;height:36px}
main{flex:1;width:100%;max-width:60rem;margin:0 auto;padding:1rem}
h1{font-size:1.5rem;font-weight:500;margin:.5rem 0 1rem}
h2{font-size:1.25rem;font-weight:500;margin:1.5rem 0 .5rem}
p{margin:.5rem 0}
a{color:#90caf9}
a:focus-visible,button:focus-visible,input:focus-visible{outline:2px solid #90caf9;outline-offset:2px}
label{display:block;margin:1rem 0 .25rem;color:rgba(255,255,255,.7)}
input{display:block;width:100%;max-width:24rem;min-height:48px;padding:.5rem .75rem;font:inherit;color:#fff;
background:transparent;border:1px solid rgba(255,255,255,.23);border-radius:4px}
input:focus{border-color:#90caf9}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;min-width:48px;
margin-top:1rem;padding:.5rem 1.25rem;font:inherit;font-weight:500;color:rgba(0,0,0,.87);background:#90caf9;
border:0;border-radius:4px;cursor:pointer;text-decoration:none}
button:hover,.button:hover{background:#42a5f5}
.error{color:#ef5350}
.note{color:rgba(255,255,255,.7);font-size:.875rem}
.scroll{overflow-x:auto;margin:.5rem 0 1.5rem}
table{border-collapse:collapse;width:100%;min-width:36rem;overflow-wrap:normal}
th{white-space:nowrap}
th,td{border:1px solid rgba(255,255,255,.23);padding:.375rem .5rem;text-align:left;font-size:.875rem;vertical-align:top}
th{background:#1e1e1e}
footer{padding:1rem;text-align:center;border-top:1px solid rgba(255,255,255,.12)}
footer a{display:inline-flex;align-items:center;min-height:48px;padding:0 .5rem}
`;

function readLogo(): string {
  try {
    const svg = readFileSync(
      fileURLToPath(new URL('../../public/assets/logos/logo-white.svg', import.meta.url)),
      'utf8',
    );
    // The logo is drawn inline (no image request) and named for screen readers.
    return svg
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<title>[\s\S]*?<\/title>/, '')
      .replace('<svg ', '<svg role="img" aria-label="Corvane logo" ')
      .trim();
  } catch {
    return '<span>Corvane</span>';
  }
}

const LOGO = readLogo();

export interface PageOptions {
  title: string;
  /** The page's content, already escaped where it holds outside text. */
  body: string;
  /** The link at the foot of the page; the app by default. */
  backLink?: { href: string; label: string };
}

/** A whole page in the app's look. */
export function renderPage({ title, body, backLink }: PageOptions): string {
  const back = backLink ?? { href: '/', label: 'Open the Corvane app' };
  return `<!doctype html>
<html lang="en-NZ"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#121212">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
</head><body>
<header class="bar">${LOGO}</header>
<main>${body}</main>
<footer><a href="${escapeHtml(back.href)}">${escapeHtml(back.label)}</a></footer>
</body></html>`;
}

/** Serves what the pages load: their stylesheet. */
export async function pageAssets(app: FastifyInstance): Promise<void> {
  app.get(PAGE_STYLESHEET_PATH, async (_request, reply) => {
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff');
    return PAGE_STYLES;
  });
}
