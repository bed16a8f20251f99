// `npm run bench`: every benchmark, one after the other; each prints its figures beside a reference
// measured in the same run.
import { ensureNodeModules, run } from './prerequisites.mjs';

ensureNodeModules();
let failed = 0;
for (const name of ['bench:crypto', 'bench:server', 'bench:chat', 'bench:browser', 'bench:slow', 'bench:soak']) {
  process.stdout.write(`\n=== npm run ${name}\n`);
  if (run('npm', ['run', '-s', name]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
