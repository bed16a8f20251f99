// The page side of the attachment figures in `npm run bench:browser`: the client's `sealFile` and
// `openFile` (keystream slices on Web Workers, as the built client runs them) against libsodium-wrappers,
// both in this page, over the same bytes.
import sodium from 'libsodium-wrappers';
import { fromBase64, randomBytes, toBase64 } from '../../src/crypto/cryptoPrimitives';
import { openFile, sealFile } from '../../src/crypto/fileCipher';

const MB = 1024 * 1024;

function fileOf(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(bytes, at + 65536)));
  return out;
}

async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const files = {
  /** Milliseconds per run for each of the four operations, `runs` times, alternating ours and libsodium. */
  async run(mb: number, runs: number) {
    await sodium.ready;
    const plain = fileOf(mb * MB);
    const key = toBase64(randomBytes(32));
    const keyBytes = fromBase64(key);
    const nonce = randomBytes(24);
    const ours = await sealFile(key, plain);
    const theirs = sodium.crypto_secretbox_easy(plain, nonce, keyBytes);
    const opened = await openFile(key, ours);
    if (opened.length !== plain.length || opened[mb * MB - 1] !== plain[mb * MB - 1])
      throw new Error('openFile gave other bytes');
    const out = {
      sealOurs: [] as number[],
      sealSodium: [] as number[],
      openOurs: [] as number[],
      openSodium: [] as number[],
    };
    for (let i = 0; i < runs; i++) {
      out.sealOurs.push(await time(() => sealFile(key, plain)));
      out.sealSodium.push(await time(() => sodium.crypto_secretbox_easy(plain, randomBytes(24), keyBytes)));
      out.openOurs.push(await time(() => openFile(key, ours)));
      out.openSodium.push(await time(() => sodium.crypto_secretbox_open_easy(theirs, nonce, keyBytes)));
    }
    return out;
  },
};

(window as unknown as { velkoraFiles: typeof files }).velkoraFiles = files;
document.title = 'ready';
