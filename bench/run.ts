// Runs every benchmark in this folder (files ending in .bench.ts), each printing its figures
// as ratios against a floor measured in the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

process.env.TZ = 'Pacific/Auckland';

const folder = fileURLToPath(new URL('.', import.meta.url));
// `npm run bench NAME`: the bench of that name (server-pg is server_pg.bench.ts), else those whose
// names contain it.
const only = process.argv[2]?.replace(/-/g, '_');
const all = readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const exact = all.filter((f) => f === `${only}.bench.ts`);
const files = only === undefined ? all : exact.length > 0 ? exact : all.filter((f) => f.includes(only));

if (files.length === 0) {
  console.error(
    `no bench is named ${process.argv[2]}; there are: ${all.map((f) => f.replace('.bench.ts', '')).join(', ')}`,
  );
  process.exit(1);
}

// A bench that fails is reported and the others still run: one flaky tool (Lighthouse has
// stopped on its own errors) should not throw away the figures of a long full run. The run then
// ends with a failure status naming each bench that failed.
const failed: string[] = [];
for (const file of files) {
  const name = file.replace('.bench.ts', '');
  console.log(`\n== ${name} ==`);
  const started = performance.now();
  try {
    const mod = (await import(new URL(file, import.meta.url).href)) as { run: () => Promise<void> };
    await mod.run();
  } catch (error) {
    failed.push(name);
    console.error(`${name} FAILED:`, error);
  }
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}
if (failed.length > 0) {
  console.error(`\nbenches that failed: ${failed.join(', ')}`);
  // A bench that threw may have left a server or a child open: end here rather than hang.
  process.exit(1);
}
