/** Keys of a keyed map in ascending order, compared as text. */
export function objToKeys(map: Record<string, unknown> | null | undefined): string[] {
  if (!map) return [];
  return Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Values of a keyed map in the order of `objToKeys`. */
export function objToArray<T>(map: Record<string, T> | null | undefined): T[] {
  if (!map) return [];
  return objToKeys(map).map((k) => map[k]);
}
