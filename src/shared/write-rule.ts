import { DocumentStoreError, type DocData } from './document-contract';
import {
  type MergeOptions,
  type UndoLog,
  type IndexedPaths,
  MapTooWide,
  mergeInto,
  rememberSize,
} from './merge';
import {
  MAX_DOCUMENT_BYTES,
  MAX_MAP_KEYS,
  deepEqual,
  documentSize,
  parseDocPath,
  toStoredDocumentBounded,
} from './plain-data';

// How a write turns a stored document into the next one, wherever the documents are kept.

/** A checked write, ready to commit: `data` is the store's own copy. */
export interface PreparedWrite {
  readonly collection: string;
  readonly id: string;
  readonly path: string;
  readonly data: DocData;
  readonly merge: boolean;
  readonly context: string;
  /**
   * At least the JSON size of `data`, counted while it was checked (texts at their most bytes:
   * see `toStoredDocumentBounded`); counted exactly only when this passes the limit.
   */
  readonly sizeBound: number;
}

/** Checks path and value; throws `invalid-argument` and writes nothing when either is bad. */
export function prepareWrite(
  path: unknown,
  data: unknown,
  merge: boolean,
  context: string,
): PreparedWrite {
  const { collection, id } = parseDocPath(path, context);
  const { doc, sizeBound } = toStoredDocumentBounded(data, context);
  // A valid path is exactly "collection/id".
  return { collection, id, path: path as string, data: doc, merge, context, sizeBound };
}

// A write of a batch names itself by its place and path only in an error: writing that text out
// for each of ten thousand writes that pass costs more than checking them.
class BatchItem implements PreparedWrite {
  constructor(
    readonly collection: string,
    readonly id: string,
    readonly path: string,
    readonly data: DocData,
    readonly merge: boolean,
    readonly sizeBound: number,
    private readonly index: number,
  ) {}

  get context(): string {
    return batchContext(this.index, this.path);
  }
}

function batchContext(index: number, path: unknown): string {
  return `batch write ${index} (${String(path)})`;
}

/** `prepareWrite` for the write at `index` of a batch. */
export function prepareBatchItem(
  path: unknown,
  data: unknown,
  merge: boolean,
  index: number,
): PreparedWrite {
  try {
    const { collection, id } = parseDocPath(path, 'batch write');
    const { doc, sizeBound } = toStoredDocumentBounded(data, 'batch write');
    return new BatchItem(collection, id, path as string, doc, merge, sizeBound, index);
  } catch {
    // Checked again with its name written out, which throws the same error naming it.
    return prepareWrite(path, data, merge, batchContext(index, path));
  }
}

/**
 * The document a write produces, or an error when it is too large. With `options.inPlace` a
 * merge may change maps below the root of `prev` (see `mergeInto`).
 */
export function nextDocument(
  prev: DocData | undefined,
  data: DocData,
  merge: boolean,
  context: string,
  options: MergeOptions & { dataSize?: number } = {},
): DocData {
  let next = data;
  let size: number;
  if (merge && prev) {
    ({ doc: next, size } = mergeNamed(prev, data, options, context));
    // Kept for the next merge; a replaced document is counted again only if one comes.
    rememberSize(next, size);
  } else size = options.dataSize ?? documentSize(data);
  checkSize(size, context);
  return next;
}

/** `mergeInto`, its refusal named after the write (`context`, or the write's own). */
function mergeNamed(
  prev: DocData,
  data: DocData,
  options: MergeOptions,
  context: string | PreparedWrite,
): { doc: DocData; size: number } {
  try {
    return mergeInto(prev, data, options);
  } catch (err) {
    if (!(err instanceof MapTooWide)) throw err;
    const what = err.path ? `field ${JSON.stringify(err.path)}` : 'the document';
    throw new DocumentStoreError(
      `${typeof context === 'string' ? context : context.context}: ${what} would hold ${err.count} entries, over the limit of ${MAX_MAP_KEYS} for one map`,
    );
  }
}

function checkSize(size: number, context: string): void {
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DocumentStoreError(
      `${context}: the document would take ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`,
    );
  }
}

/** Whether a write leaves the document as it was (then nothing is stored or delivered). */
export function unchanged(prev: DocData | undefined, next: DocData, merge: boolean): boolean {
  if (prev === undefined) return false;
  // A merge that changes nothing hands back the stored document itself.
  return merge ? next === prev : deepEqual(prev, next);
}

/** Lets merges change the documents `current` hands out in place (see `mergeInto`). */
export interface InPlace {
  readonly log?: UndoLog;
  readonly indexedOf?: (collection: string) => IndexedPaths | undefined;
  /**
   * The JSON size of the document `current` hands out for the write, where the caller keeps
   * sizes itself (undefined: not known yet). Then each result's size comes back with it and
   * nothing is remembered in the table that `storedSize` reads.
   */
  readonly sizeOf?: (w: PreparedWrite) => number | undefined;
}

/** A document a set of writes leaves, with its JSON size where that was counted. */
export interface WriteResult {
  readonly write: PreparedWrite;
  readonly doc: DocData;
  readonly size?: number;
}

/**
 * Applies writes in order onto `current` (the document before the first write), checking each
 * result's size. Returns the final documents of the paths that changed.
 */
export function applyWrites(
  writes: readonly PreparedWrite[],
  current: (w: PreparedWrite) => DocData | undefined,
  inPlace?: InPlace,
): Map<string, WriteResult> {
  const out = new Map<string, WriteResult>();
  const sizeOf = inPlace?.sizeOf;
  let repeated = false;
  for (const w of writes) {
    const entry = out.get(w.path);
    repeated ||= entry !== undefined;
    const prev = entry ? entry.doc : current(w);
    let next = w.data;
    let size: number | undefined;
    if (w.merge && prev) {
      // An earlier write of the set gives the size of `prev`, else the caller; a caller that keeps
      // no sizes leaves it to the table `mergeInto` reads.
      const known = entry ? entry.size : sizeOf?.(w);
      const merged = mergeNamed(
        prev,
        w.data,
        {
          inPlace: inPlace !== undefined,
          log: inPlace?.log,
          indexed: inPlace?.indexedOf?.(w.collection),
          baseSize: known ?? (sizeOf ? documentSize(prev) : undefined),
        },
        w,
      );
      checkSize(merged.size, w.context);
      next = merged.doc;
      size = merged.size;
      if (!sizeOf) rememberSize(next, size);
    } else if (w.sizeBound > MAX_DOCUMENT_BYTES) {
      size = documentSize(w.data);
      checkSize(size, w.context);
    }
    if (!unchanged(prev, next, w.merge)) out.set(w.path, { write: w, doc: next, size });
  }
  // Several writes that end where the document started change nothing. (Changed in place, the
  // document it started from is gone: the result then counts as a change.)
  if (repeated && !inPlace) {
    for (const [path, entry] of out) {
      const before = current(entry.write);
      if (before !== undefined && deepEqual(before, entry.doc)) out.delete(path);
    }
  }
  return out;
}
