/*
 * Registers a contract suite that drives a `DocumentStore` through its public methods and a few
 * optional hooks. A factory supplies the subject before each test; the test attaches recorders to
 * followed documents, queries or counts, waits until everything due has arrived, writes, waits
 * again and compares the whole list of deliveries. The first wait matters: without it the initial
 * state and the change could reach a follower as one delivery. Afterwards the recorders are
 * stopped and the subject is disposed of. The checks compare whole collections, so the factory has
 * to hand out an empty store each time.
 */
import { Observable, Subscription, firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchWrite, DocData, DocumentStore, QuerySpec, Transaction } from '../document-store';
import { DocumentStoreError } from '../document-store';
import { MAX_DEPTH, MAX_MAP_KEYS } from '../../../shared/plain-data';
import { deliveredSoFar } from '../../../testing/delivered';

// One suite for every implementation of the document store: each must behave the same. It needs
// no Angular test bed, so a remote binding runs it too.

export interface StoreUnderTest {
  /**
   * Has to be empty when the factory returns it: the tests reuse the same paths and compare
   * complete results, so leftovers from an earlier test would fail them.
   */
  store: DocumentStore;
  /** A second client of the same data (another tab, another connection); else `store` itself. */
  other?: () => DocumentStore | Promise<DocumentStore>;
  /** Writes whose path starts with (or matches) `match` are refused with `error` until cleared. */
  failWrites?: (match: string | RegExp, error: Error) => void;
  /**
   * The test that refuses writes until cleared needs this together with `failWrites` and is
   * skipped when either is absent; the batch and transaction cases need `failWrites` alone.
   */
  clearFailures?: () => void;
  /** A one-time query, where the binding has one; else the first delivery of `watchQuery`. */
  query?: (collection: string, spec?: QuerySpec) => Promise<DocData[]>;
  /**
   * Called after each test once its recorders are stopped, which makes it the place to close
   * connections and drop data.
   */
  dispose?: () => void | Promise<void>;
  /**
   * Resolves once every delivery due so far has gone out, where a marker document coming back
   * proves less (a server that reads its change log in batches, a second connection).
   */
  deliveredSoFar?: () => Promise<void>;
}

/**
 * Subscribes on construction and keeps each delivery in order, so a test can assert how many came
 * and that none came, not just what the latest one was.
 */
class Recorder<T> {
  readonly values: T[] = [];
  /**
   * Kept instead of left unhandled: without an error callback RxJS would report the failure
   * outside the test that caused it.
   */
  error: unknown;
  private readonly sub: Subscription;

  constructor(source: Observable<T>) {
    this.sub = source.subscribe({
      next: (v) => this.values.push(v),
      error: (e: unknown) => (this.error = e),
    });
  }

  /**
   * Undefined both before the first delivery and when the latest delivery was a missing document;
   * a test that has to tell these apart compares `values`.
   */
  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  stop(): void {
    this.sub.unsubscribe();
  }
}

/**
 * Reads the `id` field inside the data, because deliveries carry no path. Fixtures whose ids are
 * compared therefore repeat the id of their path; an undefined result gives an empty list.
 */
const idsOf = (docs: DocData[] | undefined) => (docs ?? []).map((d) => d['id']);

/**
 * Holds nothing but plain data in its fields, so its prototype is the one thing that sets it apart
 * from a map. A store that looked at the fields alone would accept it.
 */
class Point {
  constructor(readonly x = 1) {}
}

/** `levels` maps nested in one another, the document being the first. */
function nested(levels: number): DocData {
  // The innermost map is already level one, hence the loop from 1: `nested(1)` is `{hoja: 'ok'}`
  // and `nested(3)` is `{d: {d: {hoja: 'ok'}}}`.
  let doc: DocData = { hoja: 'ok' };
  for (let i = 1; i < levels; i++) doc = { d: doc };
  return doc;
}

/** A map of `count` keys, as a chat's messages are keyed. */
function keyed(count: number): DocData {
  const map: DocData = {};
  // The keys are consecutive 13-digit numbers as text, starting at 1700000000000, so they are all
  // distinct and `count` is exactly the number of entries.
  for (let i = 0; i < count; i++) map[String(1_700_000_000_000 + i)] = i;
  return map;
}

// Values no binding may store: PostgreSQL's jsonb takes no NUL and no lone surrogate, and the
// three names are JavaScript's own machinery. Each with the field its refusal names.
const BAD_VALUES: [string, () => DocData, RegExp][] = [
  ['a NUL in a value', () => ({ nombres: 'Ana\0' }), /field "nombres" holds a NUL character/],
  [
    'a NUL in a value inside an array',
    () => ({ l: ['a', { t: 'x\0y' }] }),
    /field "l\.1\.t" holds a NUL character/,
  ],
  ['a NUL in a key', () => ({ 'a\0b': 1 }), /field name "a\\u0000b" holds a NUL character/],
  [
    'a NUL in a nested key',
    () => ({ m: { n: { '\0': true } } }),
    /field name "m\.n\.\\u0000" holds a NUL character/,
  ],
  [
    'a lone high surrogate in a value',
    () => ({ t: 'a\ud83db' }),
    /field "t" holds a lone surrogate/,
  ],
  [
    'a lone low surrogate in a value',
    () => ({ m: { t: '\ude00' } }),
    /field "m\.t" holds a lone surrogate/,
  ],
  [
    'a lone high surrogate in a key',
    () => ({ m: { 'x\udbff': 1 } }),
    /"m\.x\\udbff" holds a lone surrogate/,
  ],
  ['a lone low surrogate in a key', () => ({ '\udfffx': 1 }), /"\\udfffx" holds a lone surrogate/],
  [
    '"__proto__" at the top',
    () => JSON.parse('{"a": 1, "__proto__": {"polluted": true}}') as DocData,
    /field name "__proto__" is a reserved name/,
  ],
  [
    '"__proto__" nested',
    () => JSON.parse('{"m": {"k": {"__proto__": {"polluted": true}}}}') as DocData,
    /field name "m\.k\.__proto__" is a reserved name/,
  ],
  ['"constructor" at the top', () => ({ constructor: 'x' }), /"constructor" is a reserved name/],
  [
    '"constructor" nested',
    () => ({ m: { constructor: { polluted: true } } }),
    /"m\.constructor" is a reserved/,
  ],
  [
    '"prototype" at the top',
    () => ({ prototype: { polluted: true } }),
    /"prototype" is a reserved name/,
  ],
  ['"prototype" in an array', () => ({ l: [{ prototype: 1 }] }), /"l\.0\.prototype" is a reserved/],
  [
    `nesting deeper than ${MAX_DEPTH}`,
    () => ({ n: nested(MAX_DEPTH) }),
    new RegExp(`field "n(\\.d){${MAX_DEPTH - 1}}" is nested deeper than ${MAX_DEPTH} levels`),
  ],
  [
    `a map of more than ${MAX_MAP_KEYS} keys`,
    () => ({ mensajes: keyed(MAX_MAP_KEYS + 1) }),
    new RegExp(`field "mensajes" holds more than ${MAX_MAP_KEYS} entries`),
  ],
  [
    `a document of more than ${MAX_MAP_KEYS} fields`,
    () => keyed(MAX_MAP_KEYS + 1),
    new RegExp(`the document holds more than ${MAX_MAP_KEYS} entries`),
  ],
  [
    `an array of more than ${MAX_MAP_KEYS} entries`,
    () => ({ l: new Array<number>(MAX_MAP_KEYS + 1).fill(0) }),
    new RegExp(`field "l" holds more than ${MAX_MAP_KEYS} entries`),
  ],
];

/**
 * Called from a binding's test file while its tests are being collected; `create` runs later, once
 * per test, and may be asynchronous. Nothing of the store can be used while the tables below are
 * built, as `store` is not assigned until the first `beforeEach`.
 */
export function documentStoreConformance(
  name: string,
  create: () => StoreUnderTest | Promise<StoreUnderTest>,
): void {
  describe(`${name}: document store contract`, () => {
    let subject: StoreUnderTest;
    let store: DocumentStore;
    const recorders: Recorder<unknown>[] = [];
    // What a check of the deliveries waits for, the ones that must not come included.
    const delivered = (): Promise<void> =>
      subject.deliveredSoFar ? subject.deliveredSoFar() : deliveredSoFar(store);

    // Tests subscribe through this rather than creating a `Recorder` themselves, because the
    // cleanup stops just the recorders listed here.
    function record<T>(source: Observable<T>): Recorder<T> {
      const r = new Recorder(source);
      recorders.push(r);
      return r;
    }

    beforeEach(async () => {
      subject = await create();
      store = subject.store;
    });

    afterEach(async () => {
      // `splice(0)` empties the shared list while handing out its contents, so the next test
      // starts with none. Followers stop before the subject is disposed of, so closing a store
      // reaches no recorder.
      for (const r of recorders.splice(0)) r.stop();
      await subject.dispose?.();
    });

    // Lets one expectation cover the one-time query as well as the followed one. In the fallback,
    // `firstValueFrom` rejects when the observable fails before its first value, which the tests
    // of refused queries rely on.
    function queryOnce(collection: string, spec?: QuerySpec): Promise<DocData[]> {
      return subject.query
        ? subject.query(collection, spec)
        : firstValueFrom(store.watchQuery(collection, spec));
    }

    describe('writes', () => {
      // Two levels of maps, an array and a plain text: enough to tell a deep merge from a shallow
      // one. Merging `{a: {b: {c: 9}}}` has to keep `d`, `e` and `f`, where a shallow merge would
      // lose `d` and `e`.
      const base = { a: { b: { c: 1, d: 2 }, e: [1, 2] }, f: 'x' };
      it.each<[string, DocData, boolean, DocData]>([
        [
          'merges nested maps key by key',
          { a: { b: { c: 9 } } },
          true,
          { a: { b: { c: 9, d: 2 }, e: [1, 2] }, f: 'x' },
        ],
        [
          'replaces arrays whole in a merge',
          { a: { e: [3] } },
          true,
          { a: { b: { c: 1, d: 2 }, e: [3] }, f: 'x' },
        ],
        ['replaces a map by a value', { a: 5 }, true, { a: 5, f: 'x' }],
        ['replaces a value by a map', { f: { g: 1 } }, true, { a: base.a, f: { g: 1 } }],
        [
          'leaves undefined fields out of a merge',
          { a: { b: { c: undefined } }, g: undefined },
          true,
          base,
        ],
        [
          'makes the document exactly the record when replacing',
          { a: { b: { c: 9 } } },
          false,
          { a: { b: { c: 9 } } },
        ],
        ['leaves undefined fields out of a replace', { a: 1, b: undefined }, false, { a: 1 }],
      ])('%s', async (_label, data, merge, expected) => {
        await store.set('docs/one', base);
        await store.set('docs/one', data, { merge });
        const stored = await store.get<DocData>('docs/one');
        expect(stored).toEqual(expected);
        // `toEqual` ignores key order and treats a key holding undefined like a missing one.
        // Comparing the key lists catches both at the top level: after replacing with `{a: 1, b:
        // undefined}` the keys must be just `a`.
        expect(Object.keys(stored ?? {})).toEqual(Object.keys(expected));
      });

      // A merge needs no existing document: it starts from nothing and gives the same result as a
      // replace.
      it.each([true, false])('creates a missing document (merge %s)', async (merge) => {
        expect(await store.get('docs/new')).toBeUndefined();
        await store.set('docs/new', { a: { b: 1 } }, { merge });
        expect(await store.get('docs/new')).toEqual({ a: { b: 1 } });
      });

      it('gives new ids of 20 characters of [A-Za-z0-9]', () => {
        const ids = Array.from({ length: 200 }, () => store.newId());
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(ids).size).toBe(ids.length);
      });
    });

    describe('followers', () => {
      it('delivers undefined while a document is missing, then the document, asynchronously', async () => {
        const r = record(store.watchDoc('docs/a'));
        // Checked in the same turn as the subscription: a store that called back while being
        // subscribed to would already have a value here.
        expect(r.values).toEqual([]);
        await delivered();
        expect(r.values).toEqual([undefined]);
        const write = store.set('docs/a', { n: 1 }, { merge: true });
        // The write has started but is not awaited; its follower must not be called from inside
        // `set` either.
        expect(r.values).toEqual([undefined]);
        await write;
        await delivered();
        expect(r.values).toEqual([undefined, { n: 1 }]);
      });

      it('gives every follower its own copy', async () => {
        const input = { m: { k: [1] } };
        await store.set('docs/a', input);
        // Changes the caller's object after the write has resolved. If the store had kept a
        // reference, the readers below would see `[1, 2]`.
        input.m.k.push(2);
        const first = record(store.watchDoc<{ m: { k: number[] } }>('docs/a'));
        const second = record(store.watchDoc<{ m: { k: number[] } }>('docs/a'));
        const query = record(store.watchQuery<{ m: { k: number[] } }>('docs'));
        await delivered();
        // Alters what one follower received. The other followers, `get` and a query opened later
        // must all still show `[1]`, so neither the stored document nor a cached result may be the
        // object handed out.
        first.last?.m.k.push(3);
        query.last?.[0].m.k.push(4);
        expect(second.last).toEqual({ m: { k: [1] } });
        expect(await store.get('docs/a')).toEqual({ m: { k: [1] } });
        const again = record(store.watchQuery('docs'));
        await delivered();
        expect(again.last).toEqual([{ m: { k: [1] } }]);
      });

      it('delivers no second time for writes that leave the document unchanged', async () => {
        await store.set('docs/a', { n: 1, m: { x: 1 } });
        const r = record(store.watchDoc('docs/a'));
        const q = record(store.watchQuery('docs'));
        await delivered();
        await store.set('docs/a', { m: { x: 1 } }, { merge: true });
        await store.set('docs/a', { n: 1, m: { x: 1 } });
        await store.set('docs/b', { n: 1 });
        await delivered();
        // The document's follower has its initial delivery alone, as a merge and a replace with
        // equal content count as no change. The query has two: the initial one and the one for the
        // new `docs/b`.
        expect(r.values.length).toBe(1);
        expect(q.values.length).toBe(2);
      });
    });

    describe('queries', () => {
      // `c0` is written after `c3`, so a result by id cannot be insertion order by luck. `c4`
      // lacks `n` and `c5` holds it as text, which puts missing values and mixed types into the
      // ordering cases.
      const fixture: Record<string, DocData> = {
        c1: { id: 'c1', usuario: { uid: 'u1' }, activo: false, n: 2 },
        c2: { id: 'c2', usuario: { uid: 'u1' }, activo: true, n: 1 },
        c3: { id: 'c3', usuario: { uid: 'u2' }, activo: false, n: 2 },
        c0: { id: 'c0', usuario: { uid: 'u1' }, activo: false, n: 3 },
        c4: { id: 'c4', usuario: { uid: 'u1' }, activo: false },
        c5: { id: 'c5', usuario: { uid: 'u3' }, activo: false, n: '2' },
      };

      beforeEach(async () => {
        for (const [id, doc] of Object.entries(fixture)) await store.set(`cars/${id}`, doc);
        // Would match the filters on user `u1`, so a query that looked beyond its own collection
        // would return it.
        await store.set('other/c9', { id: 'c9', usuario: { uid: 'u1' }, activo: false });
      });

      // With `activo` false and `n` ascending the order is `c4` (no `n`), `c1` and `c3` (both 2),
      // `c0` (3), `c5` (the text '2'). Descending reverses the values, yet `c1` still precedes
      // `c3`, since ties go by ascending id in both directions.
      it.each<[string, QuerySpec, string[]]>([
        ['everything, by id', {}, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5']],
        ['a nested field', { where: [['usuario.uid', 'u1']] }, ['c0', 'c1', 'c2', 'c4']],
        [
          'two fields',
          {
            where: [
              ['usuario.uid', 'u1'],
              ['activo', false],
            ],
          },
          ['c0', 'c1', 'c4'],
        ],
        [
          'the same two the other way round',
          {
            where: [
              ['activo', false],
              ['usuario.uid', 'u1'],
            ],
          },
          ['c0', 'c1', 'c4'],
        ],
        ['a whole map', { where: [['usuario', { uid: 'u2' }]] }, ['c3']],
        ['a number, not its text', { where: [['n', 2]] }, ['c1', 'c3']],
        ['a text, not its number', { where: [['n', '2']] }, ['c5']],
        ['a value nobody has', { where: [['usuario.uid', 'nobody']] }, []],
        ['a path under a text', { where: [['usuario.uid.x', 'u1']] }, []],
        [
          'ascending, ties by id',
          { where: [['activo', false]], orderBy: ['n', 'asc'] },
          ['c4', 'c1', 'c3', 'c0', 'c5'],
        ],
        [
          'descending, ties by id',
          { where: [['activo', false]], orderBy: ['n', 'desc'] },
          ['c5', 'c0', 'c1', 'c3', 'c4'],
        ],
        ['a limit after the order', { orderBy: ['n', 'desc'], limit: 2 }, ['c5', 'c0']],
        [
          'a limit on filters',
          {
            where: [
              ['usuario.uid', 'u1'],
              ['activo', false],
            ],
            limit: 1,
          },
          ['c0'],
        ],
      ])('filters %s', async (_label, spec, expected) => {
        const r = record(store.watchQuery('cars', spec));
        await delivered();
        // Comparing the list of deliveries, not the last one, also proves that the follower got
        // its result in a single delivery.
        expect(r.values.map(idsOf)).toEqual([expected]);
        expect(idsOf(await queryOnce('cars', spec))).toEqual(expected);
      });

      // Every type in one field, ties, and texts whose UTF-16 order differs from their code
      // points' (U+E000 against an astral character): each limit keeps the head of the order.
      const mixed: [string, unknown][] = [
        ['m0', undefined],
        ['m1', null],
        ['m2', false],
        ['m3', true],
        ['m4', -1.5],
        ['m5', 2],
        ['m6', 10],
        ['m7', 'B'],
        ['m8', 'a'],
        ['m9', '\uE000'],
        ['mA', '\u{1F600}'],
        ['mB', [0, 5]],
        ['mC', [1]],
        ['mD', { b: 0 }],
        ['mE', { a: 1 }],
        ['t1', 2],
        ['z\uE000', 2],
        ['z\u{1F600}', 2],
      ];
      // The types rank missing, null, booleans, numbers, texts, arrays, maps. Texts and ids
      // compare by UTF-16 units: the astral character starts with a surrogate below U+E000, so
      // `mA` precedes `m9`. Arrays compare entry by entry, so `[0, 5]` comes before `[1]`, and the
      // map with key `a` comes before the one with key `b`.
      const ascending = [
        ...['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 't1', 'z\u{1F600}', 'z\uE000', 'm6'],
        ...['m7', 'm8', 'mA', 'm9', 'mB', 'mC', 'mE', 'mD'],
      ];
      // Not simply the ascending list turned round: the four documents holding 2 (`m5`, `t1` and
      // the two `z` ids) keep their ascending id order while everything around them is reversed.
      const descending = [
        ...['mD', 'mE', 'mC', 'mB', 'm9', 'mA', 'm8', 'm7', 'm6', 'm5', 't1', 'z\u{1F600}'],
        ...['z\uE000', 'm4', 'm3', 'm2', 'm1', 'm0'],
      ];
      // The expectation without an order uses JavaScript's default sort, which compares UTF-16
      // units and so matches the tie order of ids.
      it.each<[string, QuerySpec, string[]]>([
        ['ascending', { orderBy: ['v', 'asc'] }, ascending],
        ['descending, ties still by id', { orderBy: ['v', 'desc'] }, descending],
        ['no order: by id', {}, [...ascending].sort()],
        [
          'a filter and an order',
          { where: [['on', true]], orderBy: ['v', 'desc'] },
          descending.filter((_, i) => i % 2 === 0),
        ],
      ])('orders mixed types under every limit: %s', async (_label, spec, expected) => {
        // Marks every second position of the descending order, which gives 9 of the 18 documents.
        // The filtered case expects exactly these, so a limit applied before the filter would come
        // out short.
        const on = new Set(descending.filter((_, i) => i % 2 === 0));
        // `m0` is written without the field `v` at all, which keeps a missing value apart from the
        // null of `m1`.
        await store.batch(
          mixed.map(([id, v]) => ({
            path: `mix/${id}`,
            data: { id, on: on.has(id), ...(v === undefined ? {} : { v }) },
          })),
        );
        expect(idsOf(await queryOnce('mix', spec))).toEqual(expected);
        // Goes one past the size of the result: 1 to 19 for all 18 documents, 1 to 10 for the
        // filtered 9. The last round shows that a limit larger than the result returns all of it.
        for (let limit = 1; limit <= expected.length + 1; limit++) {
          expect(idsOf(await queryOnce('mix', { ...spec, limit })), `limit ${limit}`).toEqual(
            expected.slice(0, limit),
          );
        }
        const live = record(store.watchQuery('mix', { ...spec, limit: 3 }));
        await delivered();
        expect(live.values.map(idsOf)).toEqual([expected.slice(0, 3)]);
      });

      // The near misses come first by id, so a limit placed on a looser preselection would let
      // them use up the slot. For `n` equal to 2 with limit 1, `w0` holds `[2]` and `w1` holds
      // `{x: 2}`, but the answer is `w3`. For `p.0`, the array in `w0` counts as missing, so
      // descending gives 7 and 3, that is `w2` and `w1`.
      it.each<[string, QuerySpec, string[]]>([
        ['a number, not an array holding it', { where: [['n', 2]], limit: 1 }, ['w3']],
        ['an array, not a longer one', { where: [['tags', ['a']]], limit: 1 }, ['w4']],
        ['a map, not a wider one', { where: [['m', { x: 1 }]], limit: 1 }, ['w6']],
        ['no key "0" under an array', { orderBy: ['p.0', 'desc'], limit: 2 }, ['w2', 'w1']],
        ['missing under an array first', { orderBy: ['p.0', 'asc'], limit: 1 }, ['w0']],
      ])('limits exactly: %s', async (_label, spec, expected) => {
        await store.batch(
          Object.entries<DocData>({
            w0: { n: [2], tags: ['a', 'b'], m: { x: 1, y: 2 }, p: [5] },
            w1: { n: { x: 2 }, p: { '0': 3 } },
            w2: { p: { '0': 7 } },
            w3: { n: 2 },
            w4: { tags: ['a'] },
            w6: { m: { x: 1 } },
          }).map(([id, doc]) => ({ path: `wide/${id}`, data: { id, ...doc } })),
        );
        expect(idsOf(await queryOnce('wide', spec))).toEqual(expected);
        const live = record(store.watchQuery('wide', spec));
        await delivered();
        expect(live.values.map(idsOf)).toEqual([expected]);
      });

      it('delivers to followers the write leaves and the ones it joins', async () => {
        const u1 = record(
          store.watchQuery('cars', {
            where: [
              ['usuario.uid', 'u1'],
              ['activo', false],
            ],
          }),
        );
        const u2 = record(store.watchQuery('cars', { where: [['usuario.uid', 'u2']] }));
        // Names the same two fields as the first query in the other order and with the other flag,
        // so a store that indexes followers by their filters has to tell the two apart.
        const byFlag = record(
          store.watchQuery('cars', {
            where: [
              ['activo', true],
              ['usuario.uid', 'u1'],
            ],
          }),
        );
        await delivered();
        await store.set('cars/c1', { usuario: { uid: 'u2' } }, { merge: true });
        // Delivered between the writes: a server reads its change log in batches, and two changes
        // read together reach a follower as one delivery of the result after both.
        await delivered();
        await store.set('cars/c2', { activo: false }, { merge: true });
        await delivered();
        // `c1` leaves when its user changes, then `c2` joins when its flag is cleared. It lands
        // between `c0` and `c4`, its place by id, and not at the end.
        expect(u1.values.map(idsOf)).toEqual([
          ['c0', 'c1', 'c4'],
          ['c0', 'c4'],
          ['c0', 'c2', 'c4'],
        ]);
        expect(u2.values.map(idsOf)).toEqual([['c3'], ['c1', 'c3']]);
        // Just two deliveries: the move of `c1` concerns no document with `activo` true, so this
        // follower hears nothing of it.
        expect(byFlag.values.map(idsOf)).toEqual([['c2'], []]);
      });

      // Starts from `a`, `b`, `c` with `meta.n` 1, 2, 3. With limit 2 the result is `a`, `b`; when
      // `a` drops out, `c` has to move up although it was never delivered before. When `d` arrives
      // with 0 it takes the first place and pushes `b` out.
      it.each<[string, QuerySpec, [string, DocData][], string[]]>([
        [
          'a nested order key moves a document',
          { orderBy: ['meta.n', 'asc'] },
          [['o/c', { meta: { n: 0 } }]],
          ['c', 'a', 'b'],
        ],
        [
          'an equal order key keeps the place',
          { orderBy: ['meta.n', 'desc'] },
          [['o/a', { meta: { n: 1, x: 1 } }]],
          ['c', 'b', 'a'],
        ],
        [
          'a document leaves a limited result, the next joins',
          { where: [['on', true]], orderBy: ['meta.n', 'asc'], limit: 2 },
          [['o/a', { on: false }]],
          ['b', 'c'],
        ],
        [
          'a document joins, pushing one out',
          { where: [['on', true]], orderBy: ['meta.n', 'asc'], limit: 2 },
          [['o/d', { id: 'd', on: true, meta: { n: 0 } }]],
          ['d', 'a'],
        ],
        [
          'two writes in one turn, one moving',
          { orderBy: ['meta.n', 'asc'] },
          [
            ['o/a', { meta: { x: 2 } }],
            ['o/b', { meta: { n: 9 } }],
          ],
          ['a', 'c', 'b'],
        ],
      ])('keeps order and limit after a write: %s', async (_label, spec, writes, expected) => {
        await store.batch([
          { path: 'o/a', data: { id: 'a', on: true, meta: { n: 1 } } },
          { path: 'o/b', data: { id: 'b', on: true, meta: { n: 2 } } },
          { path: 'o/c', data: { id: 'c', on: true, meta: { n: 3 } } },
        ]);
        const r = record(store.watchQuery('o', spec));
        await delivered();
        // The writes start together without waiting for each other, so a follower may see them as
        // one change or as two. That is why the check below looks at the last delivery and not at
        // their number.
        await Promise.all(writes.map(([path, data]) => store.set(path, data, { merge: true })));
        await delivered();
        expect(idsOf(r.last)).toEqual(expected);
        expect(idsOf(await queryOnce('o', spec))).toEqual(expected);
      });

      it('follows a change below a field filtered on as a whole map', async () => {
        const r = record(store.watchQuery('cars', { where: [['usuario', { uid: 'u2' }]] }));
        await delivered();
        // A map in a filter must match as a whole. With `extra` added, the user of `c3` is no
        // longer equal to `{uid: 'u2'}` and the document leaves, although its `uid` is unchanged.
        await store.set('cars/c3', { usuario: { extra: { n: 1 } } }, { merge: true });
        await delivered();
        await store.set('cars/c1', { usuario: { uid: 'u2' } }, { merge: true });
        await delivered();
        expect(r.values.map(idsOf)).toEqual([['c3'], [], ['c1']]);
      });

      it('delivers the changed document in place, and after the writer\u2019s own write', async () => {
        const r = record(store.watchQuery<DocData>('cars', { where: [['usuario.uid', 'u2']] }));
        await delivered();
        await store.set('cars/c3', { n: 7 }, { merge: true });
        await delivered();
        // The set of ids stays the same, so a store that compared ids alone would miss this: the
        // follower also has to hear of a change inside a document it already has.
        expect(r.values.length).toBe(2);
        expect(r.last?.[0]).toEqual({ ...fixture['c3'], n: 7 });
      });

      // The followed result is `c0` alone because of the limit. `c4` passes both filters but lies
      // beyond that limit, and the last case writes the value `c0` already holds, so in none of
      // the cases does the result change.
      it.each<[string, string, DocData]>([
        ['another collection', 'other/c9', { n: 1 }],
        ['another user', 'cars/c3', { n: 5 }],
        ['a document beyond the limit', 'cars/c4', { n: 9 }],
        ['a new document of another user', 'cars/c8', { usuario: { uid: 'u9' }, activo: false }],
        ['the same content again', 'cars/c0', { n: 3 }],
      ])('does not deliver for a write to %s', async (_label, path, data) => {
        const r = record(
          store.watchQuery('cars', {
            where: [
              ['usuario.uid', 'u1'],
              ['activo', false],
            ],
            limit: 1,
          }),
        );
        await delivered();
        await store.set(path, data, { merge: true });
        await delivered();
        expect(r.values.map(idsOf)).toEqual([['c0']]);
      });
    });

    describe('counts', () => {
      it('follows how many documents the filters let through, and only its changes', async () => {
        // Starting point: `o1` and `o2` are 'sin', `o3` is 'curso'; `o1` and `o3` belong to `u1`.
        // That gives 2 for 'sin', 1 for 'sin' of `u1` and 3 in all.
        await store.batch(
          [
            ['o1', 'sin', 'u1'],
            ['o2', 'sin', 'u2'],
            ['o3', 'curso', 'u1'],
          ].map(([id, situacion, uid]) => ({
            path: `orders/${id}`,
            data: { id, situacion, usuario: { uid }, n: 1 },
          })),
        );
        const sin = record(store.watchCount('orders', { where: [['situacion', 'sin']] }));
        const sinDeU1 = record(
          store.watchCount('orders', {
            where: [
              ['situacion', 'sin'],
              ['usuario.uid', 'u1'],
            ],
          }),
        );
        const all = record(store.watchCount('orders'));
        const none = record(store.watchCount('orders', { where: [['situacion', 'otra']] }));
        // An empty collection has a count too: the follower gets 0, not silence.
        const elsewhere = record(store.watchCount('cars'));
        await delivered();
        expect([sin.values, sinDeU1.values, all.values, none.values]).toEqual([[2], [1], [3], [0]]);
        expect(elsewhere.values).toEqual([0]);

        // A change inside a counted document changes no count: nothing is delivered.
        await store.set('orders/o1', { n: 2 }, { merge: true });
        await delivered();
        // One leaves the filter, one joins it, in one batch: the number stays, nothing is said.
        await store.batch([
          { path: 'orders/o2', data: { situacion: 'curso' }, merge: true },
          { path: 'orders/o3', data: { situacion: 'sin' }, merge: true },
        ]);
        await delivered();
        expect(sin.values).toEqual([2]);
        // The swap that leaves the wider count at 2 does change this one: `o1` and `o3` are now
        // both 'sin' and both of `u1`, so it goes from 1 to 2.
        expect(sinDeU1.values).toEqual([1, 2]);

        await store.batch([
          { path: 'orders/o1', data: { situacion: 'cerrado' }, merge: true },
          { path: 'orders/o4', data: { id: 'o4', situacion: 'sin', usuario: { uid: 'u2' } } },
        ]);
        await delivered();
        await store.set('orders/o5', { id: 'o5', situacion: 'sin', usuario: { uid: 'u2' } });
        await delivered();
        // The second batch swaps `o1` for `o4` and leaves 2 again, so the next delivery is the 3
        // that comes with `o5`. The narrower count falls back to 1, as only `o3` is left of `u1`.
        expect(sin.values).toEqual([2, 3]);
        expect(sinDeU1.values).toEqual([1, 2, 1]);
        expect(all.values).toEqual([3, 4, 5]);
        expect(none.values).toEqual([0]);
        expect(elsewhere.values).toEqual([0]);
      });

      it('counts a document written by another client', async () => {
        const other = subject.other ? await subject.other() : store;
        const n = record(store.watchCount('orders', { where: [['usuario.uid', 'u9']] }));
        await delivered();
        await other.set('orders/x', { id: 'x', usuario: { uid: 'u9' } });
        // Another client's write arrives a moment later.
        await expect.poll(() => n.last).toBe(1);
        // The exact list shows that the other client's document arrived as one change, without a
        // repeated 0 or 1.
        expect(n.values).toEqual([0, 1]);
      });
    });

    describe('bad input', () => {
      const cyclic: DocData = { a: 1 };
      // The loop runs through a map in between, so a check that compared a value with its direct
      // parent would not find it. The error names the place where the document turns up again,
      // `self.back`.
      cyclic['self'] = { back: cyclic };
      it.each<[string, string, unknown, RegExp]>([
        ['an empty path', '', { a: 1 }, /invalid path/],
        ['a path without id', 'docs', { a: 1 }, /invalid path/],
        ['an empty id', 'docs/', { a: 1 }, /invalid path/],
        ['an empty collection', '/x', { a: 1 }, /invalid path/],
        ['a nested path', 'docs/x/y', { a: 1 }, /invalid path/],
        ['a dot segment', 'docs/..', { a: 1 }, /invalid path/],
        ['a NUL in an id', 'docs/x\0', { a: 1 }, /invalid path/],
        ['a lone surrogate in an id', 'docs/x\ud800', { a: 1 }, /invalid path.*lone surrogate/],
        ['a lone surrogate in a collection', '\udc00/x', { a: 1 }, /invalid path.*lone surrogate/],
        ['a document that is an array', 'docs/x', [1], /plain map/],
        ['a document that is null', 'docs/x', null, /plain map/],
        ['a function', 'docs/x', { a: { f: () => 1 } }, /"a\.f": a function/],
        ['a class instance', 'docs/x', { p: new Point() }, /"p": an instance of Point/],
        ['a Date', 'docs/x', { when: new Date(0) }, /"when": a Date/],
        ['a Map', 'docs/x', { m: new Map() }, /an instance of Map/],
        ['a cycle', 'docs/x', cyclic, /"self\.back" contains itself/],
        ['a symbol', 'docs/x', { s: Symbol('s') }, /a symbol/],
        ['a symbol key', 'docs/x', { [Symbol('k')]: 1 }, /symbol keys/],
        ['NaN', 'docs/x', { n: [1, NaN] }, /NaN at "n\.1"/],
        ['Infinity', 'docs/x', { n: -Infinity }, /-Infinity at "n"/],
        ['undefined in an array', 'docs/x', { l: [1, undefined] }, /undefined inside an array/],
        ['a document over 1 MiB', 'docs/x', { big: 'x'.repeat(1024 * 1024) }, /over the limit/],
      ])('refuses %s and writes nothing', async (_label, path, data, message) => {
        // Gives the store something to lose: a refused write to `docs/x` that still cleared or
        // replaced the document would show below.
        await store.set('docs/x', { kept: true });
        const r = record(store.watchQuery('docs'));
        await delivered();
        // Called outside an `expect`, so a store that threw here instead of returning a rejected
        // promise would fail the test. Callers may rely on bad input arriving as a rejection.
        const write = store.set(path, data as DocData);
        await expect(write).rejects.toBeInstanceOf(DocumentStoreError);
        await expect(write).rejects.toThrow(message);
        await delivered();
        expect(await store.get('docs/x')).toEqual({ kept: true });
        expect(r.values.length).toBe(1);
      });

      // Crosses the four ways of writing with each bad value, since they can reach the store along
      // different paths and each has to check its data.
      it.each(
        (['set', 'merge', 'batch', 'transaction'] as const).flatMap((how) =>
          BAD_VALUES.map(([label, data, message]) => [how, label, data, message] as const),
        ),
      )('refuses %s with %s, writing nothing', async (how, _label, data, message) => {
        await store.set('docs/x', { kept: true });
        const r = record(store.watchQuery('docs'));
        await delivered();
        // Built anew for each case by the table's function, so no test can pass on an object that
        // another one has altered.
        const bad = data();
        let write: Promise<unknown>;
        if (how === 'set' || how === 'merge') {
          write = store.set('docs/x', bad, { merge: how === 'merge' });
        } else if (how === 'batch') {
          // The good write comes first. If the batch were applied write by write, `docs/y` would
          // exist by the time the second one is refused.
          write = store.batch([
            { path: 'docs/y', data: { n: 1 } },
            { path: 'docs/x', data: bad, merge: true },
          ]);
        } else {
          // The refusal may come from `tx.set` itself or at the commit. Both end up in the same
          // promise, because `update` is an async function and whatever it throws rejects the
          // transaction.
          write = store.runTransaction(async (tx) => {
            await tx.get('docs/x');
            tx.set('docs/y', { n: 1 });
            tx.set('docs/x', bad, { merge: true });
          });
        }
        await expect(write).rejects.toBeInstanceOf(DocumentStoreError);
        await expect(write).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(write).rejects.toThrow(message);
        await delivered();
        expect(await store.get('docs/x')).toEqual({ kept: true });
        expect(await store.get('docs/y')).toBeUndefined();
        expect(r.values.length).toBe(1);
        // Asks a fresh, empty object: it would have the property if a `__proto__` key had been
        // merged into the prototype that all plain objects share.
        expect(({} as DocData)['polluted']).toBeUndefined();
      });

      it(`takes maps of ${MAX_MAP_KEYS} keys and ${MAX_DEPTH} levels, and refuses a merge that passes either`, async () => {
        const deepest = nested(MAX_DEPTH);
        await store.set('docs/deep', deepest);
        expect(await store.get('docs/deep')).toEqual(deepest);
        // One key below the limit, so the next merge fills the map exactly and has to be accepted;
        // the one after it would pass the limit.
        const mensajes = keyed(MAX_MAP_KEYS - 1);
        await store.set('chats/c', { id: 'c', mensajes });
        await store.set('chats/c', { mensajes: { a: 1 } }, { merge: true });
        const full = await store.get<DocData>('chats/c');
        expect(Object.keys(full?.['mensajes'] ?? {}).length).toBe(MAX_MAP_KEYS);
        const r = record(store.watchDoc('chats/c'));
        await delivered();
        const tooMany = new RegExp(
          `field "mensajes" would hold ${MAX_MAP_KEYS + 1} entries, over the limit of ${MAX_MAP_KEYS}`,
        );
        // The data sent holds one key and is fine by itself. The count that matters is that of the
        // merged map, hence the different wording, 'would hold'.
        const again = store.set('chats/c', { mensajes: { b: 1 } }, { merge: true });
        await expect(again).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(again).rejects.toThrow(tooMany);
        // Each merge of a batch adds a key the map has room for only before the other.
        await store.set('chats/c', { id: 'c', mensajes });
        const batch = store.batch([
          { path: 'docs/y', data: { n: 1 } },
          { path: 'chats/c', data: { mensajes: { a: 1 } }, merge: true },
          { path: 'chats/c', data: { mensajes: { b: 1 } }, merge: true },
        ]);
        await expect(batch).rejects.toThrow(tooMany);
        // This merge is four maps deep, counting the document, and adds its branch beside the long
        // one instead of below it. The depth of separate branches does not add up, so it is
        // accepted.
        await expect(
          store.set('docs/deep', { d: { d: { hoja: { mas: 1 } } } }, { merge: true }),
        ).resolves.toBeUndefined();
        await delivered();
        expect(Object.keys((await store.get<DocData>('chats/c'))?.['mensajes'] ?? {}).length).toBe(
          MAX_MAP_KEYS - 1,
        );
        expect(await store.get('docs/y')).toBeUndefined();
        // The first delivery is the full map, the second the reset to one key fewer. Neither the
        // refused merge nor the refused batch adds one.
        expect(r.values.length).toBe(2);
      });

      it('takes a document of exactly 1 MiB, texts counted in UTF-8, and refuses one byte more', async () => {
        // {"big":"…"} is 10 bytes around the text; each "ñ" takes 2.
        const text = (extra: number) =>
          'ñ'.repeat(100_000) + 'x'.repeat(1024 * 1024 - 10 - 200_000 + extra);
        // With nothing extra the text is 100,000 'ñ' (200,000 bytes) and 848,566 'x'; with the 10
        // bytes around it that makes 1,048,576. Counting characters instead of bytes would put the
        // document 100,000 below the limit.
        await store.set('docs/full', { big: text(0) });
        expect(((await store.get<DocData>('docs/full'))?.['big'] as string).length).toBe(
          text(0).length,
        );
        await expect(store.set('docs/over', { big: text(1) })).rejects.toThrow(/over the limit/);
        // The batch has to apply the same limit to the byte as a single write does.
        await expect(store.batch([{ path: 'docs/over', data: { big: text(1) } }])).rejects.toThrow(
          /over the limit/,
        );
        expect(await store.get('docs/over')).toBeUndefined();
      });

      it('counts the size of a document exactly across merges, in a batch and one after another', async () => {
        // Measures the stored document independently as UTF-8 JSON, which is the size the store
        // has to arrive at, however it keeps count.
        const bytes = (d: unknown) => new TextEncoder().encode(JSON.stringify(d)).length;
        await store.set('docs/m', { a: 'ñ'.repeat(1000) });
        await store.set('docs/m', { b: { c: 'x'.repeat(500_000) } }, { merge: true });
        // Two merges into one document in a single batch: the second must be measured on the
        // result of the first. It also shrinks `a` from 2,000 bytes to 1, so a count that only
        // added sizes up would be too high from here on.
        await store.batch([
          { path: 'docs/m', data: { b: { d: 'ü' } }, merge: true },
          { path: 'docs/m', data: { a: 'z' }, merge: true },
        ]);
        const before = (await store.get<DocData>('docs/m')) ?? {};
        // A field "e" takes 7 bytes besides its text: ,"e":"…"
        const e = 'w'.repeat(1024 * 1024 - bytes(before) - 7);
        await store.set('docs/m', { e }, { merge: true });
        const full = await store.get<DocData>('docs/m');
        expect(bytes(full)).toBe(1024 * 1024);
        // The document is now exactly full, so one more letter in `a` is one byte too many. A size
        // that had drifted by a single byte would show either here or in the write that filled it.
        await expect(store.set('docs/m', { a: 'zz' }, { merge: true })).rejects.toThrow(
          /over the limit/,
        );
        expect(await store.get('docs/m')).toEqual(full);
      });

      it('refuses a merge that makes the document too large', async () => {
        // Each text of 600,000 bytes is allowed alone; together they exceed 1,048,576. The size
        // has to be checked on the merged document, not on the data sent.
        await store.set('docs/x', { a: 'x'.repeat(600_000) });
        await expect(
          store.set('docs/x', { b: 'y'.repeat(600_000) }, { merge: true }),
        ).rejects.toThrow(/over the limit/);
        expect(Object.keys((await store.get<DocData>('docs/x')) ?? {})).toEqual(['a']);
      });

      // Each case is a function because the table is built before any `beforeEach` has run:
      // calling `store` directly here would use an unassigned variable.
      it.each<[string, () => Observable<unknown>, RegExp]>([
        [
          'an undefined filter value',
          () => store.watchQuery('docs', { where: [['a', undefined]] }),
          /undefined/,
        ],
        [
          'an empty field path',
          () => store.watchQuery('docs', { where: [['a..b', 1]] }),
          /invalid field path/,
        ],
        ['a limit of 0', () => store.watchQuery('docs', { limit: 0 }), /limit/],
        [
          'a lone surrogate in a document path',
          () => store.watchDoc('docs/\udbff'),
          /invalid path.*lone surrogate/,
        ],
        ['a nested collection', () => store.watchQuery('docs/x'), /invalid collection/],
        ['a malformed document path', () => store.watchDoc('docs'), /invalid path/],
        ['a count of a nested collection', () => store.watchCount('docs/x'), /invalid collection/],
        [
          'a count with an undefined filter value',
          () => store.watchCount('docs', { where: [['a', undefined]] }),
          /undefined/,
        ],
      ])('fails a follow with %s', async (_label, open, message) => {
        // `open()` must return normally even for bad arguments. The error is expected through the
        // observable, so subscribers have one place to handle it.
        const r = record(open());
        await delivered();
        expect(r.values).toEqual([]);
        expect(r.error).toBeInstanceOf(DocumentStoreError);
        expect(String(r.error)).toMatch(message);
      });
      // Values and field paths are checked by the rules for documents, as if the filter were one.
      // A value of `MAX_DEPTH - 1` levels under `a.b` sits below the document and the map `a`,
      // which makes `MAX_DEPTH + 1` levels in all, one too many.
      it.each<[string, QuerySpec, RegExp]>([
        [
          'a NUL in a filter value',
          { where: [['nombres', 'Ana\0']] },
          /field "nombres" holds a NUL/,
        ],
        [
          'a NUL inside a map filtered on',
          { where: [['usuario', { uid: ['u1', '\0'] }]] },
          /field "usuario\.uid\.1" holds a NUL/,
        ],
        [
          'a lone surrogate in a filter value',
          { where: [['t', '\ud800']] },
          /field "t" holds a lone surrogate/,
        ],
        [
          'a reserved name in a map filtered on',
          { where: [['m', JSON.parse('{"__proto__": 1}') as unknown]] },
          /"m\.__proto__" is a reserved name/,
        ],
        [
          'a NUL in a field path',
          { where: [['usuario.u\0id', 'u1']] },
          /invalid field path "usuario\.u\\u0000id": it holds a NUL/,
        ],
        [
          'a lone surrogate in a field path',
          { where: [['\udc00.uid', 'u1']] },
          /invalid field path.*lone surrogate/,
        ],
        ['a NUL in the order field', { orderBy: ['n\0', 'asc'] }, /invalid field path.*NUL/],
        ['"__proto__" in a field path', { where: [['usuario.__proto__', 1]] }, /reserved name/],
        ['"constructor" as the order field', { orderBy: ['constructor', 'desc'] }, /reserved name/],
        [
          `a field path of more than ${MAX_DEPTH} levels`,
          { where: [[new Array(MAX_DEPTH + 1).fill('a').join('.'), 1]] },
          new RegExp(`more than ${MAX_DEPTH} levels`),
        ],
        [
          `a filter value that would nest deeper than ${MAX_DEPTH}`,
          { where: [['a.b', nested(MAX_DEPTH - 1)]] },
          new RegExp(`nested deeper than ${MAX_DEPTH} levels`),
        ],
      ])('refuses a query with %s, followed or once', async (_label, spec, message) => {
        await store.set('docs/x', { nombres: 'Ana', usuario: { uid: 'u1' } });
        const r = record(store.watchQuery('docs', spec));
        await delivered();
        expect(r.values).toEqual([]);
        expect(r.error).toBeInstanceOf(DocumentStoreError);
        expect(r.error).toMatchObject({ code: 'invalid-argument' });
        expect(String(r.error)).toMatch(message);
        // The one-time query has to fail with the same code and message as the followed one, so a
        // caller can move from one to the other without new error handling.
        const once = queryOnce('docs', spec);
        await expect(once).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(once).rejects.toThrow(message);
      });
    });

    describe('refused writes', () => {
      // `it.for` hands the row over as one argument and the test context as the second. The
      // context is needed because whether the hooks exist is not known until the subject has been
      // created, and the test then skips itself.
      it.for<[string, string | RegExp]>([
        ['a path prefix', 'cars/'],
        ['a pattern', /^cars\/c\d$/],
      ])('refuses writes chosen by %s until cleared', async ([, match], context) => {
        const { failWrites, clearFailures } = subject;
        if (!failWrites || !clearFailures) return context.skip();
        await store.set('cars/c1', { n: 1 });
        const r = record(store.watchQuery('cars'));
        await delivered();
        const refusal = new Error('quota exceeded');
        failWrites(match, refusal);
        // `toBe` asks for the very object given to `failWrites`: the store must pass the error on,
        // not wrap or copy it.
        await expect(store.set('cars/c1', { n: 2 }, { merge: true })).rejects.toBe(refusal);
        // Matches neither the prefix nor the pattern, so it shows that writes elsewhere still land
        // while the refusal is active.
        await store.set('usuarios/u1', { n: 2 });
        await delivered();
        expect(await store.get('cars/c1')).toEqual({ n: 1 });
        expect(r.values.length).toBe(1);
        clearFailures();
        await store.set('cars/c1', { n: 2 }, { merge: true });
        await delivered();
        expect(r.last).toEqual([{ n: 2 }]);
      });
    });

    describe('batches', () => {
      beforeEach(async () => {
        await store.set('docs/a', { n: 1, m: { x: 1 } });
      });

      // The last column: how the error names the write, where the check is the client's own.
      it.for<[string, BatchWrite, string | RegExp | null, RegExp | null]>([
        ['an injected failure on one path', { path: 'docs/c', data: { n: 3 } }, 'docs/c', null],
        [
          'a value that is not plain data',
          { path: 'docs/c', data: { when: new Date(0) } },
          null,
          /^batch write 2 \(docs\/c\): unsupported value at "when": a Date/,
        ],
        [
          'a malformed path',
          { path: 'docs/c/d', data: { n: 3 } },
          null,
          /^batch write 2 \(docs\/c\/d\): invalid path/,
        ],
        [
          'a merge that makes a document too large',
          { path: 'docs/b', data: { big: 'x'.repeat(1024 * 1024) }, merge: true },
          null,
          null,
        ],
      ])('lands no write when one of them fails: %s', async ([, bad, refused, named], context) => {
        const refusal = new Error('quota exceeded');
        if (refused !== null) {
          // A binding that cannot inject failures skips this one row; the others cause their
          // failure by the data or the path alone.
          if (!subject.failWrites) return context.skip();
          subject.failWrites(refused, refusal);
        }
        const doc = record(store.watchDoc('docs/a'));
        const query = record(store.watchQuery('docs'));
        await delivered();
        // The bad write goes last, after two good ones that must not land. Its index counts from
        // zero, which is why the errors above speak of 'batch write 2'. For the merge that grows
        // too large, the target `docs/b` exists only through the write before it.
        const write = store.batch([
          { path: 'docs/a', data: { n: 2, m: { y: 2 } }, merge: true },
          { path: 'docs/b', data: { n: 2 } },
          bad,
        ]);
        if (refused !== null) await expect(write).rejects.toBe(refusal);
        else await expect(write).rejects.toBeInstanceOf(DocumentStoreError);
        if (named) await expect(write).rejects.toThrow(named);
        await delivered();
        expect(await store.get('docs/a')).toEqual({ n: 1, m: { x: 1 } });
        expect(await store.get('docs/b')).toBeUndefined();
        // No follower may glimpse the first two writes, not even briefly: one delivery means that
        // nothing was sent out and taken back.
        expect(doc.values.length).toBe(1);
        expect(query.values.length).toBe(1);
      });

      it('applies writes to one document in order, and each follower sees the batch once', async () => {
        const a = record(store.watchDoc('docs/a'));
        const b = record(store.watchDoc('docs/b'));
        const all = record(store.watchQuery('docs'));
        const byN = record(store.watchQuery('docs', { where: [['n', 5]] }));
        const elsewhere = record(store.watchQuery('cars'));
        await delivered();
        // The writes to `docs/a` add up in order: first `y` becomes 2, then `x` becomes 3, then
        // `n` becomes 5, with the write to `docs/b` in between. The result is `{n: 5, m: {x: 3, y:
        // 2}}`.
        await store.batch([
          { path: 'docs/a', data: { m: { y: 2 } }, merge: true },
          { path: 'docs/b', data: { n: 5 } },
          { path: 'docs/a', data: { m: { x: 3 } }, merge: true },
          { path: 'docs/a', data: { n: 5 }, merge: true },
        ]);
        await delivered();
        expect(a.values).toEqual([
          { n: 1, m: { x: 1 } },
          { n: 5, m: { x: 3, y: 2 } },
        ]);
        expect(b.values).toEqual([undefined, { n: 5 }]);
        expect(all.values.length).toBe(2);
        // Goes from empty straight to both documents. Had the batch been announced write by write,
        // there would be a step with `docs/b` alone.
        expect(byN.values).toEqual([[], [{ n: 5, m: { x: 3, y: 2 } }, { n: 5 }]]);
        expect(elsewhere.values).toEqual([[]]);
      });

      it('writes many documents at once, and an empty batch changes nothing', async () => {
        const q = record(store.watchQuery('bulk'));
        await delivered();
        await store.batch([]);
        // The ids are padded to three digits so that their order as text is the order of `i`;
        // unpadded, `d10` would come before `d2` and the comparison with `writes` would fail.
        const writes = Array.from({ length: 500 }, (_, i) => ({
          path: `bulk/d${String(i).padStart(3, '0')}`,
          data: { i },
        }));
        await store.batch(writes);
        await delivered();
        // One delivery for the empty collection and one for all 500 documents; the empty batch in
        // between causes none.
        expect(q.values.length).toBe(2);
        expect(q.last?.map((d) => d['i'])).toEqual(writes.map((w) => w.data.i));
      });
    });

    describe('transactions', () => {
      // Reads, adds one and writes back, which loses counts unless the store notices that the
      // document changed after the read. A missing document counts as 0, and the returned number
      // tells which step this run took.
      const increment = async (tx: Transaction) => {
        const doc = await tx.get<{ n: number }>('counters/c');
        const n = (doc?.n ?? 0) + 1;
        tx.set('counters/c', { n }, { merge: true });
        return n;
      };

      it('loses no update when several run at once, here and in another client', async () => {
        const other = subject.other ? await subject.other() : store;
        const doc = record(store.watchDoc('counters/c'));
        const results = await Promise.all(
          [store, other, store, other, store].map((s) => s.runTransaction(increment)),
        );
        // Each transaction must have taken its own step. A lost update would show as a repeated
        // number, such as 1, 2, 2, 3, 4. If one of the five lands in each round, the last succeeds
        // on its fifth run, just within the default number of attempts.
        expect([...results].sort()).toEqual([1, 2, 3, 4, 5]);
        // Each client sees the other's commits a moment later.
        for (const client of [store, other]) {
          await expect.poll(async () => (await client.get<{ n: number }>('counters/c'))?.n).toBe(5);
        }
        // Checks where the follower ends up and not the way there, as commits close together may
        // reach it as one delivery.
        await expect.poll(() => doc.last).toEqual({ n: 5 });
      });

      // In the first case the other writer merges 10 and the second run makes it 11, keeping
      // `tag`. In the second the read found nothing, and the document's creation counts as a
      // change. In the third the other write replaces the document, so `tag` has to be gone from
      // the result as well.
      it.each<[string, DocData | undefined, DocData, DocData]>([
        ['changed', { n: 1, tag: 'a' }, { n: 10 }, { n: 11, tag: 'a' }],
        ['created', undefined, { n: 10 }, { n: 11 }],
        ['replaced whole', { n: 1, tag: 'a' }, { n: 20 }, { n: 21 }],
      ])(
        'runs again on the new state when the document it read is %s meanwhile',
        async (label, initial, meddle, expected) => {
          if (initial) await store.set('counters/c', initial);
          const other = subject.other ? await subject.other() : store;
          let runs = 0;
          const n = await store.runTransaction(async (tx) => {
            // Counts the runs, and lets the other writer step in on the first one alone; doing so
            // each time would exhaust the attempts instead of showing one repeat.
            runs++;
            const doc = await tx.get<{ n: number }>('counters/c');
            // Another writer lands between the read and the commit.
            if (runs === 1)
              await other.set('counters/c', meddle, { merge: label !== 'replaced whole' });
            tx.set('counters/c', { n: (doc?.n ?? 0) + 1 }, { merge: true });
            return (doc?.n ?? 0) + 1;
          });
          expect(runs).toBe(2);
          // The value handed back must come from the second run. The first computed it from the
          // outdated document and would have returned 2, or 1 where there was none.
          expect(n).toBe(expected['n']);
          expect(await store.get('counters/c')).toEqual(expected);
        },
      );

      it('does not run again for a write to a document it did not read', async () => {
        let runs = 0;
        await store.runTransaction(async (tx) => {
          runs++;
          await tx.get('counters/c');
          // Touches the same collection but another document, so a store that watched whole
          // collections for conflicts would run `update` twice.
          if (runs === 1) await store.set('counters/other', { n: 1 });
          tx.set('counters/c', { n: 1 });
        });
        expect(runs).toBe(1);
        expect(await store.get('counters/c')).toEqual({ n: 1 });
      });

      it('gives up with "aborted" after maxAttempts, writing nothing', async () => {
        await store.set('counters/c', { n: 0 });
        let runs = 0;
        const tx = store.runTransaction(
          async (t) => {
            runs++;
            await t.get('counters/c');
            // Writes 100, 200 and 300 in turn. The value has to differ on each run, as a write
            // with equal content might not count as a change and the transaction could then land.
            await store.set('counters/c', { n: runs * 100 });
            t.set('counters/mine', { runs });
          },
          { maxAttempts: 3 },
        );
        await expect(tx).rejects.toBeInstanceOf(DocumentStoreError);
        await expect(tx).rejects.toMatchObject({ code: 'aborted' });
        // `maxAttempts` counts all runs, the first included: 3 means one try and two repeats.
        expect(runs).toBe(3);
        expect(await store.get('counters/mine')).toBeUndefined();
      });

      // None of these failures is contention, so running `update` again could not help; the
      // transaction has to reject after the first run. Each row stages at least one write, to show
      // that it is dropped.
      it.for<[string, (tx: Transaction) => Promise<unknown>, string | null]>([
        [
          'update throws',
          async (tx) => {
            await tx.get('counters/c');
            tx.set('counters/c', { n: 99 });
            throw new Error('changed my mind');
          },
          null,
        ],
        [
          'a read comes after a write',
          async (tx) => {
            // The order is the mistake here: reads have to come before the first write, and the
            // store reports the late `get` as an error instead of returning either the old or the
            // staged value.
            tx.set('counters/c', { n: 99 });
            await tx.get('counters/c');
          },
          null,
        ],
        [
          'a write is not plain data',
          async (tx) => {
            await tx.get('counters/c');
            // A good write staged ahead of the bad one. Its absence afterwards shows that staged
            // writes do not land one at a time.
            tx.set('counters/d', { n: 1 });
            tx.set('counters/c', { f: () => 1 });
          },
          null,
        ],
        [
          'a write is refused',
          async (tx) => {
            await tx.get('counters/c');
            tx.set('counters/d', { n: 1 });
            tx.set('counters/c', { n: 99 });
          },
          'counters/d',
        ],
      ])('rejects once and writes nothing when %s', async ([label, update, refused], context) => {
        const refusal = new Error('quota exceeded');
        if (refused !== null) {
          if (!subject.failWrites) return context.skip();
          subject.failWrites(refused, refusal);
        }
        await store.set('counters/c', { n: 1 });
        const doc = record(store.watchDoc('counters/c'));
        await delivered();
        let runs = 0;
        const tx = store.runTransaction((t) => {
          runs++;
          return update(t);
        });
        // Three sources of errors, three expectations: an injected refusal arrives as the same
        // object, an error thrown by `update` keeps its own message, and misuse of the transaction
        // becomes a `DocumentStoreError`.
        if (refused !== null) await expect(tx).rejects.toBe(refusal);
        else if (label === 'update throws') await expect(tx).rejects.toThrow('changed my mind');
        else await expect(tx).rejects.toBeInstanceOf(DocumentStoreError);
        await delivered();
        expect(runs).toBe(1);
        expect(await store.get('counters/c')).toEqual({ n: 1 });
        expect(await store.get('counters/d')).toBeUndefined();
        expect(doc.values.length).toBe(1);
      });

      it('lands its writes together, as one change for followers', async () => {
        await store.set('counters/a', { n: 1 });
        const q = record(store.watchQuery('counters'));
        await delivered();
        await store.runTransaction(async (tx) => {
          const a = await tx.get<{ n: number }>('counters/a');
          // Moves one unit from `a` to `b`. The follower must go straight from `a` at 1 to `a` at
          // 0 beside `b` at 1; a delivery in between would show the unit missing or counted twice.
          tx.set('counters/a', { n: (a?.n ?? 0) - 1 }, { merge: true });
          tx.set('counters/b', { n: 1 });
        });
        await delivered();
        expect(q.values).toEqual([[{ n: 1 }], [{ n: 0 }, { n: 1 }]]);
      });
    });
  });
}
