// The fuzz harness of bench/fuzz.ts, briefly in the smoke run and for longer otherwise. It runs in a
// process of its own, so that a case that never ends (a pattern gone quadratic) is stopped and named.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { current } from './fuzz';

const root = fileURLToPath(new URL('..', import.meta.url));

export default {
  name: 'fuzz: mutated playlists, guides and provider answers',
  async run({ smoke }: { smoke: boolean }) {
    const seconds = smoke ? 3 : 60;
    const seed = smoke ? 1 : Date.now() % 100000;
    const run = spawnSync('npx', ['tsx', 'bench/fuzz.ts', '--seed', String(seed), '--seconds', String(seconds)], {
      cwd: root,
      encoding: 'utf8',
      timeout: (seconds + 60) * 1000,
    });
    if (run.stdout) process.stdout.write(run.stdout);
    if (run.error || run.signal) {
      const stuck = existsSync(current) ? readFileSync(current, 'utf8').split('\n', 1)[0] : 'unknown';
      throw new Error(`fuzz run did not finish: a ${stuck} case never ended (its input is in ${current})`);
    }
    if (run.status !== 0) throw new Error(`fuzz run found faults (seed ${seed}):\n${run.stderr}`);
  },
};
