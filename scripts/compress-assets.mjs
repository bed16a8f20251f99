// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built client, so the server
// hands out the smaller form by Accept-Encoding without compressing on each request. The page template
// (index.html) is left alone: the server fills in its settings block per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = `${process.env.VELKORA_OUT || 'dist'}/client`;
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|wasm)$/;
// Below this size the compressed copy saves less than a packet.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let before = 0;
let afterBr = 0;
let count = 0;
for (const path of files(dist)) {
  if (!TEXT.test(path) || relative(dist, path) === 'index.html') continue;
  const raw = readFileSync(path);
  if (raw.length < MIN_BYTES) continue;
  const br = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      [constants.BROTLI_PARAM_MODE]: path.endsWith('.wasm')
        ? constants.BROTLI_MODE_GENERIC
        : constants.BROTLI_MODE_TEXT,
    },
  });
  const gz = gzipSync(raw, { level: 9 });
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gz);
  before += raw.length;
  afterBr += br.length;
  count++;
}
process.stdout.write(
  `Compressed copies: ${count} files, ${(before / 1024).toFixed(1)} KB → ${(afterBr / 1024).toFixed(1)} KB brotli\n`,
);
