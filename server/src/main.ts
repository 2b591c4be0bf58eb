import closeWithGrace from 'close-with-grace';
import { buildServer } from './app';
import { readSettings } from './settings';

// `node dist/server/main.mjs`: settings from the environment (see the README).

/** How long a stop may take (open requests, sockets, the database) before the process exits anyway. */
const SHUTDOWN_DEADLINE_MS = 10_000;

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await buildServer(settings);
  const address = await server.app.listen({ host: settings.host, port: settings.port });
  server.app.log.info({ address, database: server.db.kind }, 'Velkari server listening');
  // The one line a person starting the system looks for.
  console.log(`\nVelkari is running at ${address}/  (${server.db.kind}; Ctrl+C stops it)\n`);
  // SIGINT or SIGTERM (a second one exits at once), or an error nothing caught: the server
  // closes (fastify's onClose hooks: sockets, timers, change feed, database), within the deadline.
  closeWithGrace(
    {
      delay: SHUTDOWN_DEADLINE_MS,
      // Its own lines (a second signal, the deadline passed) go to the log as the rest.
      logger: server.app.log,
    },
    async ({ err, signal }) => {
      if (err) server.app.log.error({ err }, 'stopping on an uncaught error');
      else server.app.log.info({ signal }, 'stopping');
      await server.close();
    },
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
