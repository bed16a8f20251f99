// The server of `npm run bench:soak`, in a process of its own: the real app on 127.0.0.1, printing its
// memory every few seconds after a full collection (run with --expose-gc), so what stays is what it holds.
// Each sample breaks the RSS down by kind of mapping (from /proc/self/smaps) and the heap by V8 space,
// so that a growth can be told apart: the JavaScript heap, malloc's arenas, SQLite's files, code.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import v8 from 'node:v8';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';

const EVERY_MS = Number(process.env.SOAK_SAMPLE_MS ?? 5000);
/** SOAK_GC=0 samples without the full collection first (what a server that is never told to collect does). */
const COLLECT = process.env.SOAK_GC !== '0';
/** When set, every sample's full /proc/self/smaps is also written there (for looking into one run). */
const SMAPS_DIR = process.env.SOAK_SMAPS_DIR;

/** Resident kB by kind of mapping. */
function mappings(smaps: string): Record<string, number> {
  const out: Record<string, number> = {};
  let kind = 'other';
  for (const line of smaps.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[2];
      kind =
        name === '[heap]'
          ? 'brk'
          : name === ''
            ? 'anon'
            : name.startsWith('[stack')
              ? 'stack'
              : name.endsWith('-shm')
                ? 'sqliteShm'
                : name.endsWith('.db') || name.endsWith('.sqlite')
                  ? 'sqliteFile'
                  : name.includes('.so') || name.endsWith('/node')
                    ? 'code'
                    : 'other';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) out[kind] = (out[kind] ?? 0) + Number(rss[1]);
  }
  return out;
}

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

async function main(): Promise<void> {
  const config = loadConfig();
  const dbFile = join(config.dataDir, 'velkora.db');
  const server = await buildApp(config, { logLevel: 'warn' });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  process.stdout.write(
    `soak server on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`,
  );
  const gc = (globalThis as { gc?: () => void }).gc;
  let n = 0;
  const sample = () => {
    const m = process.memoryUsage();
    const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((s) => [s.space_name, s.physical_space_size]));
    const smaps = readFileSync('/proc/self/smaps', 'utf8');
    if (SMAPS_DIR) writeFileSync(join(SMAPS_DIR, `smaps.${String(n++).padStart(4, '0')}.${Date.now()}`), smaps);
    return {
      t: Date.now(),
      rss: m.rss,
      heapUsed: m.heapUsed,
      heapTotal: m.heapTotal,
      external: m.external,
      arrayBuffers: m.arrayBuffers,
      spaces,
      mapsKb: mappings(smaps),
      dbBytes: sizeOf(dbFile),
      walBytes: sizeOf(`${dbFile}-wal`),
    };
  };
  setInterval(() => {
    if (COLLECT) gc?.();
    process.stdout.write(`mem ${JSON.stringify(sample())}\n`);
  }, EVERY_MS).unref();
  // Asked at the end of the run (over the IPC channel): a full collection that also compacts every page
  // of the old generation, which V8's own collections do only for nearly empty pages; what the RSS loses
  // by it was room V8 kept free between its live objects, not memory the server holds.
  process.on('message', (msg) => {
    if (msg !== 'compact' || !gc) return;
    gc();
    const before = sample();
    v8.setFlagsFromString('--compact-on-every-full-gc');
    gc();
    gc();
    v8.setFlagsFromString('--no-compact-on-every-full-gc');
    process.send?.({ before, after: sample() });
  });
  // `kill -USR2 <pid>` writes a heap snapshot beside the smaps files (or into the working folder).
  process.on('SIGUSR2', () =>
    process.stderr.write(
      `heap snapshot ${v8.writeHeapSnapshot(SMAPS_DIR ? join(SMAPS_DIR, `heap.${Date.now()}.heapsnapshot`) : undefined)}\n`,
    ),
  );
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
