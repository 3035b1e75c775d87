// Load from separate client processes (bench/load_client.mjs), so that no client work shares an
// event loop with the server it measures; and the work-log request the server benches send.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DateTime } from 'luxon';
import { logBody } from '../server/test_support';

const LOAD_CLIENT = fileURLToPath(new URL('./load_client.mjs', import.meta.url));
export const PROCESSES = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));

export interface Step {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  status: number;
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

/** One load client process running `workers` (each a list of requests sent in order, all at once). */
function client(url: string, workers: Step[][]) {
  const child = spawn(process.execPath, [LOAD_CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  child.stdin.write(`${JSON.stringify({ url, workers })}\n`);
  return {
    ready: lines.next(),
    go: () => child.stdin.write('go\n'),
    result: lines.next().then(({ value }) => {
      child.stdin.end();
      return JSON.parse(String(value)) as {
        started: number;
        ended: number;
        latencies: number[];
        failures: string[];
      };
    }),
  };
}

/**
 * Runs the workers spread over `processes` client processes, started together. With several
 * `urls` (server processes on one database), the client processes take them in turn.
 */
export async function load(
  urls: string | string[],
  workers: Step[][],
  processes = PROCESSES,
): Promise<Figures> {
  const targets = Array.isArray(urls) ? urls : [urls];
  const count = Math.max(Math.min(processes, workers.length), Math.min(targets.length, workers.length));
  const shares = Array.from({ length: count }, (_, p) => workers.filter((_, w) => w % count === p));
  const clients = shares.map((share, p) => client(targets[p % targets.length] as string, share));
  await Promise.all(clients.map((c) => c.ready));
  for (const c of clients) c.go();
  const results = await Promise.all(clients.map((c) => c.result));
  const failures = results.flatMap((r) => r.failures);
  if (failures.length > 0) throw new Error(`requests failed:\n${failures.join('\n')}`);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds =
    (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    count: latencies.length,
  };
}

export const local = (t: DateTime) => t.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");

/** A new work log in `shiftId`, as the app sends it. */
export function logStep(
  driver: { token: string },
  shiftId: string,
  type: string,
  started: string,
  created: string,
): Step {
  return {
    method: 'POST',
    path: `/api/v1/shifts/${shiftId}/events`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` },
    body: JSON.stringify(logBody(type, started, { created_at: created })),
    status: 201,
  };
}
