/*
 * Holds the size count, the copying, the merge and the surrogate pattern to what the runtime
 * itself answers through `JSON`, `TextEncoder` and `isWellFormed`. Documents come from literals or
 * `JSON.parse`, pass through the store's functions, and are compared as JSON text where field
 * order has to survive too.
 */
import { describe, expect, it } from 'vitest';
import {
  copyStored,
  documentSize,
  hasLoneSurrogate,
  mergeDocuments,
  toStoredDocumentBounded,
} from './plain-data';

const jsonBytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v)).length;

describe('document size', () => {
  // Numbers are counted without printing them; the count must still be their JSON length.
  it.each([
    0,
    -0,
    7,
    -7,
    9,
    10,
    99,
    100,
    1_700_000_000_123,
    -999_999,
    2 ** 53,
    -(2 ** 53) + 1,
    999_999_999_999_999_900_000,
    1e20,
    1e21,
    -1e21,
    1.5,
    -0.25,
    1e-7,
    123456.789,
    5e300,
  ])('counts %d as JSON does', (n) => {
    // The number stands as a field, a list item and a nested field, so brackets, commas and colons
    // are counted as well: for 7 the JSON takes 26 bytes.
    const doc = { n, list: [n, { n }] };
    expect(documentSize(doc)).toBe(jsonBytes(doc));
    // Texts are the one thing the copy only bounds; an empty field name has nothing to bound.
    const bare = { '': [n, [n, { '': n }]] };
    // A one-letter name would already break equality, being bounded at 6 bytes with quotes and
    // colon where JSON takes 4.
    expect(toStoredDocumentBounded(bare, 'test').sizeBound).toBe(jsonBytes(bare));
  });

  it.each(['', 'ascii', 'ñandú', 'ŝ€ ✓', '😀 emoji', '\ud83d\ude00 a pair of halves'])(
    'bounds the size of a document with the text "%s" from above',
    (text) => {
      // The text is both name and value, since the two are bounded in separate places. `ñandú` has
      // 5 UTF-16 units and takes 7 bytes, against a bound of 15 before quotes.
      const doc = { [text]: text, list: [text, { a: text }] };
      expect(toStoredDocumentBounded(doc, 'test').sizeBound).toBeGreaterThanOrEqual(
        documentSize(doc),
      );
    },
  );
});

describe('copyStored', () => {
  it('copies at every depth, "__proto__" fields included, sharing nothing', () => {
    // Parsed rather than written as a literal, where `__proto__` would set the prototype instead
    // of making a field.
    const stored = JSON.parse(
      '{"a": {"b": [1, {"c": "ñ"}]}, "__proto__": {"k": 1}, "n": null}',
    ) as Record<string, unknown>;
    const copy = copyStored(stored);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(stored));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    const inner = (copy['a'] as { b: unknown[] }).b;
    inner.push(2);
    (inner[1] as Record<string, unknown>)['c'] = 'x';
    // Compared with a fresh parse, because a shared list or map would have changed `stored` along
    // with the copy.
    expect(stored).toEqual(
      JSON.parse('{"a": {"b": [1, {"c": "ñ"}]}, "__proto__": {"k": 1}, "n": null}'),
    );
  });
});

describe('maps keyed by ids', () => {
  // Stored and copied as prototype-less maps: they must read, merge and serialise as any map.
  const text =
    '{"servicios": {"s1": {"id": "s1", "precio": 25}, "toString": 2, "hasOwnProperty": 3}, "usuario": {"uid": "u1"}}';

  it('keep every field, inherited names included, through store, copy and merge', () => {
    const { doc } = toStoredDocumentBounded(JSON.parse(text), 'test');
    // The digit in `s1` gives `servicios` the prototype-less form, while the root and `usuario`
    // stay ordinary objects, so both forms go through the copy.
    for (const copy of [doc, copyStored(doc)]) {
      expect(JSON.stringify(copy)).toBe(JSON.stringify(JSON.parse(text)));
      const servicios = copy['servicios'] as Record<string, unknown>;
      expect(Object.keys(servicios)).toEqual(['s1', 'toString', 'hasOwnProperty']);
      expect(servicios['toString']).toBe(2);
    }
    // `s1` keeps its place and its `id` while only `precio` changes; the new `s2` goes last.
    const merged = mergeDocuments(doc, { servicios: { s2: { id: 's2' }, s1: { precio: 30 } } });
    expect(JSON.stringify(merged['servicios'])).toBe(
      '{"s1":{"id":"s1","precio":30},"toString":2,"hasOwnProperty":3,"s2":{"id":"s2"}}',
    );
    expect(Object.keys(merged['servicios'] as object)).toEqual([
      's1',
      'toString',
      'hasOwnProperty',
      's2',
    ]);
    // The stored document itself is left as it was.
    expect(JSON.stringify(doc)).toBe(JSON.stringify(JSON.parse(text)));
  });
});

describe('lone surrogates', () => {
  // The pattern stands in for the native check in browsers without it: both must agree.
  it.each([
    '',
    'plain',
    'ñandú',
    '😀',
    'a😀b😀',
    '\ud83d',
    '\ude00',
    'a\ud83d',
    '\ude00a',
    '\ud83d\ud83d\ude00',
    '\ud83d\ude00\ude00',
    '😀\ude00',
    '\ude00\ud83d',
    'x\udbff\udfffy',
  ])('finds them in %j as isWellFormed does', (text) => {
    // Needs a runtime that has the native method, as there is no fallback here.
    const native = (text as unknown as { isWellFormed(): boolean }).isWellFormed();
    expect(hasLoneSurrogate(text)).toBe(!native);
  });
});
