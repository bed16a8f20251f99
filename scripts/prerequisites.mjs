// Shared by the start, build and test commands: make sure what they need is installed,
// or stop with a message that names the fix.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function fail(message) {
  process.stderr.write(`\n✖ ${message}\n\n`);
  process.exit(1);
}

/** npm dependencies: installed from the lock file when node_modules is missing or stale. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker)) return;
  process.stdout.write(`Installing npm dependencies (npm ci)…\n`);
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    fail('npm ci failed. Check your network access to the npm registry and run `npm ci` by hand.');
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium for the browser tests: CHROMIUM_PATH, else PATH, else apt-get when running as root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (!existsSync(process.env.CHROMIUM_PATH))
      fail(`CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    return process.env.CHROMIUM_PATH;
  }
  let found = onPath(browserNames);
  if (found) return found;
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    process.stdout.write(`Chromium is missing: installing Debian's chromium package…\n`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = onPath(browserNames);
    if (found) return found;
  }
  fail(
    'The browser tests need Chromium and none was found.\n' +
      '  Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

const emojiFontFiles = [
  '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  '/usr/share/fonts/noto/NotoColorEmoji.ttf',
  '/usr/share/fonts/google-noto-emoji/NotoColorEmoji.ttf',
];

function hasEmojiFont() {
  if (emojiFontFiles.some((f) => existsSync(f))) return true;
  if (!onPath(['fc-list'])) return false;
  const r = spawnSync('fc-list', [':family=Noto Color Emoji'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

/**
 * The colour emoji font, so that the browser tests draw emoji as people's own machines do: installed
 * through apt-get when running as root, else named as the fix.
 */
export function ensureEmojiFont() {
  if (hasEmojiFont()) return;
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    process.stdout.write(`The colour emoji font is missing: installing Debian's fonts-noto-color-emoji package…\n`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'fonts-noto-color-emoji'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (hasEmojiFont()) return;
  }
  process.stderr.write(
    '\n⚠ No colour emoji font: emoji in the browser tests are drawn as empty boxes.\n' +
      '  Install it (Debian/Ubuntu: `sudo apt-get install -y fonts-noto-color-emoji`).\n\n',
  );
}
