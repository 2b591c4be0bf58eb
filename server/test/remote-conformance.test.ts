import { afterAll, beforeAll, describe } from 'vitest';
import { documentStoreConformance } from '../../src/app/platform/embedded/document-store.conformance';
import { type Client, connectClient, engines, startCluster } from './support';

// The embedded engine's contract suite, run on the remote binding against the server: on PGlite,
// and on PostgreSQL with the second client on a second server process (changes cross through
// LISTEN/NOTIFY).

for (const engine of engines) {
  describe(`remote binding on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;

    beforeAll(async () => {
      cluster = await startCluster(engine, 2);
    });
    afterAll(async () => {
      await cluster.close();
    });

    documentStoreConformance(`remote on ${engine}`, async () => {
      const [first, second = first] = cluster.servers;
      // Each test starts from an empty database.
      await first.server.db.query('truncate documents, changes');
      const clients: Client[] = [connectClient(first.wsUrl)];
      const store = clients[0].store;
      return {
        store,
        other: () => {
          const c = connectClient(second.wsUrl);
          clients.push(c);
          return c.store;
        },
        failWrites: (match, error) => store.failWrites(match, error),
        clearFailures: () => store.clearFailures(),
        query: (collection, spec) => store.query(collection, spec),
        deliveredSoFar: async () => {
          // A round trip on each connection (`sync`): its server has sent what is due, the other
          // process has read the log too.
          await Promise.all(clients.map((c) => c.store.settle()));
          await store.settle();
        },
        dispose: () => {
          for (const c of clients) c.close();
        },
      };
    });
  });
}
