/*
 * Checks the copying, size counting and merging of stored documents against what JSON itself
 * prints. Sizes are compared with the byte length of the serialised text, exactly for numbers and
 * as an upper bound where texts occur. The copy and merge cases serialise results to compare
 * fields and their order, then confirm that the source document did not change.
 */
import { describe, expect, it } from 'vitest';
import { copyStored, documentSize, mergeDocuments, toStoredDocumentBounded } from './plain-data';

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
    // The number sits in a field, a list and a nested map, so commas, colons and brackets count
    // too: for 7 both sides give 26.
    const doc = { n, list: [n, { n }] };
    expect(documentSize(doc)).toBe(jsonBytes(doc));
    // Texts are the one thing the copy only bounds; an empty field name has nothing to bound.
    const bare = { '': [n, [n, { '': n }]] };
    // With 7 this is 19 bytes: 6 for the inner map, 10 for the list around it, 14 for the outer
    // list, then 5 for the root.
    expect(toStoredDocumentBounded(bare, 'test').sizeBound).toBe(jsonBytes(bare));
  });

  it.each(['', 'ascii', 'ñandú', 'ŝ€ ✓', '😀 emoji', 'lone \ud800 half'])(
    'bounds the size of a document with the text "%s" from above',
    (text) => {
      const doc = { [text]: text, list: [text, { a: text }] };
      // Measured against `documentSize`, which counts a lone surrogate as 2 bytes, where
      // `JSON.stringify` writes a six-character escape.
      expect(toStoredDocumentBounded(doc, 'test').sizeBound).toBeGreaterThanOrEqual(
        documentSize(doc),
      );
    },
  );
});

describe('copyStored', () => {
  it('copies at every depth, "__proto__" fields included, sharing nothing', () => {
    // Parsed from text because `JSON.parse` makes "__proto__" an own field; in an object literal
    // it would set the prototype.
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
    expect(stored).toEqual(
      JSON.parse('{"a": {"b": [1, {"c": "ñ"}]}, "__proto__": {"k": 1}, "n": null}'),
    );
  });
});

describe('maps keyed by ids', () => {
  // Stored and copied as prototype-less maps: they must read, merge and serialise as any map.
  const text =
    '{"servicios": {"s1": {"id": "s1", "precio": 25}, "__proto__": {"x": 1}, "toString": 2}, "usuario": {"uid": "u1"}}';

  it('keep every field, "__proto__" and inherited names included, through store, copy and merge', () => {
    // The digit in "s1" makes `servicios` a map without prototype, while the root stays an
    // ordinary object.
    const { doc } = toStoredDocumentBounded(JSON.parse(text), 'test');
    for (const copy of [doc, copyStored(doc)]) {
      expect(JSON.stringify(copy)).toBe(JSON.stringify(JSON.parse(text)));
      const servicios = copy['servicios'] as Record<string, unknown>;
      expect(Object.keys(servicios)).toEqual(['s1', '__proto__', 'toString']);
      expect(servicios['toString']).toBe(2);
      expect(({} as Record<string, unknown>)['x']).toBeUndefined();
    }
    // `s2` comes first in the patch but is appended last, since existing keys keep their place;
    // `s1` keeps its `id`.
    const merged = mergeDocuments(doc, { servicios: { s2: { id: 's2' }, s1: { precio: 30 } } });
    expect(JSON.stringify(merged['servicios'])).toBe(
      '{"s1":{"id":"s1","precio":30},"__proto__":{"x":1},"toString":2,"s2":{"id":"s2"}}',
    );
    expect(Object.keys(merged['servicios'] as object)).toEqual([
      's1',
      '__proto__',
      'toString',
      's2',
    ]);
    // The stored document itself is left as it was.
    expect(JSON.stringify(doc)).toBe(JSON.stringify(JSON.parse(text)));
  });
});
