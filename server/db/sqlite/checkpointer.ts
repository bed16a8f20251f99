// Moves the write-ahead log into the database file from a worker thread of its own, so that the
// checkpoint's disk flushes never stall the server's event loop. The main connection leaves checkpoints
// to it (wal_autocheckpoint = 0). The log file keeps its largest size until it is truncated, so the
// worker watches its size: a passive checkpoint every second, and once the file passes
// WAL_TRUNCATE_BYTES a passive pass at once followed by a TRUNCATE one, which copies the few frames
// left, then rewinds and shrinks the file. That last pass holds the write lock briefly; the group
// commit meets it as a busy file and tries again a moment later (see groupCommit). Should the worker
// die, the main connection takes checkpoints back (wal_autocheckpoint again).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const INTERVAL_MS = 1000;
const WATCH_MS = 50;
export const WAL_TRUNCATE_BYTES = 16 * 1024 * 1024;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const walFile = workerData.file + '-wal';
let last = 0;
const walSize = () => { try { return statSync(walFile).size; } catch { return 0; } };
const timer = setInterval(() => {
  try {
    const now = Date.now();
    const big = walSize() > workerData.truncateBytes;
    if (!big && now - last < workerData.interval) return;
    last = now;
    db.pragma('wal_checkpoint(PASSIVE)');
    if (!big) return;
    // A second pass copies what came during the first, so the last one holds the write lock briefly.
    db.pragma('wal_checkpoint(PASSIVE)');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
}, workerData.watch);
parentPort.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

export interface Checkpointer {
  /** Stops the worker; settles also when it had already gone. */
  stop(): Promise<void>;
}

export interface CheckpointerHooks {
  onError(message: string): void;
  /** The worker stopped on its own. */
  onGone(): void;
}

export function checkpointer(file: string, hooks: CheckpointerHooks): Checkpointer {
  const { onError, onGone } = hooks;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, interval: INTERVAL_MS, watch: WATCH_MS, truncateBytes: WAL_TRUNCATE_BYTES },
  });
  worker.unref();
  let exited = false;
  let stopping = false;
  const exit = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      exited = true;
      if (!stopping) onGone();
      resolve();
    });
  });
  worker.on('message', (msg: { error?: string }) => {
    if (msg.error) onError(msg.error);
  });
  worker.on('error', (err: Error) => onError(err.message));
  return {
    stop() {
      stopping = true;
      if (exited) return Promise.resolve();
      worker.once('message', (msg: { stopped?: boolean }) => {
        if (msg.stopped) void worker.terminate();
      });
      worker.postMessage('stop');
      // A worker stuck in a checkpoint is not waited for beyond its busy timeout.
      const timeout = new Promise<void>((resolve) =>
        setTimeout(
          () =>
            void worker.terminate().then(
              () => resolve(),
              () => resolve(),
            ),
          6000,
        ).unref(),
      );
      return Promise.race([exit, timeout]);
    },
  };
}
