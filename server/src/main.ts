import { buildServer } from './app';
import { readSettings } from './settings';

// `node dist/server/main.mjs`: settings from the environment (see the README).

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await buildServer(settings);
  const address = await server.app.listen({ host: settings.host, port: settings.port });
  server.app.log.info({ address, database: server.db.kind }, 'Velkari server listening');
  // The one line a person starting the system looks for.
  console.log(`\nVelkari is running at ${address}/  (${server.db.kind}; Ctrl+C stops it)\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
