// `npm test`: unit and integration tests (Vitest), then the browser journeys in Debian's Chromium
// against the real server. Everything it needs is installed first, or it stops with the fix.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureChromium, run, fail, root } from './prerequisites.mjs';

const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const unitOnly = args.includes('--unit-only');

ensureNodeModules();
const results = [];
if (!e2eOnly) {
  results.push(['unit and integration', run('npx', ['vitest', 'run'])]);
}
if (!unitOnly) {
  const chromium = ensureChromium();
  if (run('node', ['scripts/build.mjs']) !== 0) fail('The build failed, so the browser tests cannot run.');
  if (!existsSync('dist/server/main.js')) fail('The server bundle is missing after the build.');
  results.push([
    'browser',
    run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], {
      // Every journey uses the one build made above.
      env: { ...process.env, CHROMIUM_PATH: chromium, VELKORA_CLIENT_DIR: join(root, 'dist/client') },
    }),
  ]);
}
const failed = results.filter(([, code]) => code !== 0);
for (const [name, code] of results) console.log(`${code === 0 ? '✔' : '✖'} ${name} tests`);
process.exit(failed.length ? 1 : 0);
