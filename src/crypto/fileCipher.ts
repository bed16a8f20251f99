// Attachments: one XSalsa20-Poly1305 secretbox over the whole file (nonce ‖ tag ‖ ciphertext), the same
// bytes `encryptFile` and `decryptFile` give. A large file's keystream is XORed in slices on worker
// threads (the stream is seekable by block counter) while this thread runs the one Poly1305 pass over the
// ciphertext; small files, and places without workers, take the one-thread path.
import { Poly1305 } from '@noble/ciphers/_poly1305.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { xsalsa20 } from '@noble/ciphers/salsa.js';
import { decryptFile, encryptFile, fromBase64, randomBytes } from './cryptoPrimitives';
import { xorKeystream, type KeystreamJob } from './keystreamJob';

const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const OVERHEAD = NONCE_BYTES + TAG_BYTES;
/** Bytes of the first keystream block that are the Poly1305 key; the file starts after them. */
const POLY_KEY_BYTES = 32;
const BLOCK = 64;
/** A slice handed to one worker: a whole number of keystream blocks. */
const SLICE_BYTES = 1024 * 1024;
/** Below this, starting workers costs more than it saves. */
export const PARALLEL_MIN_BYTES = 2 * SLICE_BYTES;

/** Where keystream slices are XORed: a pool of threads, or null for the calling thread. */
export interface KeystreamRunner {
  run(job: KeystreamJob): Promise<ArrayBuffer>;
}

let runner: KeystreamRunner | null | undefined;

/** Puts a runner in place (a test or a Node benchmark); null forces the one-thread path. */
export function useKeystreamRunner(next: KeystreamRunner | null): void {
  runner = next;
}

function defaultRunner(): KeystreamRunner | null {
  if (runner !== undefined) return runner;
  runner = typeof Worker === 'function' ? browserWorkerPool() : null;
  return runner;
}

/** Module workers, started on first use and stopped again after a minute without work. */
function browserWorkerPool(): KeystreamRunner | null {
  const threads = Math.max(1, Math.min(6, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  let workers: Worker[] = [];
  let next = 0;
  let serial = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const pending = new Map<number, { resolve(data: ArrayBuffer): void; reject(e: Error): void }>();

  const start = (): Worker[] => {
    if (workers.length) return workers;
    for (let i = 0; i < threads; i++) {
      const w = new Worker(new URL('./keystreamWorker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (event: MessageEvent<{ id: number; data?: ArrayBuffer; error?: boolean }>) => {
        const waiting = pending.get(event.data.id);
        pending.delete(event.data.id);
        if (!waiting) return;
        if (event.data.data) waiting.resolve(event.data.data);
        else waiting.reject(new Error('Keystream worker failed'));
        if (!pending.size) idle = setTimeout(stop, 60_000);
      };
      w.onerror = () => {
        for (const waiting of pending.values()) waiting.reject(new Error('Keystream worker failed'));
        pending.clear();
        stop();
      };
      workers.push(w);
    }
    return workers;
  };
  const stop = () => {
    for (const w of workers) w.terminate();
    workers = [];
  };

  return {
    run(job) {
      clearTimeout(idle);
      const pool = start();
      const id = ++serial;
      const worker = pool[next++ % pool.length];
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, job }, [job.data]);
      });
    },
  };
}

/**
 * XORs `input` (the file after its first 32 bytes) into `output` slice by slice on the runner, calling
 * `done` for each finished slice in file order so the caller can feed its MAC as the slices come back.
 */
async function xorSlices(
  run: KeystreamRunner,
  key: Uint8Array,
  nonce: Uint8Array,
  input: Uint8Array,
  output: Uint8Array,
  done: (from: number, to: number) => void,
): Promise<void> {
  const jobs: Promise<ArrayBuffer>[] = [];
  for (let at = 0; at < input.length; at += SLICE_BYTES) {
    const data = input.slice(at, Math.min(input.length, at + SLICE_BYTES)).buffer;
    // Block 0 holds the Poly1305 key and the file's first 32 bytes; the rest starts at block 1.
    jobs.push(run.run({ key, nonce, data, counter: 1 + at / BLOCK }));
  }
  // One failed slice fails the file; the others' failures are then of no interest.
  for (const job of jobs) job.catch(() => undefined);
  for (let i = 0; i < jobs.length; i++) {
    const at = i * SLICE_BYTES;
    const slice = new Uint8Array(await jobs[i]);
    output.set(slice, at);
    done(at, at + slice.length);
  }
}

/** Block 0 of the stream: the Poly1305 key, and the file's first (up to) 32 bytes XORed in place. */
function firstBlock(key: Uint8Array, nonce: Uint8Array, head: Uint8Array): Uint8Array {
  const block = new Uint8Array(BLOCK);
  block.set(head, POLY_KEY_BYTES);
  xsalsa20(key, nonce, block, block, 0);
  return block;
}

async function sealParallel(run: KeystreamRunner, key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE_BYTES);
  const out = new Uint8Array(bytes.length + OVERHEAD);
  out.set(nonce, 0);
  const cipher = out.subarray(OVERHEAD);
  const block = firstBlock(key, nonce, bytes.subarray(0, POLY_KEY_BYTES));
  cipher.set(block.subarray(POLY_KEY_BYTES), 0);
  const mac = new Poly1305(block.subarray(0, POLY_KEY_BYTES));
  mac.update(cipher.subarray(0, POLY_KEY_BYTES));
  const rest = cipher.subarray(POLY_KEY_BYTES);
  await xorSlices(run, key, nonce, bytes.subarray(POLY_KEY_BYTES), rest, (from, to) =>
    mac.update(rest.subarray(from, to)),
  );
  out.set(mac.digest(), NONCE_BYTES);
  return out;
}

async function openParallel(run: KeystreamRunner, key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const nonce = sealed.slice(0, NONCE_BYTES);
  const cipher = sealed.subarray(OVERHEAD);
  const plain = new Uint8Array(cipher.length);
  const block = firstBlock(key, nonce, cipher.subarray(0, POLY_KEY_BYTES));
  // The slices go out first, so the workers decrypt while this thread checks the tag.
  const slices = xorSlices(run, key, nonce, cipher.subarray(POLY_KEY_BYTES), plain.subarray(POLY_KEY_BYTES), () => {});
  const mac = new Poly1305(block.subarray(0, POLY_KEY_BYTES));
  mac.update(cipher);
  const authentic = equalBytes(mac.digest(), sealed.subarray(NONCE_BYTES, OVERHEAD));
  await slices;
  if (!authentic) {
    plain.fill(0);
    throw new Error('not authentic');
  }
  plain.set(block.subarray(POLY_KEY_BYTES), 0);
  return plain;
}

/** The key's bytes, or null for a malformed key (the one-thread path then reports it as it always has). */
function keyBytes(key: string): Uint8Array | null {
  try {
    const k = fromBase64(key);
    return k.length === 32 ? k : null;
  } catch {
    return null;
  }
}

/** `encryptFile`, on worker threads for a large file. */
export async function sealFile(key: string, bytes: Uint8Array): Promise<Uint8Array> {
  const run = bytes.length >= PARALLEL_MIN_BYTES ? defaultRunner() : null;
  const k = run && keyBytes(key);
  if (!run || !k) return encryptFile(key, bytes);
  try {
    return await sealParallel(run, k, bytes);
  } catch {
    throw new Error('File encryption failed');
  }
}

/** `decryptFile`, on worker threads for a large file. */
export async function openFile(key: string, sealed: Uint8Array): Promise<Uint8Array> {
  const run = sealed.length >= PARALLEL_MIN_BYTES ? defaultRunner() : null;
  const k = run && keyBytes(key);
  if (!run || !k) return decryptFile(key, sealed);
  try {
    return await openParallel(run, k, sealed);
  } catch {
    throw new Error('File decryption failed');
  }
}

/** A runner that does the work on the calling thread, one slice after another (for tests). */
export const sameThreadRunner: KeystreamRunner = {
  run: async (job) => xorKeystream(job),
};
