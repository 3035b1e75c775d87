// Lighthouse (pinned in package.json) on the app's first page and on the empty React + MUI page
// served the same way, with its default mobile settings: a slow 4G link and a 4x slower CPU,
// simulated. Reports the performance score, first contentful paint and largest contentful paint.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findChromium } from '../e2e/chromium.mjs';
import { median, root, serve, sites } from './sites';

/**
 * Audits per page; the median of three keeps one unusually slow or fast run from setting the
 * result.
 */
const ROUNDS = 3;

/**
 * The score runs from 0 to 100; a time is NaN when the report lacks its audit.
 */
interface Audit {
  score: number;
  fcpMs: number;
  lcpMs: number;
}

/** Runs the pinned Lighthouse once; asynchronously, since the servers it loads run in this process. */
async function lighthouse(url: string, dir: string, chrome: string): Promise<Audit> {
  // Every run overwrites this same file, so runs that share `dir` must not overlap.
  const out = join(dir, 'report.json');
  const child = spawn(
    join(root, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking',
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'pipe', 'pipe'], timeout: 180_000 },
  );
  // Reading both pipes keeps the child from blocking on a full one, and the text explains a
  // failure.
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr.on('data', (chunk) => {
    output += String(chunk);
  });
  // `close` comes after both pipes have ended, so `output` is complete here. The status is null
  // when a signal ended the child, as the 180-second timeout does, and that counts as a failure
  // too.
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) throw new Error(`lighthouse failed (${status}):\n${output}`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  // Lighthouse gives the score as a fraction: 0.87 becomes 87.
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcpMs: report.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
    lcpMs: report.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
  };
}

export async function run(): Promise<void> {
  const chrome = findChromium();
  if (chrome === undefined) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const { appDist, emptyDist } = sites();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-bench-'));
  const servers: FastifyInstance[] = [];
  try {
    const app = await serve(appDist, dir, 'app');
    const empty = await serve(emptyDist, dir, 'empty');
    servers.push(app.server, empty.server);
    const audit = async (url: string) => {
      const rounds: Audit[] = [];
      // One audit at a time: parallel ones would compete for the CPU, skew the timings and write
      // over each other's report.
      for (let i = 0; i < ROUNDS; i++) rounds.push(await lighthouse(url, dir, chrome));
      // Each figure has its own median, so the three may come from different rounds.
      return {
        score: median(rounds.map((r) => r.score)),
        fcpMs: median(rounds.map((r) => r.fcpMs)),
        lcpMs: median(rounds.map((r) => r.lcpMs)),
      };
    };
    const floor = await audit(`${empty.url}/`);
    const first = await audit(`${app.url}/`);
    const show = (label: string, a: Audit) =>
      console.log(
        `${label}: performance ${a.score}, first contentful paint ${(a.fcpMs / 1000).toFixed(2)} s, largest contentful paint ${(a.lcpMs / 1000).toFixed(2)} s (median of ${ROUNDS})`,
      );
    show('floor, empty React + MUI page', floor);
    show("the app's first page (mobile, slow 4G, 4x CPU)", first);
    // With 3.0 s for the app and 1.5 s for the empty page this prints 2.00; lower is better.
    console.log(`largest contentful paint ratio (app / floor): ${(first.lcpMs / floor.lcpMs).toFixed(2)}`);
  } finally {
    // Runs after a failed audit too, as open servers could keep the process alive; the folder they
    // were given goes last.
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
