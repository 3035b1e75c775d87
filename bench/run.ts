// Runs every benchmark in this folder (files ending in .bench.ts), each printing its figures
// as ratios against a floor measured in the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

process.env.TZ = 'Pacific/Auckland';

const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only === undefined || f.includes(only))
  .sort();

for (const file of files) {
  const mod = (await import(new URL(file, import.meta.url).href)) as { run: () => Promise<void> };
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
  await mod.run();
}
