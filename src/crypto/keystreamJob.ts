// One slice of an XSalsa20 keystream: the stream is seekable by its 64-byte block counter, so slices of
// one large file can be XORed on several threads at once. The same function runs in the worker and, as a
// fallback, on the calling thread.
import { xsalsa20 } from '@noble/ciphers/salsa.js';

export interface KeystreamJob {
  key: Uint8Array;
  nonce: Uint8Array;
  /** The bytes to XOR, in place; the buffer is handed over to the worker and back. */
  data: ArrayBuffer;
  /** The 64-byte block the slice starts at. */
  counter: number;
}

export function xorKeystream(job: KeystreamJob): ArrayBuffer {
  const bytes = new Uint8Array(job.data);
  xsalsa20(job.key, job.nonce, bytes, bytes, job.counter);
  return job.data;
}
