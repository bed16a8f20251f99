// A Node worker thread for the file cipher's keystream slices (the browser uses src/crypto/keystreamWorker.ts):
// the same XSalsa20 call, so Node benchmarks and tests run the client's parallel path.
import { parentPort } from 'node:worker_threads';
import { xsalsa20 } from '@noble/ciphers/salsa.js';

parentPort.on('message', ({ id, job }) => {
  const bytes = new Uint8Array(job.data);
  xsalsa20(job.key, job.nonce, bytes, bytes, job.counter);
  parentPort.postMessage({ id, data: job.data }, [job.data]);
});
