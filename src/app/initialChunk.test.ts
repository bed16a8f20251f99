// The sign-in screen's script is the entry module and what it imports statically; everything a signed-in
// session needs (cryptography, the key store, the chats) must stay behind a dynamic import(), or the
// first paint waits for it. This walks the static imports the way the bundler does.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function resolveModule(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

function initialModules(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (spec.endsWith('.css')) continue;
      if (!spec.startsWith('.')) {
        packages.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
        continue;
      }
      const target = resolveModule(file, spec);
      if (target) queue.push(target);
    }
  }
  return { files, packages };
}

describe('the first chunk', () => {
  const { files, packages } = initialModules(join(SRC, 'main.tsx'));
  const names = [...files].map((f) => relative(SRC, f));

  it('holds the sign-in screen and the ground floor', () => {
    expect(names).toEqual(expect.arrayContaining(['app/App.tsx', 'account/AuthScreen.tsx', 'core/api.ts']));
  });

  it('leaves out cryptography, the key store, the chats, the main screen and the frame check', () => {
    expect(
      names.filter(
        (n) => /^(crypto|calls)\//.test(n) || /^app\/MainScreen/.test(n) || /^chat\/(?!clearedChats)/.test(n),
      ),
    ).toEqual([]);
    expect([...packages].filter((p) => /^@noble\/|sodium|^idb$|^typebox$/.test(p))).toEqual([]);
  });
});
