// Runs in Chromium (see scripts/bench.mjs): fills an IndexedDB document store, and measures how
// long a fresh store takes from its creation to the first delivery of a query and of a document.
import type { Observable } from 'rxjs';
import type { BatchWrite } from '../src/app/platform/document-store';
import { IndexedDbDocumentStore } from '../src/app/platform/embedded/indexeddb-document-store';

/**
 * scripts/bench.mjs deletes 'bench-startup-documents' before it fills, so a new name here has to
 * be carried over there.
 */
const DB = 'bench-startup';

function cart(i: number): BatchWrite {
  // Ten consecutive documents share a user: 70 to 79 belong to user-7, and 73 is the first of them
  // with activo false, so both kinds of start-up can look for cars/000073.
  const user = Math.floor(i / 10);
  const sid = `s${i % 97}-${i}`;
  return {
    path: `cars/${String(i).padStart(6, '0')}`,
    data: {
      id: `car-${i}`,
      activo: i % 10 < 3,
      createAt: 1_700_000_000_000 + i,
      usuario: { uid: `user-${user}`, nombres: `ana ${i}`, email: `user${user}.${i}@example.com` },
      servicios: { [sid]: { id: sid, nombre: `curación de heridas ${i}`, precio: 25 } },
    },
  };
}

async function fill(count: number): Promise<void> {
  const store = new IndexedDbDocumentStore(DB);
  await store.batch(Array.from({ length: count }, (_, i) => cart(i)));
  store.close();
}

async function startUp(kind: 'query' | 'doc'): Promise<number> {
  const t0 = performance.now();
  const store = new IndexedDbDocumentStore(DB);
  const source: Observable<unknown> =
    kind === 'query'
      ? store.watchQuery('cars', {
          where: [
            ['usuario.uid', 'user-7'],
            ['activo', false],
          ],
          limit: 1,
        })
      : store.watchDoc('cars/000073');
  await new Promise<void>((resolve) => {
    const sub = source.subscribe(() => {
      resolve();
      // A delivery during subscribe itself would run this callback before sub is assigned; the
      // microtask puts the unsubscribe after that assignment.
      queueMicrotask(() => sub.unsubscribe());
    });
  });
  const took = performance.now() - t0;
  store.close();
  return took;
}

// The bundle is an IIFE, so page.evaluate reaches these functions only through the global object.
Object.assign(globalThis, { benchFill: fill, benchStartUp: startUp });
