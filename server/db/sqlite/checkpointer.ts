// Moves the write-ahead log into the database file from a worker thread of its own, so that the
// checkpoint's disk flushes never stall the server's event loop. The main connection then leaves
// checkpoints to it (wal_autocheckpoint = 0) and, once the worker has stopped, checkpoints one last time.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const INTERVAL_MS = 1000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
}, workerData.interval);
parentPort.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function checkpointer(file: string, onError: (message: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, interval: INTERVAL_MS } });
  worker.unref();
  worker.on('message', (msg: { error?: string }) => {
    if (msg.error) onError(msg.error);
  });
  worker.on('error', (err: Error) => onError(err.message));
  return {
    stop() {
      return new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('exit', done);
        worker.once('message', (msg: { stopped?: boolean }) => {
          if (msg.stopped) void worker.terminate().then(done, done);
        });
        worker.postMessage('stop');
      });
    },
  };
}
