import { DocumentStoreError, type DocData } from './document-contract';
import {
  MAX_DOCUMENT_BYTES,
  deepEqual,
  documentSize,
  mergeDocuments,
  parseDocPath,
  toStoredDocument,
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
}

/** Checks path and value; throws `invalid-argument` and writes nothing when either is bad. */
export function prepareWrite(
  path: unknown,
  data: unknown,
  merge: boolean,
  context: string,
): PreparedWrite {
  const { collection, id } = parseDocPath(path, context);
  return {
    collection,
    id,
    path: `${collection}/${id}`,
    data: toStoredDocument(data, context),
    merge,
    context,
  };
}

/** The document a write produces, or an error when it is too large. */
export function nextDocument(
  prev: DocData | undefined,
  data: DocData,
  merge: boolean,
  context: string,
): DocData {
  const next = merge && prev ? mergeDocuments(prev, data) : data;
  const size = documentSize(next);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DocumentStoreError(
      `${context}: the document would take ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`,
    );
  }
  return next;
}

/** Whether a write leaves the document as it was (then nothing is stored or delivered). */
export function unchanged(prev: DocData | undefined, next: DocData, merge: boolean): boolean {
  if (prev === undefined) return false;
  // A merge that changes nothing hands back the stored document itself.
  return merge ? next === prev : deepEqual(prev, next);
}

/**
 * Applies writes in order onto `current` (the document before the first write), checking each
 * result's size. Returns the final documents of the paths that changed.
 */
export function applyWrites(
  writes: readonly PreparedWrite[],
  current: (w: PreparedWrite) => DocData | undefined,
): Map<string, { write: PreparedWrite; doc: DocData }> {
  const out = new Map<string, { write: PreparedWrite; doc: DocData }>();
  const touched = new Map<string, number>();
  for (const w of writes) {
    const prev = out.has(w.path) ? out.get(w.path)?.doc : current(w);
    const next = nextDocument(prev, w.data, w.merge, w.context);
    if (unchanged(prev, next, w.merge)) continue;
    out.set(w.path, { write: w, doc: next });
    touched.set(w.path, (touched.get(w.path) ?? 0) + 1);
  }
  // Several writes that end where the document started change nothing.
  for (const [path, count] of touched) {
    const entry = out.get(path);
    if (count > 1 && entry) {
      const before = current(entry.write);
      if (before !== undefined && deepEqual(before, entry.doc)) out.delete(path);
    }
  }
  return out;
}
