/*
 * Checks that the server's HTML pages share one layout and keep to a strict content security
 * policy. One server is started for the whole suite, and expectLayout is the common check, given
 * the page text and its policy header. Fixed cases cover refused links and the download form, a
 * signed-up driver supplies real mailed links, and the last test calls renderPage directly for its
 * escaping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkIn, signUp, startServer, type TestServer } from '../test_support';
import { PAGE_STYLESHEET_PATH, renderPage } from './layout';

/**
 * Shared by the tests below, so mails and drivers left by one test are still there for the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call matters when startServer failed: server is then still unset, and the start
  // error stays the one reported.
  await server?.close();
});

/** What every page of the server must carry, whatever its content. */
function expectLayout(html: string, csp: string | null): void {
  // The footer check below expects the default link, so this helper does not fit a page rendered
  // with its own backLink.
  expect(html).toContain(`<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">`);
  expect(html).toContain('aria-label="Corvane logo"');
  expect(html).toContain('name="viewport" content="width=device-width, initial-scale=1"');
  expect(html).toMatch(/<footer><a href="\/">Open the Corvane app<\/a><\/footer>/);
  // Nothing a strict policy would refuse: no style element or attribute, no script or handler.
  expect(html).not.toMatch(/<style|\sstyle=|<script|\son[a-z]+=/i);
  // A page sent without the policy header passes null here, which fails the check.
  expect(csp).toContain("style-src 'self'");
  expect(csp).not.toContain('unsafe-inline');
}

describe("the server's own pages", () => {
  it('serve their stylesheet as CSS', async () => {
    const answer = await fetch(`${server.url}${PAGE_STYLESHEET_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/css/);
    expect(await answer.text()).toContain('background:#121212');
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set server.
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      'an unknown confirmation link',
      () => fetch(`${server.url}/account/confirm?token=nope`),
      400,
      'This link is not valid',
    ],
    [
      'an unknown reset link',
      () => fetch(`${server.url}/account/reset-password?token=nope`),
      400,
      'This link is not valid',
    ],
    [
      'the enforcement download form',
      () => fetch(`${server.url}/enforcement`),
      200,
      'Corvane logbook download',
    ],
  ])('%s is in the layout', async (_case, open, status, heading) => {
    const answer = await open();
    expect(answer.status).toBe(status);
    const html = await answer.text();
    expect(html).toContain(heading);
    expectLayout(html, answer.headers.get('content-security-policy'));
  });

  it('a confirmation link and a reset form are in the layout', async () => {
    const driver = await signUp(server);
    const confirm = server.outbox().find((m) => m.includes('/account/confirm')) as string;
    const confirmed = await fetch(linkIn(confirm, '/account/confirm'));
    expectLayout(await confirmed.text(), confirmed.headers.get('content-security-policy'));
    await server.request('POST', '/api/v1/users/password_resets', {
      json: { user: { username: driver.form.email } },
    });
    // Takes the last matching mail, so the link is that of the newest reset request.
    const reset = server
      .outbox()
      .filter((m) => m.includes('/account/reset-password'))
      .pop() as string;
    const form = await fetch(linkIn(reset, '/account/reset-password'));
    const html = await form.text();
    // A refused link is in the layout too, so this line proves the link led to the real form.
    expect(html).toContain('<form method="post" action="/account/reset-password">');
    expectLayout(html, form.headers.get('content-security-policy'));
  });

  it('escapes the title and the back link', () => {
    // The inputs hold angle brackets, double quotes and an ampersand, in both text and attribute
    // positions.
    const html = renderPage({
      title: '<b>x</b>',
      body: '<p>ok</p>',
      backLink: { href: '/enforcement?a="1"', label: 'Back & on' },
    });
    expect(html).toContain('<title>&lt;b&gt;x&lt;/b&gt;</title>');
    expect(html).toContain('<a href="/enforcement?a=&quot;1&quot;">Back &amp; on</a>');
  });
});
