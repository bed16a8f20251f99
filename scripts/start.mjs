// `npm start`: installs what is missing, builds when the sources are newer than the build, runs the server.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNodeModules, root, run, fail } from './prerequisites.mjs';

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

ensureNodeModules();
const built = join(root, 'dist/server/main.js');
const clientBuilt = join(root, 'dist/client/index.html');
// the wire contract is built into both the client and the server
const sourced = ['src', 'server', 'contract', 'public'].map((dir) => newest(join(root, dir)));
const sourcesAt = Math.max(...sourced, statSync(join(root, 'index.html')).mtimeMs);
if (!existsSync(built) || !existsSync(clientBuilt) || statSync(built).mtimeMs < sourcesAt) {
  process.stdout.write(`Building VELKORA Messenger…\n`);
  if (run('node', ['scripts/build.mjs']) !== 0) fail('The build failed; see the messages above.');
}
// Password hashing (scrypt, 32 MB a hash) runs on libuv's worker threads, and glibc keeps an arena of
// about 33 MB for each of them after the hash; two arenas hold the server's resident memory some 130 MB
// lower with no measurable cost to the relay. A value set by the operator wins.
const env = { MALLOC_ARENA_MAX: '2', ...process.env };
const child = spawn(process.execPath, ['--enable-source-maps', built], { stdio: 'inherit', cwd: root, env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
