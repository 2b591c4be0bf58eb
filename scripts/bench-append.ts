// Runs in Chromium (see scripts/bench.mjs): a message merged into one of 250 chats of N messages
// kept in IndexedDB, as sending does it, with the chats followed as the messages tab does (and,
// in one case, the chat written to open). `set` resolves once the write has committed, so the time of the call is
// also the time until the write is durable.
import type { DocData } from '../src/app/platform/document-store';
import { IndexedDbDocumentStore } from '../src/app/platform/embedded/indexeddb-document-store';

const DB = 'bench-append';
const CHATS = 250;

function chat(c: number, entries: number): DocData {
  const mensajes: DocData = {};
  for (let i = 0; i < entries; i++) {
    mensajes[String(1_700_000_000_000 + i)] = { createAt: i, contenido: `mensaje ${i}` };
  }
  return { id: `c${c}`, usuario: { uid: `u${c}` }, createAt: c, mensajes };
}

async function fill(entries: number): Promise<void> {
  const store = new IndexedDbDocumentStore(DB);
  for (let c = 0; c < CHATS; c += 10) {
    const writes = [];
    for (let k = c; k < Math.min(CHATS, c + 10); k++) {
      writes.push({ path: `chats/c${k}`, data: chat(k, entries) });
    }
    await store.batch(writes);
  }
  store.close();
}

/**
 * `writes` new messages, each into chat `(r * 7919) % chats` (`chats` 1: always the same one);
 * with `followOpen`, chat c0 is followed as an open chat is. Returns each call's time in ms.
 */
async function append(
  writes: number,
  chats: number,
  first: number,
  followOpen: boolean,
): Promise<number[]> {
  const store = new IndexedDbDocumentStore(DB);
  const list = store
    .watchQuery('chats', { where: [['usuario.uid', 'nadie']], orderBy: ['createAt', 'desc'] })
    .subscribe();
  const open = followOpen ? store.watchDoc('chats/c0').subscribe() : undefined;
  await store.get('chats/c0');
  const samples: number[] = [];
  for (let r = 0; r < writes; r++) {
    const at = String(1_800_000_000_000 + first + r);
    const path = `chats/c${(r * 7919) % chats}`;
    const t0 = performance.now();
    await store.set(
      path,
      { mensajes: { [at]: { createAt: r, contenido: `nuevo ${r}` } } },
      { merge: true },
    );
    samples.push(performance.now() - t0);
  }
  list.unsubscribe();
  open?.unsubscribe();
  store.close();
  return samples;
}

/** The time of one merge into a document of a few fields: what any write costs in IndexedDB. */
async function small(writes: number): Promise<number[]> {
  const store = new IndexedDbDocumentStore(DB);
  await store.set('docs/small', { n: 0, m: { a: 1 } });
  const samples: number[] = [];
  for (let r = 0; r < writes; r++) {
    const t0 = performance.now();
    await store.set('docs/small', { m: { [`k${r % 8}`]: r } }, { merge: true });
    samples.push(performance.now() - t0);
  }
  store.close();
  return samples;
}

/** Whether a fresh store holds every message `append` wrote (`expected` entries in chat c0). */
async function count(path: string): Promise<number> {
  const store = new IndexedDbDocumentStore(DB);
  const doc = await store.get<{ mensajes: DocData }>(path);
  store.close();
  return doc ? Object.keys(doc.mensajes).length : -1;
}

Object.assign(globalThis, {
  benchAppendFill: fill,
  benchAppend: append,
  benchAppendSmall: small,
  benchAppendCount: count,
});
