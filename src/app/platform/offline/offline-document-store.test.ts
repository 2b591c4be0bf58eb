/*
 * Plays connection loss, reconnection, restart, refusal and sign-out against OfflineDocumentStore
 * and checks what its follows show and what reaches the server. `device` builds one start: a store
 * whose link state, failed attempts, account and clock the test drives by hand, with a
 * WatchedCache for each owner's copy. Two devices given the same prefix and account open the same
 * database, so data passes from one start to the next through it alone. The store reads and fills
 * its copy in the background, so tests collect deliveries with `record` and wait with `until`,
 * `answered` or `onDisk` before they check.
 */
import { reachedThrough } from '../../../testing/reached-through';
import { BehaviorSubject, Subject, filter, firstValueFrom, type Observable } from 'rxjs';
import { deliveredSoFar } from '../../../testing/delivered';
import type { AuthAccount } from '../auth-provider';
import { DocumentStoreError, type DocData } from '../document-store';
import { MemoryDocumentStore } from '../embedded/memory-document-store';
import {
  type CachedResult,
  IndexedDbOfflineCache,
  type OfflineCache,
  type OutboxEntry,
  type QueuedWrite,
} from './offline-cache';
import { type LinkState, OfflineDocumentStore } from './offline-document-store';

// The server is an in-memory engine; the connection is a state the test sets. Each "start" is a
// new OfflineDocumentStore on the same IndexedDB (fake-indexeddb), as a reload would be.

const A: AuthAccount = { uid: 'famA', email: 'a@x.es' };
const B: AuthAccount = { uid: 'famB', email: 'b@x.es' };
/**
 * Numbers the database names, because the databases outlive the test that made them and a reused
 * name would show one test the copy of another.
 */
let run = 0;

/**
 * An account's copy on the device, watched: what it was handed to keep (the last result per key),
 * and its reads, so that a test can wait for what the store does with their answers.
 */
class WatchedCache implements OfflineCache {
  private readonly inner: IndexedDbOfflineCache;
  /**
   * One result per key is enough: the real cache also drops an older result that is still waiting
   * when a newer one arrives.
   */
  readonly kept = new Map<string, CachedResult>();
  readonly reads: Promise<unknown>[] = [];

  constructor(readonly name: string) {
    this.inner = new IndexedDbOfflineCache(name);
  }

  read(key: string): Promise<CachedResult | undefined> {
    return this.watch(this.inner.read(key));
  }
  write(key: string, result: CachedResult): void {
    // Cloned because the follower that received the same object may change it, and `onDisk` would
    // then compare the disk with the changed value.
    this.kept.set(key, structuredClone(result));
    this.inner.write(key, result);
  }
  outbox(): Promise<OutboxEntry[]> {
    // The outbox counts as a read too, so `answered` also covers the store's loading of writes
    // left by an earlier start.
    return this.watch(this.inner.outbox());
  }
  enqueue(write: QueuedWrite): Promise<OutboxEntry> {
    return this.inner.enqueue(write);
  }
  dequeue(seq: number): Promise<void> {
    return this.inner.dequeue(seq);
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  /** Resolves once every read asked for so far has been answered and the store has taken it. */
  async answered(): Promise<void> {
    // A read's handlers, the store's among them, run in the turn it is answered: before these can.
    await Promise.all(this.reads);
  }

  /** Resolves once everything handed over to keep is on disk, where the next start reads it. */
  async onDisk(): Promise<void> {
    // A second cache on the same database: the inner one answers from its waiting results first,
    // and would report a result that has not been written yet.
    const disk = new IndexedDbOfflineCache(this.name);
    // `write` returns nothing to wait for, so the comparison is repeated until it stops throwing.
    // Both the value and its arrival time must match.
    await vi.waitFor(async () => {
      for (const [key, result] of this.kept) expect(await disk.read(key)).toEqual(result);
    });
  }

  private watch<T>(read: Promise<T>): Promise<T> {
    // The list holds a version that cannot reject, so a failed read still lets `answered` resolve,
    // while the caller gets the original promise with its error.
    this.reads.push(read.catch(() => undefined));
    return read;
  }
}

function device(server: MemoryDocumentStore, account: AuthAccount | null, prefix: string) {
  // While 'connecting', the store does not count as offline until `failed` emits or the grace time
  // ends. That grace is a minute here, far longer than `until` polls, so the test decides when the
  // connection counts as down.
  const link = new BehaviorSubject<LinkState>('connecting');
  const failed = new Subject<void>();
  const account$ = new BehaviorSubject<AuthAccount | null>(account);
  const caches = new Map<string, WatchedCache>();
  // The clock stands still unless `setNow` moves it, so sync times can be compared exactly.
  let now = 1_000;
  const store = new OfflineDocumentStore(reachedThrough(server, link), {
    account$,
    link$: link,
    failedAttempts$: failed,
    cacheFor: (owner) => {
      // Gives names such as `offline-test-1-famA`, which the sign-out test looks for in the list
      // of databases.
      const cache = new WatchedCache(`${prefix}-${owner || 'visitante'}`);
      caches.set(owner, cache);
      return cache;
    },
    startGraceMs: 60_000,
    now: () => now,
  });
  /** The copy the store opened last for `owner`. */
  const cache = (owner: string): WatchedCache => {
    const c = caches.get(owner);
    // The store opens the signed-in account's copy while it is being constructed, so
    // `cache(A.uid)` works straight after `device` returns.
    if (!c) throw new Error(`no copy opened for "${owner}"`);
    return c;
  };
  return {
    store,
    link,
    failed,
    account$,
    cache,
    setNow: (t: number) => (now = t),
  };
}

/** Every value a follow delivers, as they come. */
function record<T>(obs: Observable<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const sub = obs.subscribe((v) => values.push(v));
  return { values, stop: () => sub.unsubscribe() };
}

async function until(check: () => boolean): Promise<void> {
  // Up to 200 waits of 5 ms, so about a second at least. The check runs once more afterwards, so
  // it must have no side effects and must still hold then.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const chat = (mensajes: Record<string, unknown>): DocData => ({ id: 'c1', mensajes });

describe('OfflineDocumentStore', () => {
  let server: MemoryDocumentStore;
  let prefix: string;
  beforeEach(() => {
    server = new MemoryDocumentStore();
    prefix = `offline-test-${++run}`;
  });

  it('shows what was delivered when the next start cannot reach the server, then the server again', async () => {
    await server.set('chats/c1', chat({ 1: { contenido: 'hola' } }));
    await server.set('historias/h1', { usuario: 'famA', n: 1 });
    const first = device(server, A, prefix);
    first.link.next('open');
    // Set before the follows begin, because each result is stamped on arrival. The next start
    // reports this 5_000 as its last sync.
    first.setNow(5_000);
    const doc = record(first.store.watchDoc('chats/c1'));
    const query = record(first.store.watchQuery('historias', { where: [['usuario', 'famA']] }));
    await until(() => doc.values.length === 1 && query.values.length === 1);
    doc.stop();
    query.stop();
    // The store does not wait for its copy to be written, so without this the next start could
    // find nothing kept.
    await first.cache(A.uid).onDisk();

    // Next start: the first connection attempt fails.
    const again = device(server, A, prefix);
    const statuses = record(again.store.status$);
    const doc2 = record(again.store.watchDoc('chats/c1'));
    const query2 = record(again.store.watchQuery('historias', { where: [['usuario', 'famA']] }));
    const other = record(again.store.watchQuery('historias', { where: [['usuario', 'famB']] }));
    // Fired in the same turn as the start, before the kept sync time has been read. Once a sync
    // time is known, going offline stamps the current clock, which here would replace 5_000 with
    // 1_000.
    again.failed.next();
    await until(() => doc2.values.length === 1 && query2.values.length === 1);
    expect(doc2.values[0]).toEqual(chat({ 1: { contenido: 'hola' } }));
    expect(query2.values[0]).toEqual([{ usuario: 'famA', n: 1 }]);
    // No delivery at all, not an empty result: the `where` value is part of the key, so famA's
    // kept list is not found for famB.
    expect(other.values).toEqual([]);
    expect(statuses.values.at(-1)).toBe('offline');
    expect(await firstValueFrom(again.store.syncedAt$)).toBe(5_000);
    // `get` and `watchDoc` share one key per path, so the follow of the first start filled what
    // this reads.
    expect(await again.store.get('chats/c1')).toEqual(chat({ 1: { contenido: 'hola' } }));

    // The server is reached: its state is shown, and an unchanged result is not delivered again.
    await server.set('historias/h1', { usuario: 'famA', n: 2 });
    again.link.next('open');
    await until(() => query2.values.length === 2);
    expect(query2.values[1]).toEqual([{ usuario: 'famA', n: 2 }]);
    await deliveredSoFar(server);
    // The server's first delivery is compared as JSON text with what was shown from the copy. It
    // is equal here, so it is dropped, while the query went from n 1 to n 2 and was shown.
    expect(doc2.values).toHaveLength(1);
    expect(statuses.values.at(-1)).toBe('ok');
    for (const r of [doc2, query2, other]) r.stop();
  });

  it('refuses plain writes, batches and transactions offline without sending them', async () => {
    const d = device(server, A, prefix);
    d.failed.next();
    const attempts: [string, () => Promise<unknown>][] = [
      ['set', () => d.store.set('pacientes/p1', { nombres: 'x' })],
      ['batch', () => d.store.batch([{ path: 'pacientes/p1', data: { nombres: 'x' } }])],
      ['runTransaction', () => d.store.runTransaction(async (tx) => tx.get('cars/c1'))],
      ['get of nothing kept', () => d.store.get('pacientes/p1')],
    ];
    // The first three are refused before anything is tried. The `get` looks in the copy first and
    // fails because nothing was kept for that path.
    for (const [what, attempt] of attempts) {
      // If an attempt resolved, its result would land in `err` and fail the instance check.
      const err = await attempt().catch((e: unknown) => e);
      expect(err, what).toBeInstanceOf(DocumentStoreError);
      expect((err as DocumentStoreError).code, what).toBe('unavailable');
    }
    expect(await server.get('pacientes/p1')).toBeUndefined();
  });

  it('keeps a waiting write across a restart, shows it as pending, and sends it once on reconnect', async () => {
    await server.set('chats/c1', chat({ 1: { contenido: 'hola' } }));
    const online = device(server, A, prefix);
    online.link.next('open');
    const seen = record(online.store.watchDoc('chats/c1'));
    // The follow lays waiting writes over the last document it heard, so message 1 has to arrive
    // before the cut for both messages to show.
    await until(() => seen.values.length === 1);
    online.link.next('offline');

    const msg = { 2: { contenido: 'sin red' } };
    expect(
      await online.store.setWhenOnline('chats/c1', { mensajes: msg }, { merge: true, label: '2' }),
    ).toBe('queued');
    await until(() => seen.values.length === 2);
    expect(seen.values[1]).toEqual(chat({ 1: { contenido: 'hola' }, 2: { contenido: 'sin red' } }));
    expect(await firstValueFrom(online.store.pending$)).toEqual([{ path: 'chats/c1', label: '2' }]);
    expect(await server.get('chats/c1')).toEqual(chat({ 1: { contenido: 'hola' } }));
    seen.stop();

    // The app is closed and opened again, still offline: the message is still there, pending.
    const again = device(server, A, prefix);
    again.failed.next();
    const shown = record(again.store.watchDoc('chats/c1'));
    await until(() => shown.values.length >= 1);
    // The kept document and the outbox come from separate reads, so the number of deliveries is
    // not fixed and the last one is checked.
    expect(shown.values.at(-1)).toEqual(
      chat({ 1: { contenido: 'hola' }, 2: { contenido: 'sin red' } }),
    );
    const pending = record(again.store.pending$);
    await until(() => pending.values.at(-1)?.length === 1);

    // Back online: sent, confirmed, and the outbox is empty for the next start.
    const writes = vi.spyOn(server, 'set');
    again.link.next('open');
    // The list gets shorter only after the removal from the outbox has ended, so the third start
    // can be opened safely after this.
    await until(() => pending.values.at(-1)?.length === 0);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await server.get('chats/c1')).toEqual(
      chat({ 1: { contenido: 'hola' }, 2: { contenido: 'sin red' } }),
    );
    const third = device(server, A, prefix);
    third.link.next('open');
    // `pending$` begins as an empty list, so the next check would prove nothing before the outbox
    // has been read.
    await third.cache(A.uid).answered();
    expect(await firstValueFrom(third.store.pending$)).toEqual([]);
    shown.stop();
    pending.stop();
  });

  it('sends again a write whose answer was lost, which the fixed key makes land once', async () => {
    await server.set('chats/c1', chat({}));
    const d = device(server, A, prefix);
    d.link.next('open');
    // The server takes the write, but the answer never comes back.
    const real = server.set.bind(server);
    // Replaces the first call only; the resend goes through to the real method.
    const writes = vi.spyOn(server, 'set').mockImplementationOnce(async (path, data, options) => {
      await real(path, data, options);
      // Cut before the error is thrown, so the write is queued while offline and waits for the
      // reconnect instead of being flushed at once.
      d.link.next('offline');
      throw new DocumentStoreError('lost', { code: 'unavailable' });
    });
    const data = { mensajes: { 7: { contenido: 'una vez' } } };
    expect(await d.store.setWhenOnline('chats/c1', data, { merge: true, label: '7' })).toBe(
      'queued',
    );
    d.link.next('open');
    await until(() => writes.mock.calls.length === 2);
    await firstValueFrom(d.store.pending$.pipe(filter((p) => p.length === 0)));
    expect(await server.get('chats/c1')).toEqual(chat({ 7: { contenido: 'una vez' } }));
  });

  it('reports a waiting write the server refuses when it is sent, and sends the next one', async () => {
    await server.set('visitas/v1', { estado: 'programada' });
    const d = device(server, A, prefix);
    d.failed.next();
    const refused = record(d.store.refused$);
    const seen = record(d.store.watchDoc('visitas/v1'));
    await d.store.setWhenOnline('visitas/v1', { estado: 'en_curso' }, { merge: true, label: 'a' });
    await d.store.setWhenOnline('chats/c1', chat({ 1: { contenido: 'x' } }), { label: '1' });
    // Any code other than 'unavailable' makes the flush drop the entry and go on; 'unavailable'
    // would stop it with the entry still queued.
    const denied = new DocumentStoreError('too early', { code: 'permission-denied' });
    server.failWrites('visitas/', denied);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    d.link.next('open');
    await until(() => refused.values.length === 1);
    expect(refused.values[0]).toEqual({ path: 'visitas/v1', label: 'a', error: denied });
    // Shown as the server has it again, and the write after it still went.
    await until(() => seen.values.at(-1)?.['estado'] === 'programada');
    const pending = record(d.store.pending$);
    // The refusal is reported before the second write is sent, so seeing it is not enough to
    // expect the chat on the server.
    await until(() => pending.values.at(-1)?.length === 0);
    pending.stop();
    expect(await server.get('chats/c1')).toEqual(chat({ 1: { contenido: 'x' } }));
    refused.stop();
    seen.stop();
  });

  it('keeps each account apart and deletes the copy of an account that signs out', async () => {
    await server.set('historias/h1', { usuario: 'famA' });
    const d = device(server, A, prefix);
    d.link.next('open');
    const seen = record(d.store.watchQuery('historias', { where: [['usuario', 'famA']] }));
    await until(() => seen.values.length === 1);
    await d.cache(A.uid).onDisk();
    seen.stop();
    // An online `get` also fills the copy, so a write to it may still be under way when the
    // account signs out.
    await d.store.get('historias/h1');

    d.account$.next(null);
    const names = async () => (await indexedDB.databases()).map((x) => x.name);
    // The store starts the deletion without waiting for it, so the database list is asked for
    // again until the name is gone.
    await expect.poll(names).not.toContain(`${prefix}-famA`);

    // Signed in again as A, or as B, with no connection: nothing of before is shown.
    for (const account of [A, B]) {
      const next = device(server, account, prefix);
      next.failed.next();
      const got = record(next.store.watchQuery('historias', { where: [['usuario', 'famA']] }));
      // No delivery is expected, so there is none to wait for; the copy's answer marks the moment
      // when a kept result would have been shown.
      await next.cache(account.uid).answered();
      expect(got.values, account.uid).toEqual([]);
      got.stop();
    }
  });
});
