// `npm run bench [filter] [--smoke]`: runs every bench/*.bench.ts; each prints ratios against a
// baseline measured in the same run. `--smoke` asks each for a small size (CI runs it that way).
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Bench {
  name: string;
  run(options: { smoke: boolean }): Promise<void>;
}

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const only = args.find((a) => !a.startsWith('--'));
const dir = fileURLToPath(new URL('.', import.meta.url));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

for (const file of files) {
  const bench = (await import(`./${file}`)).default as Bench;
  if (only && !bench.name.includes(only) && !file.includes(only)) continue;
  console.log(`\n## ${bench.name}`);
  await bench.run({ smoke });
}
if (files.length === 0) console.log('no benchmarks yet');
