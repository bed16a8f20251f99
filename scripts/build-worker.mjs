// The notification worker is a classic service worker script served from the site root.
// It also keeps the app shell for offline use: every file the client build wrote (the compressed copies,
// the worker itself and the licences page aside) is listed for it, under a name made from their contents.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build } from 'esbuild';

const clientDir = `${process.env.VELKORA_OUT || 'dist'}/client`;

function shellManifest() {
  if (!existsSync(clientDir)) return { version: 'none', files: [] };
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(clientDir, path).split(sep).join('/'));
    }
  };
  walk(clientDir);
  const kept = files
    .filter((f) => !/\.(br|gz)$/.test(f) && !['sw.js', 'index.html', 'licences.html'].includes(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of [...kept, 'index.html']) hash.update(f).update(readFileSync(join(clientDir, f)));
  return { version: hash.digest('hex').slice(0, 16), files: kept.map((f) => `/${f}`) };
}

const entry = 'src/notify/notificationWorker.ts';
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    outfile: `${clientDir}/sw.js`,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    // The worker ships like the page: its log says only what went wrong (see src/core/log.ts).
    define: { 'import.meta.env': '{"PROD":true}', __VELKORA_SHELL__: JSON.stringify(shellManifest()) },
    logLevel: 'warning',
  });
}
