// The server of `npm run bench:soak`, in a process of its own: the real app on 127.0.0.1, printing its
// memory every few seconds after a full collection (run with --expose-gc), so what stays is what it holds.
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';

const EVERY_MS = Number(process.env.SOAK_SAMPLE_MS ?? 5000);

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await buildApp(config, { logLevel: 'warn' });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  console.log(`soak server on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  const gc = (globalThis as { gc?: () => void }).gc;
  setInterval(() => {
    gc?.();
    const m = process.memoryUsage();
    console.log(`mem ${JSON.stringify({ t: Date.now(), rss: m.rss, heapUsed: m.heapUsed, external: m.external })}`);
  }, EVERY_MS).unref();
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
