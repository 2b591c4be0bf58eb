/*
 * Sends hand-written JSON over a bare socket to a server whose rules let everything through, so a
 * refusal can only come from the checks on the input. The server works on a wrapped database, and
 * its query parameters and log lines gather in two arrays that are emptied before each test. After
 * the refusals, `expectKeptOut` searches both for the marker, so whatever a test stores on purpose
 * before that must not contain it. The stored documents are not emptied: no test may successfully
 * write `docs/b`, whose absence two of them check.
 */
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_MAP_KEYS } from '../../src/shared/plain-data';
import { type VelkariServer, buildServer } from '../src/app';
import { type Database, type Queryable, openPglite, openPostgres } from '../src/db';
import { allowEverything } from '../src/rules';
import { engines, scratchDatabase, testSettings } from './support';

// Bad input sent as it comes over the wire, past the client's own checks: each is answered
// `invalid-argument`, leaves no error in the log and never reaches the database. Every bad value
// carries the text "zq", which no good request here holds, so the database's parameters show
// whether any of it got through.

const MARK = 'zq';

/** The real database, with every parameter it is handed kept for the test to read. */
function recording(db: Database, params: unknown[]): Database {
  // `exec` takes no parameters, so there is nothing to keep and it passes straight through.
  const keep = (q: Queryable): Queryable => ({
    query: (sql, values) => {
      params.push(...(values ?? []));
      return q.query(sql, values);
    },
    exec: (sql) => q.exec(sql),
  });
  // The order matters: the recording `query` and `exec` must come after the spread of `db` to
  // replace its own. `transaction` wraps the handle given to the body as well, otherwise queries
  // inside a transaction would go unrecorded.
  return { ...db, ...keep(db), transaction: (body) => db.transaction((q) => body(keep(q))) };
}

/** Keys `zq0`, `zq1`, ... */
const wide = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${MARK}${i}`, i]));

/**
 * Gives `levels` maps, one inside the other: `deep(3)` is {d:{d:{zq:1}}}, the loop having run
 * twice. Put under one more key, as in the table below, `deep(MAX_DEPTH)` is one level too many.
 */
function deep(levels: number): unknown {
  let v: unknown = { [MARK]: 1 };
  for (let i = 1; i < levels; i++) v = { d: v };
  return v;
}

// JSON texts of documents, as a client would send them: escapes make the NUL and the halves.
const BAD_DATA: [string, string, RegExp][] = [
  ['a NUL in a value', `{"nombres":"${MARK}\\u0000"}`, /field "nombres" holds a NUL/],
  ['a NUL in a key', `{"m":{"${MARK}\\u0000":1}}`, /"m\.zq\\u0000" holds a NUL/],
  ['a lone high surrogate', `{"l":["${MARK}\\ud800"]}`, /field "l\.0" holds a lone surrogate/],
  ['a lone low surrogate in a key', `{"${MARK}\\udc00":1}`, /holds a lone surrogate/],
  ['"__proto__"', `{"a":1,"__proto__":{"${MARK}":true}}`, /"__proto__" is a reserved name/],
  ['"constructor" nested', `{"m":{"constructor":"${MARK}"}}`, /"m\.constructor" is a reserved/],
  ['"prototype"', `{"prototype":"${MARK}"}`, /"prototype" is a reserved name/],
  ['nesting too deep', JSON.stringify({ n: deep(MAX_DEPTH) }), /nested deeper than/],
  [
    'too many keys',
    JSON.stringify({ mensajes: wide(MAX_MAP_KEYS + 1) }),
    /"mensajes" holds more than/,
  ],
];

/**
 * Written as JSON text, not built from objects: a "__proto__" in an object literal sets the
 * prototype, and `JSON.stringify` would then leave it out. The doubled backslash sends the escape
 * itself, which turns into the bad character only when the server parses it.
 */
const BAD_FILTERS: [string, string, RegExp][] = [
  ['a NUL in a filter value', `{"where":[["nombres","${MARK}\\u0000"]]}`, /holds a NUL/],
  ['a lone surrogate in a filter value', `{"where":[["t","${MARK}\\udfff"]]}`, /lone surrogate/],
  ['a NUL in a field path', `{"where":[["${MARK}\\u0000","x"]]}`, /invalid field path/],
  ['"__proto__" in a filter value', `{"where":[["m",{"__proto__":"${MARK}"}]]}`, /reserved/],
  ['"__proto__" in the order field', `{"orderBy":["__proto__.${MARK}","asc"]}`, /reserved/],
];

for (const engine of engines) {
  describe(`bad input over the wire on ${engine}`, () => {
    let server: VelkariServer;
    let db: Database;
    let wsUrl: string;
    // Does nothing unless a scratch database is made, so `afterAll` can call it for either engine.
    let drop = async () => undefined as void;
    const params: unknown[] = [];
    const logs: string[] = [];

    beforeAll(async () => {
      let settings = testSettings({ logLevel: 'info' });
      if (engine === 'postgres') {
        const scratch = await scratchDatabase();
        drop = scratch.drop;
        settings = testSettings({ logLevel: 'info', databaseUrl: scratch.url, pgPoolSize: 4 });
        db = await openPostgres({ connectionString: scratch.url, poolSize: 4 });
      } else {
        db = await openPglite(undefined);
      }
      // The server gets the wrapper, while `db` stays the real one, which the test opened and must
      // close itself.
      server = await buildServer(settings, {
        db: recording(db, params),
        rules: allowEverything,
        logStream: new Writable({
          write(chunk, _enc, done) {
            logs.push(String(chunk));
            done();
          },
        }),
      });
      const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
      wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
    });
    afterAll(async () => {
      // The server stops using the connections before they are closed, and they are closed before
      // the scratch database is dropped.
      await server.close();
      await db.close();
      await drop();
    });
    beforeEach(() => {
      // Emptied in place, because the recording database and the log stream hold on to these same
      // arrays.
      params.length = 0;
      logs.length = 0;
    });

    // Opens a connection and matches answers to requests by id, so pushes without an id are passed
    // over. An `ask` that is never answered stays pending until the test times out.
    async function socket() {
      const ws = new WebSocket(wsUrl);
      const answers = new Map<number, (m: unknown) => void>();
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString('utf8')) as { id?: number };
        if (m.id !== undefined) answers.get(m.id)?.(m);
      });
      await new Promise((resolve) => ws.on('open', resolve));
      let next = 0;
      return {
        /** Sends `{"op":…,"id":N,<body>}` and waits for its answer. */
        ask(op: string, body: string): Promise<unknown> {
          const id = ++next;
          ws.send(`{"op":"${op}","id":${id},${body}}`);
          // Registering after the send is early enough: no message event can run before this
          // function has returned.
          return new Promise((resolve) => answers.set(id, resolve));
        },
        close: () => ws.close(),
      };
    }

    function refused(message: RegExp) {
      return {
        t: 'res',
        ok: false,
        error: { code: 'invalid-argument', message: expect.stringMatching(message) as unknown },
      };
    }

    /** Nothing of the bad input reached the database, and the log holds no error and none of it. */
    function expectKeptOut(): void {
      const seen = params.filter((p) => typeof p === 'string' && p.includes(MARK));
      expect(seen).toEqual([]);
      // Each chunk is parsed by itself, which relies on the log writing one whole JSON line at a
      // time.
      const lines = logs.map((l) => JSON.parse(l) as { level: number; msg?: string });
      expect(lines.filter((l) => l.level >= 40)).toEqual([]);
      expect(logs.join('')).not.toContain(MARK);
    }

    it.each(BAD_DATA)('refuses %s in every kind of write', async (_label, data, message) => {
      const ws = await socket();
      expect(await ws.ask('set', `"path":"docs/a","data":{"kept":true}`)).toMatchObject({
        ok: true,
      });
      // In the batch and the commit a good write to `docs/b` precedes the bad one, so a half-done
      // request would leave it behind. The commit also claims revision 0 for `docs/a`, which
      // exists by now; the answer must still be `invalid-argument`, so the input is checked before
      // the revisions.
      const writes = [
        ['set', `"path":"docs/a","data":${data}`],
        ['set', `"path":"docs/a","data":${data},"merge":true`],
        [
          'batch',
          `"writes":[{"path":"docs/b","data":{"n":1}},{"path":"docs/a","data":${data},"merge":true}]`,
        ],
        [
          'commit',
          `"reads":[{"path":"docs/a","rev":0}],"writes":[{"path":"docs/b","data":{"n":1}},{"path":"docs/a","data":${data}}]`,
        ],
      ];
      for (const [op, body] of writes) {
        expect(await ws.ask(op, body)).toMatchObject(refused(message));
      }
      expect(await ws.ask('get', `"path":"docs/a"`)).toMatchObject({ doc: { kept: true } });
      expect(await ws.ask('get', `"path":"docs/b"`)).toMatchObject({ ok: true, rev: 0 });
      // `toMatchObject` ignores extra properties, so the missing document needs an assertion of
      // its own.
      expect((await ws.ask('get', `"path":"docs/b"`)) as object).not.toHaveProperty('doc');
      expectKeptOut();
      ws.close();
    });

    it.each(BAD_FILTERS)('refuses %s, followed or once', async (_label, query, message) => {
      const ws = await socket();
      expect(await ws.ask('query', `"collection":"docs","query":${query}`)).toMatchObject(
        refused(message),
      );
      expect(
        await ws.ask('watchQuery', `"sub":1,"collection":"docs","query":${query}`),
      ).toMatchObject(refused(message));
      // The connection goes on, and the follower number was not taken.
      expect(await ws.ask('watchQuery', `"sub":1,"collection":"docs","query":{}`)).toMatchObject({
        ok: true,
      });
      expectKeptOut();
      ws.close();
    });

    it('refuses document paths the database would store as another', async () => {
      const ws = await socket();
      // In UTF-8 a lone surrogate is replaced by U+FFFD, so paths ending in different halves would
      // become one path. The cases put it in the document id, in the collection name, and in a
      // commit that only reads.
      for (const [op, body] of [
        ['get', `"path":"docs/${MARK}\\ud800"`],
        ['watchDoc', `"sub":2,"path":"docs/${MARK}\\udbff"`],
        ['set', `"path":"docs/${MARK}\\udc00","data":{}`],
        ['set', `"path":"${MARK}\\ud800/x","data":{}`],
        ['commit', `"reads":[{"path":"docs/${MARK}\\ud800","rev":0}],"writes":[]`],
      ]) {
        expect(await ws.ask(op, body)).toMatchObject(refused(/invalid path.*lone surrogate/));
      }
      expectKeptOut();
      ws.close();
    });

    it('reads a "__proto__" of the message itself as nothing', async () => {
      const ws = await socket();
      // `JSON.parse` keeps "__proto__" as an ordinary own key; it would become a prototype only if
      // the fields were then copied by plain assignment.
      await ws.ask('set', `"path":"docs/p","data":{"x":1}`);
      // Were it a prototype, `merge` would read true through it and keep "x".
      expect(
        await ws.ask('set', `"path":"docs/p","data":{"y":2},"__proto__":{"merge":true}`),
      ).toMatchObject({ ok: true });
      expect(await ws.ask('get', `"path":"docs/p"`)).toMatchObject({ doc: { y: 2 } });
      expect(((await ws.ask('get', `"path":"docs/p"`)) as { doc: object }).doc).not.toHaveProperty(
        'x',
      );
      ws.close();
    });

    it('refuses a merge that would pass the keys of one map, writing nothing', async () => {
      const ws = await socket();
      // The marker is swapped for "k", so this valid document cannot trip the search at the end.
      // It holds MAX_MAP_KEYS - 1 entries, one short of the limit, and the merge below brings two
      // new ones: MAX_MAP_KEYS + 1 in all.
      const mensajes = JSON.stringify(wide(MAX_MAP_KEYS - 1)).replaceAll(MARK, 'k');
      expect(await ws.ask('set', `"path":"chats/c","data":{"mensajes":${mensajes}}`)).toMatchObject(
        { ok: true },
      );
      params.length = 0;
      // The patch is small and valid by itself; only together with the stored map does it go over.
      // The refusal must therefore come after reading `chats/c`, yet before any part of the patch
      // is handed to the database, and it must take the write to `docs/b` with it.
      expect(
        await ws.ask(
          'batch',
          `"writes":[{"path":"docs/b","data":{"n":1}},{"path":"chats/c","data":{"mensajes":{"${MARK}1":1,"${MARK}2":2}},"merge":true}]`,
        ),
      ).toMatchObject(refused(new RegExp(`"mensajes" would hold ${MAX_MAP_KEYS + 1} entries`)));
      expect(await ws.ask('get', `"path":"docs/b"`)).toMatchObject({ ok: true, rev: 0 });
      expectKeptOut();
      ws.close();
    });
  });
}
