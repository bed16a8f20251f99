// Builds the client (Vite), the notification worker, the licences page and the server bundle, then the
// brotli and gzip copies of the client's text files.
import { existsSync } from 'node:fs';
import { ensureNodeModules, root, run, fail } from './prerequisites.mjs';

ensureNodeModules();
// VELKORA_OUT lets several builds live side by side (default: dist).
const out = process.env.VELKORA_OUT || 'dist';
const steps = [
  ['node', ['scripts/gen-assets.mjs']],
  ['npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', `${out}/client`]],
  ['node', ['scripts/prerender.mjs']],
  ['node', ['scripts/build-worker.mjs']],
  ['node', ['scripts/build-licences.mjs']],
  ['node', ['scripts/build-server.mjs']],
  ['node', ['scripts/compress-assets.mjs']],
  ['node', ['scripts/report-size.mjs']],
];
for (const [cmd, args] of steps) {
  if (cmd === 'node' && !existsSync(args[0])) continue;
  // A build started from a test runner inherits NODE_ENV=test, which would give React's development build.
  if (run(cmd, args, { cwd: root, env: { ...process.env, NODE_ENV: 'production' } }) !== 0)
    fail(`Build step failed: ${cmd} ${args.join(' ')}`);
}
