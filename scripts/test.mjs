// `npm test`: unit and integration tests (Vitest), then the browser journeys in Debian's Chromium
// against the real server. Everything it needs is installed first, or it stops with the fix.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNodeModules, ensureChromium, ensureEmojiFont, run, fail, root } from './prerequisites.mjs';

const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const unitOnly = args.includes('--unit-only');
const reports = mkdtempSync(join(tmpdir(), 'velkora-test-'));

/** Runs one Vitest suite with the usual output plus a JSON report, and gives its counts. */
function vitest(name, extraArgs, env = process.env) {
  const report = join(reports, `${name}.json`);
  const code = run(
    'npx',
    ['vitest', 'run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { env },
  );
  let passed = 0;
  let failed = code === 0 ? 0 : 1;
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed = r.numPassedTests;
    failed = Math.max(r.numFailedTests, code === 0 ? 0 : 1);
  } catch {
    /* no report: the run itself failed, counted above */
  }
  return { name, code, passed, failed };
}

ensureNodeModules();
const results = [];
if (!e2eOnly) results.push(vitest('unit and integration', []));
if (!unitOnly) {
  const chromium = ensureChromium();
  ensureEmojiFont();
  if (run('node', ['scripts/build.mjs']) !== 0) fail('The build failed, so the browser tests cannot run.');
  if (!existsSync(join(root, 'dist/server/main.js'))) fail('The server bundle is missing after the build.');
  // Every journey uses the one build made above.
  results.push(
    vitest('browser', ['-c', 'vitest.e2e.config.ts'], {
      ...process.env,
      CHROMIUM_PATH: chromium,
      VELKORA_CLIENT_DIR: join(root, 'dist/client'),
    }),
  );
}
for (const r of results) console.log(`${r.code === 0 ? '✔' : '✖'} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`total: ${passed} passed, ${failed} failed`);
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
