import { DocumentStoreError, type DocData, type QuerySpec } from './document-contract';
import {
  checkCollection,
  compareValues,
  deepEqual,
  fieldValue,
  parseFieldPath,
  toStoredValue,
} from './plain-data';

// Queries as both the embedded engine and the server evaluate them: equality filters on dotted
// fields, one order with the id as tie-break, a limit.

export interface Clause {
  readonly path: string;
  readonly parts: readonly string[];
  readonly value: unknown;
}

export interface CompiledQuery {
  readonly collection: string;
  readonly where: readonly Clause[];
  readonly order?: { readonly parts: readonly string[]; readonly desc: boolean };
  readonly limit?: number;
}

/** Checks and normalises a query once, when it is opened. */
export function compileQuery(collection: string, spec: QuerySpec | undefined): CompiledQuery {
  const context = `query ${String(collection)}`;
  checkCollection(collection, context);
  const s = spec ?? {};
  // Queries also arrive as JSON from clients: every part is checked, whatever its type says.
  const where = (s.where ?? []).map((clause): Clause => {
    const raw: unknown = clause;
    if (!Array.isArray(raw) || raw.length !== 2) {
      throw new DocumentStoreError(`${context}: a filter must be [fieldPath, value]`);
    }
    const [path, value] = clause;
    const parts = parseFieldPath(path, context);
    return { path, parts, value: toStoredValue(value, context, parts) };
  });
  let order: CompiledQuery['order'];
  if (s.orderBy) {
    const [path] = s.orderBy;
    const direction: unknown = s.orderBy[1];
    if (direction !== 'asc' && direction !== 'desc') {
      throw new DocumentStoreError(`${context}: order direction must be "asc" or "desc"`);
    }
    order = { parts: parseFieldPath(path, context), desc: direction === 'desc' };
  }
  if (s.limit !== undefined && (!Number.isInteger(s.limit) || s.limit < 1)) {
    throw new DocumentStoreError(`${context}: limit must be a positive whole number`);
  }
  return { collection, where, order, limit: s.limit };
}

/** Whether the document passes every filter (`skip`: a clause already known to hold). */
export function matchesWhere(doc: DocData, query: CompiledQuery, skip?: Clause): boolean {
  for (const clause of query.where) {
    if (clause !== skip && !deepEqual(fieldValue(doc, clause.parts), clause.value)) return false;
  }
  return true;
}

/** The query's order of result rows `[id, doc, ...]`: its field first, then the id. */
export function rowOrder(
  query: CompiledQuery,
): (
  a: readonly [string, DocData, ...unknown[]],
  b: readonly [string, DocData, ...unknown[]],
) => number {
  const order = query.order;
  return (a, b) => {
    if (order) {
      const c = compareValues(fieldValue(a[1], order.parts), fieldValue(b[1], order.parts));
      if (c !== 0) return order.desc ? -c : c;
    }
    return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
  };
}

/** Sorts matching rows in place by the query's order, ties by id, then cuts at the limit. */
export function orderAndLimit<R extends readonly [string, DocData, ...unknown[]]>(
  rows: R[],
  query: CompiledQuery,
): R[] {
  const order = query.order;
  const byId = (a: R, b: R) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
  const limit = query.limit;
  if (order) {
    // Each field value looked up once, not once per comparison.
    const compare = (a: { row: R; key: unknown }, b: { row: R; key: unknown }) => {
      const c = compareValues(a.key, b.key);
      if (c !== 0) return order.desc ? -c : c;
      return byId(a.row, b.row);
    };
    let keyed: { row: R; key: unknown }[];
    if (limit !== undefined && limit * 8 < rows.length) {
      // A page of a long list: the first `limit` kept in order as the rows pass, most of which
      // sort after the last one kept and cost one comparison.
      keyed = [];
      for (const row of rows) {
        const k = { row, key: fieldValue(row[1], order.parts) };
        if (keyed.length === limit && compare(k, keyed[limit - 1]) >= 0) continue;
        let lo = 0;
        let hi = keyed.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (compare(keyed[mid], k) <= 0) lo = mid + 1;
          else hi = mid;
        }
        keyed.splice(lo, 0, k);
        if (keyed.length > limit) keyed.pop();
      }
    } else {
      keyed = rows.map((row) => ({ row, key: fieldValue(row[1], order.parts) }));
      keyed.sort(compare);
    }
    rows.length = 0;
    for (const k of keyed) rows.push(k.row);
  } else {
    rows.sort(byId);
  }
  if (limit !== undefined && rows.length > limit) rows.length = limit;
  return rows;
}
