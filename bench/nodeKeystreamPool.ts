// A pool of Node worker threads running bench/keystreamThread.mjs, as a `KeystreamRunner` for the file
// cipher in Node benchmarks and tests.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { KeystreamRunner } from '../src/crypto/fileCipher';

/**
 * One core is left free and the count stays within 1 to 6: 4 cores give 3 threads, 16 give 6.
 */
export function nodeKeystreamPool(
  threads = Math.max(1, Math.min(6, availableParallelism() - 1)),
): KeystreamRunner & { close(): Promise<void> } {
  const workers = Array.from({ length: threads }, () => new Worker(new URL('./keystreamThread.mjs', import.meta.url)));
  // Keyed by job id because replies from different workers can arrive in any order.
  const pending = new Map<number, (data: ArrayBuffer) => void>();
  for (const w of workers)
    w.on('message', ({ id, data }: { id: number; data: ArrayBuffer }) => {
      pending.get(id)?.(data);
      pending.delete(id);
    });
  let serial = 0;
  return {
    run(job) {
      const id = ++serial;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        // Round-robin: with 3 workers, job 1 goes to index 1 and job 3 to index 0. The transfer
        // detaches the caller's `job.data`; use the resolved buffer instead.
        workers[id % workers.length].postMessage({ id, job }, [job.data]);
      });
    },
    async close() {
      // Await outstanding runs first, since a terminated worker never replies.
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
