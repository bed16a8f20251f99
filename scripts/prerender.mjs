// Writes the sign-in screen's markup into the built page (see src/prerender.tsx), and the small script
// that hides it again before the first paint when a session is stored (the restored main screen follows).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { root } from './prerequisites.mjs';

const page = join(resolve(root, process.env.VELKORA_OUT || 'dist'), 'client', 'index.html');
const vite = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
try {
  const { render } = await vite.ssrLoadModule('/src/prerender.tsx');
  const markup = render();
  if (!markup.includes('AuthScreen-form')) throw new Error('the prerendered page holds no sign-in form');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty root element');
  const out = html
    .replace('<div id="root"></div>', `<div id="root">${markup}</div>`)
    .replace(
      '</title>',
      '</title>\n    <script src="/theme-mark.js"></script>\n    <script src="/session-mark.js"></script>',
    );
  writeFileSync(page, out);
  process.stdout.write(`Prerendered the sign-in screen: ${(markup.length / 1024).toFixed(1)} KB of markup\n`);
} finally {
  await vite.close();
}
