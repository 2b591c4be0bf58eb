import { filter, firstValueFrom } from 'rxjs';
import type { DocumentStore } from '../app/platform/document-store';

// Apart from test-platform.ts, which brings Angular and the browser's services: the document
// store suite imports this, and the server's tests run that suite in Node.

/**
 * Resolves once a marker document written now has reached its follower and the promise chains
 * the deliveries started have run out. The engine delivers the writes of one turn together and in
 * order, so by then every delivery due from earlier writes has gone out: a check that something
 * was NOT delivered may follow.
 */
export async function deliveredSoFar(store: DocumentStore): Promise<void> {
  const path = `marcasDePrueba/${store.newId()}`;
  const seen = firstValueFrom(store.watchDoc(path).pipe(filter((d) => d !== undefined)));
  await store.set(path, { marca: true });
  await seen;
  // Microtasks never wait for a task: one task later every chain begun in that delivery is done.
  await new Promise((r) => setTimeout(r, 0));
}
