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

for (const file of files) {
  const mod = (await import(new URL(file, import.meta.url).href)) as { run: () => Promise<void> };
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
  await mod.run();
}
