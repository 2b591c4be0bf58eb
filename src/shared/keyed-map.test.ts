/*
 * Checks that keys come out in text order with their values alongside, and that an empty or
 * undefined map gives empty lists.
 */
import { describe, expect, it } from 'vitest';
import { objToArray, objToKeys } from './keyed-map';

describe('keyed maps', () => {
  // JavaScript itself lists integer-like keys as 1, 9, 10, so the second row needs the explicit
  // text sort.
  it.each([
    [{ b: 2, a: 1, c: 3 }, ['a', 'b', 'c'], [1, 2, 3]],
    // keys compare as text: "10" sorts before "9"
    [{ '9': 'nine', '10': 'ten', '1': 'one' }, ['1', '10', '9'], ['one', 'ten', 'nine']],
    [{}, [], []],
    [undefined, [], []],
  ] as [Record<string, unknown> | undefined, string[], unknown[]][])(
    '%j lists keys %j and values %j',
    (map, keys, values) => {
      expect(objToKeys(map)).toEqual(keys);
      expect(objToArray(map)).toEqual(values);
    },
  );
});
