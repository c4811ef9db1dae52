// `npm run bench`: every benchmark, each printing ratios against a baseline measured in the same run.
export {};

const only = process.argv[2];
const benches: { name: string; run: () => Promise<void> }[] = [];

for (const b of benches) {
  if (only && !b.name.includes(only)) continue;
  console.log(`\n## ${b.name}`);
  await b.run();
}
if (benches.length === 0) console.log('no benchmarks yet');
