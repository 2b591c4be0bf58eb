/*
 * Runs the IndexedDB store against databases it really opens, checking the records on disk as well
 * as the answers in memory. Opening a second store under the same name stands for a reload if the
 * first was closed, or for another tab if it is still open. Followers are recorded into arrays, so
 * a test can compare the whole sequence of deliveries and not just the last value. Stores and
 * subscriptions are collected in shared lists that `afterEach` empties, while each test takes a
 * fresh database name so that nothing stored carries over.
 */
import { Observable, Subscription, firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../document-store';
import { deliveredSoFar } from '../../../testing/delivered';
import { forceCloseDatabase } from 'fake-indexeddb';
import { IndexedDbDocumentStore } from './indexeddb-document-store';
import { DocumentStoreError } from '../../../shared/plain-data';

let n = 0;
const open: IndexedDbDocumentStore[] = [];
const subs: Subscription[] = [];

/**
 * The counter separates names within one run and the timestamp separates runs, so a test starts
 * with no stored documents unless it reuses its own name on purpose.
 */
function uniqueName(): string {
  return `persistence-${++n}-${Date.now()}`;
}

/**
 * Registers the store for closing after the test. Tests that close a store themselves leave it in
 * the list, so `close()` runs twice on it and has to tolerate that.
 */
function openStore(name: string): IndexedDbDocumentStore {
  const store = new IndexedDbDocumentStore(name);
  open.push(store);
  return store;
}

/**
 * Returns the live array, not a snapshot: later deliveries keep being pushed into it, which is
 * what lets tests poll it. Values emitted during `subscribe` are already in it on return.
 */
function record<T>(source: Observable<T>): T[] {
  const values: T[] = [];
  subs.push(source.subscribe((v) => values.push(v)));
  return values;
}

// Mocks are restored first because they patch shared objects such as `IDBObjectStore.prototype`,
// and would otherwise reach the next test. `splice(0)` empties each list while handing over its
// entries, so nothing is closed again after a later test.
afterEach(() => {
  vi.restoreAllMocks();
  for (const s of subs.splice(0)) s.unsubscribe();
  for (const s of open.splice(0)) s.close();
});

describe('IndexedDbDocumentStore', () => {
  it('shows every completed write after closing and opening again', async () => {
    const name = uniqueName();
    const first = openStore(name);
    await first.set('cars/a', { usuario: { uid: 'u1' }, servicios: { s1: { n: 1 } } });
    // The merge goes down into nested maps: `s2` joins `s1` under `servicios` instead of replacing
    // it.
    await first.set('cars/a', { servicios: { s2: { n: 2 } } }, { merge: true });
    await first.set('cars/b', { usuario: { uid: 'u2' } });
    // Without `merge` the whole document is replaced, so the owner changes from `u2` to `u1` and
    // the query below must find `cars/b` as well.
    await first.set('cars/b', { usuario: { uid: 'u1' }, activo: true });
    first.close();

    const second = openStore(name);
    expect(await second.get('cars/a')).toEqual({
      usuario: { uid: 'u1' },
      servicios: { s1: { n: 1 }, s2: { n: 2 } },
    });
    expect(await second.query('cars', { where: [['usuario.uid', 'u1']] })).toEqual([
      { usuario: { uid: 'u1' }, servicios: { s1: { n: 1 }, s2: { n: 2 } } },
      { usuario: { uid: 'u1' }, activo: true },
    ]);
  });

  it('can be used before its data has loaded', async () => {
    const name = uniqueName();
    const first = openStore(name);
    await first.set('docs/a', { n: 1 });
    first.close();

    const second = openStore(name);
    const doc = record(second.watchDoc('docs/a'));
    // Deliberately not awaited: the follower, the merge and the read are all issued while the
    // second store may still be loading.
    const merged = second.set('docs/a', { m: 2 }, { merge: true });
    const read = second.get('docs/a');
    await merged;
    // `get` waits for the load only, not for writes under way, so it answers with the loaded `{ n:
    // 1 }` although the merge was called first.
    expect(await read).toEqual({ n: 1 });
    await deliveredSoFar(second);
    expect(doc).toEqual([{ n: 1 }, { n: 1, m: 2 }]);
  });

  it('applies writes to one document in the order they were made', async () => {
    const store = openStore(uniqueName());
    // All three merges start before any has landed. Each must build on the result of the one
    // before it; if they all started from the same empty document, the last would leave only `c`.
    await Promise.all([
      store.set('docs/a', { m: { a: 1 } }, { merge: true }),
      store.set('docs/a', { m: { b: 2 } }, { merge: true }),
      store.set('docs/a', { m: { c: 3 } }, { merge: true }),
    ]);
    expect(await store.get('docs/a')).toEqual({ m: { a: 1, b: 2, c: 3 } });
  });

  describe('a transaction the database refuses', () => {
    // Each row holds a label, a function that turns the real `put` into a faulty one, and the text
    // expected in the error.
    it.each<[string, (original: IDBObjectStore['put']) => IDBObjectStore['put'], RegExp]>([
      [
        'with a quota error',
        () =>
          function () {
            // Fails synchronously inside `put`, so no request ever exists.
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          },
        /refused the write \(QuotaExceededError/,
      ],
      [
        'by aborting after the put',
        (original) =>
          function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
            // Here the put is accepted and its request handed back as usual, but the abort then
            // rolls it back. A store that trusted the request alone would report a write that
            // never reached the disk.
            const req = original.apply(this, args);
            this.transaction.abort();
            return req;
          },
        /refused the write \(the transaction was aborted/,
      ],
    ])('leaves memory, followers and disk as they were (%s)', async (_label, fault, message) => {
      const name = uniqueName();
      const store = openStore(name);
      await store.set('cars/a', { n: 1, m: { x: 1 } });
      const doc = record(store.watchDoc('cars/a'));
      const query = record(store.watchQuery('cars', { where: [['n', 1]] }));
      // Waits for the first deliveries, so that anything recorded later can only come from the
      // refused write.
      await deliveredSoFar(store);

      // Taken before the spy is installed; read afterwards, it would be the mock itself and the
      // aborting fault would call itself endlessly.
      const original = IDBObjectStore.prototype.put;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(fault(original));
      const write = store.set('cars/a', { n: 2, m: { y: 2 } }, { merge: true });
      await expect(write).rejects.toBeInstanceOf(DocumentStoreError);
      await expect(write).rejects.toThrow(message);
      vi.restoreAllMocks();
      await deliveredSoFar(store);

      expect(await store.get('cars/a')).toEqual({ n: 1, m: { x: 1 } });
      expect(doc).toEqual([{ n: 1, m: { x: 1 } }]);
      // Had the merge reached memory, `n` would be 2, the document would leave the `n == 1` query
      // and a second, empty result would follow.
      expect(query.length).toBe(1);
      store.close();
      // A fresh store has no memory of the attempt, so this reads what the disk holds.
      expect(await openStore(name).get('cars/a')).toEqual({ n: 1, m: { x: 1 } });
    });
  });

  it('refuses writes once closed, with a clear error', async () => {
    const store = openStore(uniqueName());
    await store.set('docs/a', { n: 1 });
    store.close();
    await expect(store.set('docs/a', { n: 2 })).rejects.toThrow(
      'set docs/a: the database is closed',
    );
  });

  it('shows a write of one tab to a follower in another, and keeps the newest revision', async () => {
    const name = uniqueName();
    const tabA = openStore(name);
    const tabB = openStore(name);
    const inB = record(tabB.watchQuery<DocData>('chats', { where: [['usuario.uid', 'u1']] }));
    await deliveredSoFar(tabB);
    await tabA.set('chats/c1', { usuario: { uid: 'u1' }, mensajes: { m1: 'hola' } });
    // A missing document is delivered as `undefined`, so the filter waits until A's write has
    // arrived in B.
    await firstValueFrom(tabB.watchDoc('chats/c1').pipe(filter((d) => d !== undefined)));
    // B merges onto what A stored, and A sees it in turn.
    await tabB.set('chats/c1', { mensajes: { m2: 'adiós' } }, { merge: true });
    // A already holds `m1` from its own write; only B's merge can bring the number of messages to
    // two.
    const inA = await firstValueFrom(
      tabA
        .watchDoc<DocData>('chats/c1')
        .pipe(filter((d) => Object.keys(d?.['mensajes'] ?? {}).length === 2)),
    );
    expect(inA).toEqual({ usuario: { uid: 'u1' }, mensajes: { m1: 'hola', m2: 'adiós' } });
    await deliveredSoFar(tabB);
    expect(inB.map((docs) => docs.map((d) => Object.keys(d['mensajes'] as DocData)))).toEqual([
      [],
      [['m1']],
      [['m1', 'm2']],
    ]);
  });

  it('takes messages from other tabs as hints only: a forged one neither shows nor freezes', async () => {
    const name = uniqueName();
    const store = openStore(name);
    await store.set('docs/a', { n: 1 });
    await store.set('docs/a', { n: 2 });
    const seen = record(store.watchDoc('docs/a'));
    await deliveredSoFar(store);
    const other = openStore(name);
    // A channel of the same name reaches the store just as another tab's messages do.
    const forger = new BroadcastChannel(store.databaseName);
    try {
      // If the content were believed, 666 would be shown; if the revision were believed, real
      // writes with far lower revisions would look outdated and the document would stop updating.
      forger.postMessage({ path: 'docs/a', rev: 1e9, data: { n: 666 } });
      // Well formed, but it names an unchanged document, a missing one and an invalid path; none
      // may cause a delivery or stop later hints.
      forger.postMessage({ paths: ['docs/a', 'docs/missing', '../x'] });
      forger.postMessage({ paths: 'docs/a' });
      // Another tab's hint, posted after the forged ones, is taken after them.
      await other.set('docs/z', { n: 1 });
      await firstValueFrom(store.watchDoc('docs/z').pipe(filter((d) => d !== undefined)));
      expect(seen).toEqual([{ n: 2 }]);
      // A real write from another tab still comes through.
      await other.set('docs/a', { n: 3 }, { merge: true });
      await expect.poll(() => seen.at(-1)).toEqual({ n: 3 });
    } finally {
      // The channel is not in the cleanup lists, so it has to be closed here even when an
      // expectation fails.
      forger.close();
    }
    expect(seen).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it("delivers another tab's batch to a follower as one change", async () => {
    const name = uniqueName();
    const tabA = openStore(name);
    const tabB = openStore(name);
    await tabA.set('docs/a', { n: 1 });
    // Puts `docs/a` in B before the follower starts, so its first result is `[{ n: 1 }]` and the
    // batch accounts for exactly one more.
    await expect.poll(() => tabB.get('docs/a')).toEqual({ n: 1 });
    const inB = record(tabB.watchQuery('docs'));
    await deliveredSoFar(tabB);
    await tabA.batch([
      { path: 'docs/a', data: { n: 2 }, merge: true },
      { path: 'docs/b', data: { n: 2 } },
      { path: 'docs/c', data: { n: 2 } },
    ]);
    await expect.poll(() => inB.length).toBe(2);
    // A later write of A's, seen in B: the batch's hint, sent before it, has been taken whole.
    await tabA.set('marcas/despues', { n: 1 });
    await firstValueFrom(tabB.watchDoc('marcas/despues').pipe(filter((d) => d !== undefined)));
    // A batch taken piece by piece would leave extra entries here, such as a list mixing `n: 1`
    // and `n: 2`.
    expect(inB).toEqual([[{ n: 1 }], [{ n: 2 }, { n: 2 }, { n: 2 }]]);
  });

  describe('a merge into a long chat', () => {
    const ENTRIES = 2_000;

    // Keys run from `m0` to `m1999`, whereas `message` uses the prefix `n`, so each new index adds
    // one entry and never overwrites one of these.
    function chat(entries: number): DocData {
      const mensajes: DocData = {};
      for (let i = 0; i < entries; i++) mensajes[`m${i}`] = { createAt: i, contenido: `hola ${i}` };
      return { usuario: { uid: 'u1' }, createAt: 1, mensajes };
    }

    const message = (i: number) => ({
      mensajes: { [`n${i}`]: { createAt: i, contenido: `n ${i}` } },
    });

    /** What the documents' database holds, read with IndexedDB alone. */
    async function raw(name: string): Promise<{ records: number; deltas: unknown[] }> {
      // Opened without a version number, which takes the database at whatever version the store
      // left it.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(`${name}-documents`);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('request failed'));
      });
      try {
        const tx = db.transaction(['documents', 'deltas'], 'readonly');
        const records = tx.objectStore('documents').count();
        const deltas = tx.objectStore('deltas').getAll();
        // Both requests are queued before this wait, and their results may be read once the
        // transaction completes. The handler is set in the same turn, so the event cannot be
        // missed.
        await new Promise((resolve) => (tx.oncomplete = resolve));
        return { records: records.result, deltas: deltas.result };
      } finally {
        db.close();
      }
    }

    // The exact total rules out lost and surplus entries alike: with 5 new messages it must be
    // 2,005. A missing document counts as 0 keys and fails.
    function expectMessages(doc: DocData | undefined, count: number): void {
      const keys = Object.keys(doc?.['mensajes'] ?? {});
      expect(keys.length).toBe(ENTRIES + count);
      for (let i = 0; i < count; i++) expect(keys).toContain(`n${i}`);
    }

    it('stores only the new message, and a reload shows every acknowledged one', async () => {
      const name = uniqueName();
      const store = openStore(name);
      await store.set('chats/c', chat(ENTRIES));
      // Only observes, as the real `put` still runs. It is installed after the chat was stored, so
      // that one large write is not measured.
      const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
      for (let i = 0; i < 5; i++) await store.set('chats/c', message(i), { merge: true });
      const written = puts.mock.calls.map(([value]) => JSON.stringify(value).length);
      // Five new messages and five revisions, never the chat again.
      expect(written).toHaveLength(10);
      // The chat has 2,000 entries, so a put containing all of it would be far longer than 200
      // characters.
      expect(Math.max(...written)).toBeLessThan(200);
      vi.restoreAllMocks();
      store.close();
      expect((await raw(name)).deltas).toHaveLength(5);

      const again = openStore(name);
      expectMessages(await again.get('chats/c'), 5);
      // The reloaded store goes on from the revision it read.
      await again.set('chats/c', message(5), { merge: true });
      again.close();
      expectMessages(await openStore(name).get('chats/c'), 6);
    });

    it('folds the deltas into the record later, losing nothing across reloads', async () => {
      const name = uniqueName();
      const store = openStore(name);
      await store.set('chats/c', chat(ENTRIES));
      const shown = record(store.watchDoc<DocData>('chats/c'));
      for (let i = 0; i < 100; i++) await store.set('chats/c', message(i), { merge: true });
      // Folded once after 64 deltas; the 36 after it wait for the next fold.
      await vi.waitFor(async () => expect((await raw(name)).deltas.length).toBeLessThan(64));
      expectMessages(shown.at(-1), 100);
      store.close();

      const again = openStore(name);
      expectMessages(await again.get('chats/c'), 100);
      // Merges onto a document rebuilt from a folded record plus remaining deltas; changing one
      // top-level field must leave all 2,100 messages in place.
      await again.set('chats/c', { createAt: 2 }, { merge: true });
      const doc = await again.get<DocData>('chats/c');
      expect(doc?.['createAt']).toBe(2);
      expectMessages(doc, 100);
      // A whole write replaces the record and drops its deltas.
      await again.set('chats/c', { usuario: { uid: 'u1' }, mensajes: { solo: 1 } });
      again.close();
      expect((await raw(name)).deltas).toEqual([]);
      expect(await openStore(name).get('chats/c')).toEqual({
        usuario: { uid: 'u1' },
        mensajes: { solo: 1 },
      });
    });

    it('keeps every message when two tabs append to the same chat', async () => {
      const name = uniqueName();
      const tabA = openStore(name);
      const tabB = openStore(name);
      await tabA.set('chats/c', chat(ENTRIES));
      await expect.poll(() => tabB.get('chats/c')).toBeDefined();
      // Each tab writes before it has heard of the other's last write, and after.
      for (let i = 0; i < 20; i += 2) {
        await Promise.all([
          tabA.set('chats/c', message(i), { merge: true }),
          tabB.set('chats/c', message(i + 1), { merge: true }),
        ]);
        // Runs for `i` = 0, 4, 8, 12 and 16 and repeats a message already sent. Key and content
        // are the same, so the total stays at 20 new messages.
        if (i % 4 === 0) await tabA.set('chats/c', message(i), { merge: true });
      }
      for (const tab of [tabA, tabB]) {
        await expect
          .poll(
            async () =>
              Object.keys((await tab.get<DocData>('chats/c'))?.['mensajes'] as DocData).length,
          )
          .toBe(ENTRIES + 20);
      }
      tabA.close();
      tabB.close();
      // With both tabs closed, a third store shows that the messages are on disk and not just in
      // the tabs' memory.
      expectMessages(await openStore(name).get('chats/c'), 20);
    });

    it('lets a transaction read the chat with its deltas, and conflict on a newer one', async () => {
      const name = uniqueName();
      const store = openStore(name);
      const other = openStore(name);
      await store.set('chats/c', chat(ENTRIES));
      await store.set('chats/c', message(0), { merge: true });
      let attempts = 0;
      await store.runTransaction(async (tx) => {
        attempts++;
        const doc = await tx.get<DocData>('chats/c');
        // Another tab appends between the read and the commit, once.
        if (attempts === 1) await other.set('chats/c', message(1), { merge: true });
        // Writes the whole document back without `merge`, so committing the first, outdated read
        // would erase `n1`. The conflict makes the callback run again, and `leidos` becomes 2,002
        // instead of the 2,001 counted at first.
        tx.set('chats/c', {
          ...doc,
          leidos: Object.keys(doc?.['mensajes'] ?? {}).length,
        });
      });
      expect(attempts).toBe(2);
      store.close();
      other.close();
      const doc = await openStore(name).get<DocData>('chats/c');
      expectMessages(doc, 2);
      expect(doc?.['leidos']).toBe(ENTRIES + 2);
    });

    it('opens a database of the version before deltas, and appends to its documents', async () => {
      const name = uniqueName();
      await new Promise<void>((resolve, reject) => {
        // Builds the older layout by hand: version 1, with a `documents` store and no `deltas`
        // store.
        const req = indexedDB.open(`${name}-documents`, 1);
        req.onupgradeneeded = () => req.result.createObjectStore('documents');
        req.onsuccess = () => {
          const tx = req.result.transaction('documents', 'readwrite');
          tx.objectStore('documents').put({ r: 3, d: chat(ENTRIES) }, 'chats/c');
          tx.oncomplete = () => {
            // An open connection at version 1 would block the upgrade the store needs, so it is
            // closed before the promise resolves.
            req.result.close();
            resolve();
          };
        };
        req.onerror = () => reject(req.error ?? new Error('request failed'));
      });
      const store = openStore(name);
      for (let i = 0; i < 3; i++) await store.set('chats/c', message(i), { merge: true });
      store.close();
      expectMessages(await openStore(name).get('chats/c'), 3);
    });
  });

  describe('when the local database goes away or cannot open', () => {
    /** Captures the connection a store opens, as the browser would hold it. */
    function captureConnections(): IDBDatabase[] {
      const opened: IDBDatabase[] = [];
      // Bound and saved before the spy replaces `open`: the mock calls it detached from
      // `indexedDB`, and must reach the real function.
      const original = indexedDB.open.bind(indexedDB);
      vi.spyOn(indexedDB, 'open').mockImplementation((...args) => {
        const req = original(...args);
        // A listener leaves the `onsuccess` property free for the code that made the request. Call
        // this helper before the store is created, or its connection goes unrecorded.
        req.addEventListener('success', () => opened.push(req.result));
        return req;
      });
      return opened;
    }

    it.each<[string, (name: string, opened: IDBDatabase[]) => Promise<void>, RegExp]>([
      [
        'deleted from another tab',
        async (name) => {
          await new Promise<void>((resolve, reject) => {
            // A deletion succeeds only once every connection to the database is closed, so this
            // promise also depends on the store letting go of its own.
            const req = indexedDB.deleteDatabase(name);
            req.onsuccess = () => resolve();
            req.onerror = () => reject(req.error ?? new Error('request failed'));
          });
        },
        /deleted or replaced/,
      ],
      [
        'closed by the browser',
        async (_name, opened) => {
          // The library types its argument as the class, though it takes a connection.
          for (const db of opened) forceCloseDatabase(db as unknown as typeof IDBDatabase);
        },
        /closed by the browser/,
      ],
    ])('says so when %s, and refuses writes as unavailable', async (_label, cause, message) => {
      const opened = captureConnections();
      const store = openStore(uniqueName());
      const status = record(store.status$);
      await store.set('docs/a', { n: 1 });
      const doc = record(store.watchDoc('docs/a'));
      await deliveredSoFar(store);
      expect(status).toEqual(['ok']);

      await cause(store.databaseName, opened);
      await expect.poll(() => status).toEqual(['ok', 'unavailable']);
      // Covers each way of writing. The transaction only reads, and is still refused.
      for (const write of [
        store.set('docs/a', { n: 2 }),
        store.batch([{ path: 'docs/b', data: { n: 1 } }]),
        store.runTransaction(async (tx) => tx.get('docs/a')),
      ]) {
        await expect(write).rejects.toMatchObject({ code: 'unavailable', message });
      }
      // What was shown stays readable, unchanged.
      expect(await store.get('docs/a')).toEqual({ n: 1 });
      // The follower keeps its one value: losing the database delivers neither an empty document
      // nor a repeat.
      expect(doc).toEqual([{ n: 1 }]);
    });

    it('says so when it cannot open, and fails writes made before and after', async () => {
      const name = uniqueName();
      // A newer version left by another build: opening this build's version fails.
      await new Promise<void>((resolve, reject) => {
        // IndexedDB refuses to open a database at a version lower than the stored one, which gives
        // the `VersionError` expected below.
        const req = indexedDB.open(`${name}-documents`, 5);
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error ?? new Error('request failed'));
      });
      const store = openStore(name);
      const status = record(store.status$);
      // Issued before the store can know that opening has failed, so the rejection has to reach a
      // write that is already waiting.
      const early = store.set('docs/a', { n: 1 });
      await expect(early).rejects.toMatchObject({ code: 'unavailable' });
      await expect(early).rejects.toThrow(/could not be opened \(VersionError/);
      expect(status).toEqual(['ok', 'unavailable']);
      await expect(store.set('docs/a', { n: 1 })).rejects.toMatchObject({ code: 'unavailable' });
      // Reads fail here, unlike after a later loss of the database: `get` waits for the load, and
      // that load was rejected, so there is nothing in memory to show.
      await expect(store.get('docs/a')).rejects.toMatchObject({ code: 'unavailable' });
    });
  });
});
