// Prints the gzipped size of the JavaScript the first page load needs (entry chunk and its static imports).
import { readFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = `${process.env.VELKORA_OUT || 'dist'}/client`;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const files = new Set();
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/([^"]+\.js)"/g)) files.add(m[1]);
let total = 0;
let brotli = 0;
for (const f of files) {
  const raw = readFileSync(join(dist, f));
  total += gzipSync(raw).length;
  brotli += brotliCompressSync(raw).length;
}
process.stdout.write(
  `Initial JavaScript: ${(total / 1024).toFixed(1)} KB gzipped, ${(brotli / 1024).toFixed(1)} KB brotli (${files.size} files)\n`,
);
