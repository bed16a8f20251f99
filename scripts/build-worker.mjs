// The notification worker is a classic service worker script served from the site root.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const entry = 'src/notify/notificationWorker.ts';
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    outfile: `${process.env.VELKORA_OUT || 'dist'}/client/sw.js`,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    // The worker ships like the page: its log says only what went wrong (see src/core/log.ts).
    define: { 'import.meta.env': '{"PROD":true}' },
    logLevel: 'warning',
  });
}
