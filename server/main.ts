// `npm start`: the messenger server with the settings of the environment (see config.ts).
import { buildApp } from './app';
import { loadConfig } from './config';

async function main() {
  const config = loadConfig();
  const server = await buildApp(config, { logLevel: process.env.LOG_LEVEL || 'info' });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: stopping`);
    server
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        server.app.log.error(err, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await server.app.listen({ host: config.host, port: config.port });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.tls ? 'https' : 'http';
  // Shown at every log level: the one line a person starting the server looks for.
  process.stdout.write(`VELKORA Messenger on ${scheme}://${config.host}:${port} (data in ${config.dataDir})\n`);
}

main().catch((err) => {
  process.stderr.write(`The server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
