// The licences page: every package of the installed production dependency tree with its version and
// the licence its package.json declares, plus the licence text it ships. Written to <out>/client.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/**
 * An absolute VELKORA_OUT replaces the root, a relative one is taken from it, and an unset or
 * empty one gives dist.
 */
const out = resolve(root, process.env.VELKORA_OUT || 'dist', 'client', 'licences.html');

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "A&B"
 * becomes "A&amp;B".
 */
const escape = (s) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/**
 * Gives null for a missing file and for malformed JSON alike; the walk below skips such a package.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The folder npm resolves `name` to from `fromDir` (walking up through node_modules folders). */
function resolvePackage(name, fromDir) {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    // At the top of the file system dirname returns its own argument, which ends the climb.
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * Tries the string form, then the older object and array forms: licenses of [{type: 'MIT'}, {type:
 * 'ISC'}] gives "MIT OR ISC".
 */
function licenceOf(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l.type ?? l).join(' OR ');
  return 'не указана';
}

function licenceText(dir) {
  // The word must end the name or be followed by a dot: LICENSE and licence.md match, LICENSE-MIT
  // does not.
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : '';
}

const rootPkg = readJson(join(root, 'package.json'));
/**
 * Keyed by folder, not name: two installed versions of a package both get an entry, and a
 * dependency circle ends.
 */
const seen = new Map();
const queue = Object.keys(rootPkg.dependencies ?? {}).map((name) => [name, root]);
while (queue.length) {
  const [name, from] = queue.shift();
  const dir = resolvePackage(name, from);
  // A dependency that is not installed, such as an optional one for another platform, is passed
  // over without failing the build.
  if (!dir || seen.has(dir)) continue;
  const pkg = readJson(join(dir, 'package.json'));
  if (!pkg) continue;
  seen.set(dir, {
    name: pkg.name ?? name,
    version: pkg.version ?? '',
    licence: licenceOf(pkg),
    homepage: pkg.homepage,
    text: licenceText(dir),
  });
  // Resolved from the package's own folder, so a copy nested there wins over one higher up.
  for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir]);
  for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push([dep, dir]);
}

/**
 * Versions compare as text, so 10.0.0 comes before 9.0.0.
 */
const packages = [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
/**
 * Package fields are escaped here, since the page below inserts the rows as they are; a homepage
 * becomes a link only when it starts with http or https.
 */
const rows = packages
  .map(
    (p) => `<details>
  <summary><b>${escape(p.name)}</b> ${escape(p.version)} — ${escape(p.licence)}</summary>
  ${/^https?:\/\//.test(p.homepage ?? '') ? `<p><a href="${escape(p.homepage)}" rel="noopener noreferrer">${escape(p.homepage)}</a></p>` : ''}
  ${p.text ? `<pre>${escape(p.text)}</pre>` : '<p>Текст лицензии не приложен к пакету.</p>'}
</details>`,
  )
  .join('\n');

const html = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Лицензии — VELKORA Messenger</title>
<link rel="icon" type="image/png" href="/favicon.png">
<style>
  body { margin: 0; padding: 24px; background: #0f0f1a; color: #e8e8f0; font: 14px/1.5 system-ui, sans-serif; }
  main { max-width: 860px; margin: 0 auto; }
  h1 { font-size: 22px; }
  details { margin: 6px 0; padding: 10px 14px; border: 1px solid #2a2a40; border-radius: 10px; background: #171726; }
  summary { cursor: pointer; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; color: #9a9ab0; font-size: 12px; }
  a { color: #6c9bff; }
</style>
</head>
<body>
<main>
<h1>Лицензии открытого программного обеспечения</h1>
<p>VELKORA Messenger ${escape(rootPkg.version ?? '')} создан с помощью следующих компонентов (${packages.length}). Лицензия каждого указана в его пакете.</p>
${rows}
</main>
</body>
</html>
`;

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, html);
