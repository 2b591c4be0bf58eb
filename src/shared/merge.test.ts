/*
 * Holds `mergeInto` to two references: its document must match what `mergeDocuments` gives, and
 * its size what `documentSize` counts on the result. The later cases cover what the in-place mode
 * adds: sizes and key counts that stay right across several merges, an `UndoLog` that puts a merge
 * back, and indexed maps that are copied instead of changed.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from './document-contract';
import { MapTooWide, UndoLog, mergeInto } from './merge';
import { MAX_MAP_KEYS, documentSize, mergeDocuments } from './plain-data';

const clone = (d: DocData) => JSON.parse(JSON.stringify(d)) as DocData;

describe('mergeInto', () => {
  // `JSON.parse` makes "__proto__" an ordinary own key; written in an object literal it would set
  // the prototype instead, and the case would test nothing.
  const base: DocData = {
    a: { b: { c: 1, d: 'dos' }, e: [1, 2] },
    f: 'x',
    vacío: {},
    m: JSON.parse('{"__proto__": {"k": 1}}') as DocData,
  };

  it.each<[string, DocData]>([
    ['a new key in a full map', { a: { b: { z: true } } }],
    ['a first key in an empty map', { vacío: { ñandú: 'sí' } }],
    ['two keys in an empty map', { vacío: { x: 1, y: null } }],
    ['a value of another length', { a: { b: { c: 12345, d: 'de' } } }],
    ['a map replaced by a value', { a: 7 }],
    ['a value replaced by a map', { f: { g: [1, { h: 2 }] } }],
    ['an array replaced whole', { a: { e: [] } }],
    ['a new top-level map', { n: { o: { p: 'q' } } }],
    ['a "__proto__" field', JSON.parse('{"m": {"__proto__": {"k": 2, "l": 3}}}') as DocData],
    ['nothing new', { a: { b: { c: 1 } } }],
  ])('gives the rule\u2019s result and its exact size: %s', (_label, patch) => {
    const expected = mergeDocuments(clone(base), clone(patch));
    for (const inPlace of [false, true]) {
      const stored = clone(base);
      // The patch is cloned for each pass, so a map taken from it into one result cannot be
      // changed by the other pass.
      const { doc, size } = mergeInto(stored, clone(patch), { inPlace });
      // Compared as text because `toEqual` ignores key order, and the order must match too.
      expect(JSON.stringify(doc)).toBe(JSON.stringify(expected));
      expect(size).toBe(documentSize(expected));
      // Copying leaves the stored document as it was.
      if (!inPlace) expect(stored).toEqual(base);
    }
  });

  it('keeps the size exact over a run of merges on one document, undone ones included', () => {
    let doc: DocData = { m: {} };
    const steps: DocData[] = [
      { m: { a: 1 } },
      { m: { b: 2, c: 3 } },
      { m: { a: { x: 'ñ' } } },
      { n: {} },
      { n: { y: 1 } },
    ];
    for (const [i, patch] of steps.entries()) {
      if (i === 0) {
        // A refused merge, put back: the next ones must count from the state before it.
        const log = new UndoLog();
        mergeInto(doc, { m: { z: 1, w: 2 } }, { inPlace: true, log });
        // The result of the refused merge is dropped, so `doc` itself must be back to an empty `m`
        // here.
        log.undo();
      }
      const r = mergeInto(doc, patch, { inPlace: true });
      doc = r.doc;
      expect(r.size).toBe(documentSize(doc));
    }
    expect(doc).toEqual({ m: { a: { x: 'ñ' }, b: 2, c: 3 }, n: { y: 1 } });
  });

  it('still refuses a map past its width at the limit exactly after an undone merge', () => {
    const mensajes: DocData = {};
    for (let i = 0; i < MAX_MAP_KEYS - 4; i++) mensajes[`k${i}`] = i;
    const doc: DocData = { mensajes };
    // Counted, then three keys added and put back: the count must be the one before them.
    mergeInto(doc, { mensajes: { a: 1 } }, { inPlace: true });
    const log = new UndoLog();
    mergeInto(doc, { mensajes: { b: 1, c: 1 } }, { inPlace: true, log });
    // One log spans both merges: the map goes from MAX_MAP_KEYS - 3 to the full limit, and a
    // single undo takes it back.
    mergeInto(doc, { mensajes: { d: 1 } }, { inPlace: true, log });
    log.undo();
    expect(Object.keys(mensajes)).toHaveLength(MAX_MAP_KEYS - 3);
    const refused = new UndoLog();
    // Four more keys would make MAX_MAP_KEYS + 1, one too many; the three added below land exactly
    // on the limit. A count left over from the undone merges would refuse those as well.
    expect(() =>
      mergeInto(doc, { mensajes: { w: 1, x: 1, y: 1, z: 1 } }, { inPlace: true, log: refused }),
    ).toThrow(MapTooWide);
    refused.undo();
    mergeInto(doc, { mensajes: { x: 1, y: 1, z: 1 } }, { inPlace: true });
    expect(Object.keys(mensajes)).toHaveLength(MAX_MAP_KEYS);
  });

  it('hands back the document itself when nothing changes, else a new root', () => {
    const stored = clone(base);
    expect(mergeInto(stored, { a: { b: { c: 1 } }, f: 'x' }).doc).toBe(stored);
    expect(mergeInto(stored, { a: { b: { c: 2 } } }).doc).not.toBe(stored);
  });

  it('puts every change in place back on undo', () => {
    const stored = clone(base);
    const log = new UndoLog();
    mergeInto(stored, { a: { b: { c: 2, y: 1 }, e: [] }, vacío: { x: 1 } }, { inPlace: true, log });
    expect(stored).not.toEqual(base);
    log.undo();
    // Text again, so a restored key must also return to its old position.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(base));
  });

  it.each<[string, string[]]>([
    ['on an indexed path', ['a.b.c']],
    ['under an indexed map', ['a']],
  ])('copies maps %s instead of changing them', (_label, indexed) => {
    const stored = clone(base);
    const before = stored['a'] as { b: DocData };
    const b = before.b;
    // Holds each indexed path with its ancestors: 'a.b.c' gives 'a', 'a.b' and 'a.b.c', while 'a'
    // gives just itself.
    const prefixes = new Set<string>();
    for (const p of indexed) {
      const parts = p.split('.');
      for (let i = 1; i <= parts.length; i++) prefixes.add(parts.slice(0, i).join('.'));
    }
    mergeInto(
      stored,
      { a: { b: { c: 9 } } },
      {
        inPlace: true,
        indexed: { prefixes, paths: new Set(indexed) },
      },
    );
    // `before` and `b` were taken ahead of the merge, so they show that the old maps kept their
    // contents even with `inPlace` set.
    expect(before.b).toBe(b);
    expect(b['c']).toBe(1);
  });
});
