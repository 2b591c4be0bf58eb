import type { DocData } from './document-contract';
import { MAX_MAP_KEYS, deepEqual, documentSize, setField, shallowCopy } from './plain-data';

// The merge rule of `mergeDocuments` at a cost that follows the size of the patch, not of the
// document: the size is counted from the old size plus the change instead of walked again, and,
// where the caller owns the document (`inPlace`), maps below the root change in place instead of
// being copied whole. The root is always a new object (followers and transactions tell revisions
// apart by it). Maps on the paths an index reads old values from are still copied, and every
// change in place can be logged so that a refused commit can put it back.

const sizes = new WeakMap<object, number>();

/** The stored document's JSON size, remembered per revision. */
export function storedSize(doc: DocData): number {
  let n = sizes.get(doc);
  if (n === undefined) {
    n = documentSize(doc);
    sizes.set(doc, n);
  }
  return n;
}

export function rememberSize(doc: DocData, size: number): void {
  sizes.set(doc, size);
}

/** Changes made in place, to be put back when the commit they belong to is refused. */
export class UndoLog {
  private readonly entries: {
    map: DocData;
    key: string;
    had: boolean;
    old: unknown;
    count: number | undefined;
  }[] = [];

  record(map: DocData, key: string): void {
    const had = Object.hasOwn(map, key);
    // The field count as it was, so that a large map put back need not be counted again.
    const count = fieldCounts.get(map);
    this.entries.push({ map, key, had, old: had ? map[key] : undefined, count });
  }

  undo(): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const { map, key, had, old, count } = this.entries[i];
      if (had) setField(map, key, old);
      else delete map[key];
      // The earliest entry of a map comes last and leaves the count it had before any change.
      if (count === undefined) fieldCounts.delete(map);
      else fieldCounts.set(map, count);
    }
    this.entries.length = 0;
  }
}

/** The field paths the engine reads old values from: maps on or under them are copied. */
export interface IndexedPaths {
  /** Every indexed path and each of its prefixes (`usuario`, `usuario.uid`). */
  readonly prefixes: ReadonlySet<string>;
  /** The indexed paths themselves. */
  readonly paths: ReadonlySet<string>;
}

export interface MergeOptions {
  /** Maps below the root may change in place (the caller owns the document). */
  readonly inPlace?: boolean;
  /** Where changes in place are logged; without it nothing is logged. */
  readonly log?: UndoLog;
  /** Paths whose maps are copied even in place. */
  readonly indexed?: IndexedPaths;
  /** The JSON size of `base`, where the caller keeps it (else it is looked up or counted). */
  readonly baseSize?: number;
}

/** A merge would leave a map with more than `MAX_MAP_KEYS` keys (`path`: '' for the root). */
export class MapTooWide extends Error {
  constructor(
    readonly path: string,
    readonly count: number,
  ) {
    super(`the map at "${path}" would hold ${count} keys, over the limit of ${MAX_MAP_KEYS}`);
    this.name = 'MapTooWide';
  }
}

function isStoredMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// How many fields a map merged into has: counted once (listing the keys of a large map costs
// as much as copying it), then kept up as merges add fields.
const fieldCounts = new WeakMap<object, number>();

interface Merged {
  readonly map: DocData;
  /** New size minus old size. */
  readonly delta: number;
}

function mergeMap(
  base: DocData,
  patch: DocData,
  path: string,
  inPlace: boolean,
  underIndexed: boolean,
  options: MergeOptions,
): Merged | undefined {
  let out: DocData | undefined;
  let changed = false;
  let delta = 0;
  let added = 0;
  // Read before the first field goes in; only additions need it.
  let known: number | undefined;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    const has = Object.hasOwn(base, key);
    const current = has ? base[key] : undefined;
    let merged: unknown;
    if (isStoredMap(value) && isStoredMap(current)) {
      const child = path ? `${path}.${key}` : key;
      const indexed = options.indexed;
      const childUnder = underIndexed || (indexed?.paths.has(child) ?? false);
      const childInPlace =
        options.inPlace === true && !childUnder && !(indexed?.prefixes.has(child) ?? false);
      const r = mergeMap(current, value, child, childInPlace, childUnder, options);
      if (!r) continue;
      delta += r.delta;
      changed = true;
      if (r.map === current) continue;
      merged = r.map;
    } else {
      if (has && deepEqual(value, current)) continue;
      merged = value;
      if (has) delta += documentSize(value) - documentSize(current);
      else {
        if (added === 0) known = fieldCounts.get(base);
        // The key in quotes, a colon; the comma is counted below.
        delta += documentSize(key) + 1 + documentSize(value);
        added++;
      }
      changed = true;
    }
    if (inPlace) {
      options.log?.record(base, key);
      setField(base, key, merged);
    } else {
      out ??= shallowCopy(base);
      setField(out, key, merged);
    }
  }
  if (!changed) return undefined;
  const map = inPlace ? base : (out ?? shallowCopy(base));
  if (added > 0) {
    // Listed after the fields went in, when the map changed in place and was not counted yet.
    const before = known ?? Object.keys(base).length - (inPlace ? added : 0);
    if (before + added > MAX_MAP_KEYS) throw new MapTooWide(path, before + added);
    delta += before === 0 ? added - 1 : added;
    fieldCounts.set(map, before + added);
  }
  return { map, delta };
}

/**
 * Deep-merges `patch` into `base` (maps key by key, everything else replaced whole). Hands back
 * `base` itself when nothing changes, else a new root and its size.
 */
export function mergeInto(
  base: DocData,
  patch: DocData,
  options: MergeOptions = {},
): { doc: DocData; size: number } {
  // Counted before anything below the root changes in place.
  const before = options.baseSize ?? storedSize(base);
  const r = mergeMap(base, patch, '', false, false, options);
  if (!r) return { doc: base, size: before };
  return { doc: r.map, size: before + r.delta };
}
