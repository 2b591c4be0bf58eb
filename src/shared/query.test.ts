/*
 * Compares the page `orderAndLimit` returns under a limit with the start of the same rows fully
 * sorted, then checks the tie-break by id.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from './document-contract';
import { compileQuery, orderAndLimit } from './query';

type Row = [string, DocData];

/** Rows with repeated keys of every type, and some without the field, in a scrambled order. */
function rows(n: number): Row[] {
  const keys: unknown[] = [3, 1, 'b', 2, true, null, 'a', 1, false, 2.5, 'b', undefined, 0];
  return Array.from({ length: n }, (_, i): Row => {
    const k = keys[(i * 7) % keys.length];
    // 7919 is prime and above every `n` used here, so the ids are distinct and no tie stays
    // undecided.
    return [`d${(i * 7919) % n}`, k === undefined ? { otro: i } : { k, i }];
  });
}

describe('a limited query over many rows', () => {
  // Insertion runs only while limit * 8 is below the row count: 7 of 60 qualifies (56), 30 of 200
  // (240) sorts everything.
  it.each([
    ['desc', 1, 500],
    ['desc', 21, 2000],
    ['asc', 21, 2000],
    ['asc', 7, 60],
    ['desc', 30, 200],
    ['asc', 100, 120],
  ] as const)(
    'ordered %s, limit %i of %i: the first rows of the whole list sorted',
    (dir, limit, n) => {
      const all = orderAndLimit(rows(n), compileQuery('c', { orderBy: ['k', dir] }));
      const page = orderAndLimit(rows(n), compileQuery('c', { orderBy: ['k', dir], limit }));
      expect(page.map((r) => r[0])).toEqual(all.slice(0, limit).map((r) => r[0]));
    },
  );

  it('keeps the order within equal keys by id', () => {
    const same: Row[] = ['e', 'a', 'd', 'c', 'b', 'f', 'g', 'h', 'i', 'j'].map((id) => [
      id,
      { k: 1 },
    ]);
    // Ten rows exceed 1 * 8, so this takes the insertion path; `desc` reverses the field, not the
    // ids.
    const page = orderAndLimit(same, compileQuery('c', { orderBy: ['k', 'desc'], limit: 1 }));
    expect(page.map((r) => r[0])).toEqual(['a']);
  });
});
