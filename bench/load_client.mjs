// A load client run as its own process, so that its HTTP work never shares an event loop with the
// server it measures. It reads one JSON job from standard input:
//   { url, workers: [[{ method, path, headers, body, status }, ...], ...] }
// waits for "go" on standard input after printing "ready", runs every worker's requests in order,
// the workers at once over keep-alive connections, and prints one JSON line of results:
//   { started, ended, latencies: [ms, ...], failures: [text, ...] }
// with `started` and `ended` on the machine's shared clock (performance.timeOrigin + now).
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';

const lines = createInterface({ input: process.stdin });
const iterator = lines[Symbol.asyncIterator]();
const job = JSON.parse((await iterator.next()).value);
const target = new URL(job.url);
const agent = new Agent({ keepAlive: true, maxSockets: job.workers.length });

function send(step) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: step.method,
        path: step.path,
        headers: { ...step.headers, 'content-length': Buffer.byteLength(step.body ?? '') },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(step.body ?? '');
  });
}

const clock = () => performance.timeOrigin + performance.now();
const latencies = [];
const failures = [];
process.stdout.write('ready\n');
await iterator.next();
const started = clock();
await Promise.all(
  job.workers.map(async (steps) => {
    for (const step of steps) {
      const t0 = performance.now();
      try {
        const status = await send(step);
        latencies.push(performance.now() - t0);
        if (status !== step.status) failures.push(`${step.method} ${step.path}: ${status}`);
      } catch (error) {
        failures.push(`${step.method} ${step.path}: ${error instanceof Error ? error.message : error}`);
      }
    }
  }),
);
const ended = clock();
agent.destroy();
process.stdout.write(`${JSON.stringify({ started, ended, latencies, failures: failures.slice(0, 5) })}\n`);
lines.close();
