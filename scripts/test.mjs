// `npm test`: unit and integration tests (Vitest), the server's integration suite once more on
// PostgreSQL + Redis (started here in a temporary folder, with the multi-instance suite behind nginx),
// then the browser journeys in Debian's Chromium against the real server. Everything it needs is
// installed first, or it stops with the fix; without PostgreSQL and Redis (and no root to install
// them) their runs are skipped with a line saying so.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNodeModules, ensureChromium, ensureEmojiFont, run, fail, root } from './prerequisites.mjs';
import { startServices } from './services.mjs';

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
if (!e2eOnly) {
  const services = await startServices();
  const stopServices = () => services?.stop();
  process.once('SIGINT', () => void Promise.resolve(stopServices()).then(() => process.exit(130)));
  const env = services
    ? {
        ...process.env,
        VELKORA_TEST_POSTGRES_URL: services.databaseUrl,
        VELKORA_TEST_REDIS_URL: services.redisUrl,
        VELKORA_TEST_SERVICES_DIR: services.dir,
        ...(services.nginx ? { VELKORA_TEST_NGINX: '1' } : {}),
      }
    : process.env;
  try {
    results.push(vitest('unit and integration', [], env));
    if (services) {
      results.push(
        vitest('server on PostgreSQL + Redis', ['server/test'], { ...env, VELKORA_TEST_BACKEND: 'postgres' }),
      );
    }
  } finally {
    await stopServices();
  }
}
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
for (const r of results)
  process.stdout.write(`${r.code === 0 ? '✔' : '✖'} ${r.name}: ${r.passed} passed, ${r.failed} failed\n`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
process.stdout.write(`total: ${passed} passed, ${failed} failed\n`);
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
