// Several server processes as one service, for the multi-instance tests and the benchmark: each its
// own process of the server's entry point with its INSTANCE_ID, all on one fresh PostgreSQL database,
// one Redis prefix and one shared DATA_DIR (secrets and files), and nginx in front of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNginx } from '../scripts/services.mjs';
import { databaseUrlFor, ensureDatabase } from '../server/test/testBackend';

const repoRoot = join(import.meta.dirname, '..');

export interface Instance {
  id: string;
  origin: string;
  port: number;
  child: ChildProcess;
  /** Output so far, for a failing test's message. */
  output(): string;
}

export interface Cluster {
  instances: Instance[];
  /** nginx, round-robin over every instance. */
  origin: string;
  databaseUrl: string;
  dataDir: string;
  /** Kills one instance outright (SIGKILL), as a crash would. */
  kill(instance: Instance): Promise<void>;
  /**
   * Kills one instance and starts it again at once under the same INSTANCE_ID and port, as a service
   * manager restarting it would; gives the new process, which takes the old one's place in `instances`.
   */
  restart(instance: Instance): Promise<Instance>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  postgresUrl: string;
  redisUrl: string;
  /** A folder for nginx's files. */
  dir: string;
  env?: Record<string, string>;
  /** Extra arguments for node before the entry point (the benchmark pins cores with taskset itself). */
  command?: (args: string[]) => [string, string[]];
}

export function startInstance(
  id: string,
  env: Record<string, string>,
  command?: ClusterOptions['command'],
): Promise<Instance> {
  const args = ['--import', 'tsx', 'server/main.ts'];
  const [cmd, argv] = command ? command([process.execPath, ...args]) : [process.execPath, args];
  const child = spawn(cmd, argv, {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CLIENT_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
      ...env,
      INSTANCE_ID: id,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance ${id} did not start: ${out}`)), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /VELKORA Messenger on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ id, origin: m[1], port: Number(m[2]), child, output: () => out });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`instance ${id} exited with ${code}: ${out}`));
    });
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

export async function startCluster(count: number, options: ClusterOptions): Promise<Cluster> {
  const name = `velkora_cluster_${randomBytes(6).toString('hex')}`;
  await ensureDatabase(options.postgresUrl, name);
  const databaseUrl = databaseUrlFor(options.postgresUrl, name);
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-cluster-'));
  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: options.redisUrl,
    REDIS_PREFIX: `${name}:`,
    DATA_DIR: dataDir,
    RATE_LIMIT: '0',
    ...options.env,
  };
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, i) => startInstance(`i${i + 1}`, env, options.command)),
  );
  const instances = started
    .filter((s) => s.status === 'fulfilled')
    .map((s) => (s as PromiseFulfilledResult<Instance>).value);
  const failed = started.find((s) => s.status === 'rejected') as PromiseRejectedResult | undefined;
  if (failed) {
    await Promise.all(instances.map((i) => stopChild(i.child, 'SIGKILL')));
    throw failed.reason;
  }
  const nginx = await startNginx(
    mkdtempSync(join(options.dir, 'nginx-')),
    instances.map((i) => `127.0.0.1:${i.port}`),
  );
  return {
    instances,
    origin: nginx.origin,
    databaseUrl,
    dataDir,
    kill: (instance) => stopChild(instance.child, 'SIGKILL'),
    async restart(instance) {
      await stopChild(instance.child, 'SIGKILL');
      const again = await startInstance(instance.id, { ...env, PORT: String(instance.port) }, options.command);
      instances[instances.indexOf(instance)] = again;
      return again;
    },
    async stop() {
      await nginx.stop();
      await Promise.all(instances.map((i) => stopChild(i.child, 'SIGTERM')));
    },
  };
}
