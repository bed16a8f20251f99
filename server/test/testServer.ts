// The real server in-process for tests: 127.0.0.1, a free port, a fresh temporary DATA_DIR unless one is
// given (so a test can stop and start again on the same folder), rate limits off unless env asks; on
// PostgreSQL and Redis when the run provides them (see testBackend.ts).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../app';
import type { CounterStore } from '../http/counterStore';
import { loadConfig } from '../config';
import { testBackendEnv } from './testBackend';
import { Writable } from 'node:stream';

export interface TestServerOptions {
  clientDir?: string;
  dataDir?: string;
  env?: Record<string, string>;
  /** Every line the server logs (at info and above), kept for the test to read. */
  logLines?: string[];
  /** The per-account counters in place of the in-memory ones. */
  counters?: CounterStore;
}

export interface TestServer {
  origin: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velkora-data-'));
  const env: Record<string, string | undefined> = {
    HOST: '127.0.0.1',
    PORT: '0',
    RATE_LIMIT: '0',
    LINK_PREVIEW_ALLOW_PRIVATE: '1',
    ...(await testBackendEnv(dataDir)),
    ...opts.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: opts.clientDir ?? join(repoRoot, 'dist/client'),
  };
  const config = loadConfig(env);
  const lines = opts.logLines;
  const server = await buildApp(
    config,
    lines
      ? {
          counters: opts.counters,
          logLevel: 'info',
          logStream: new Writable({
            write(chunk: Buffer, _encoding, done) {
              lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
              done();
            },
          }),
        }
      : { counters: opts.counters, logLevel: process.env.VELKORA_TEST_LOG || 'silent' },
  );
  await server.app.listen({ host: '127.0.0.1', port: config.port });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const scheme = config.tls ? 'https' : 'http';
  let stopped: Promise<void> | null = null;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    dataDir,
    stop() {
      stopped ??= server.close();
      return stopped;
    },
  };
}
