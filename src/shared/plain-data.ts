import { DocumentStoreError, type DocData } from './document-contract';

// What the document database stores, in the app and on the server alike: maps, arrays, texts,
// finite numbers, booleans and null. Everything that enters is copied once here, so stored
// documents are never reachable from the caller; they are then treated as immutable and may share
// unchanged subtrees between revisions.

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Maps and arrays nested in one another, the document itself counting as one. The deepest real
 * record nests 6 (a chat message of the old form, holding its sender's whole user record with
 * its payment methods); see the README's server section.
 */
export const MAX_DEPTH = 16;

/**
 * Keys of one map, and entries of one array. The widest real map is a chat's `mensajes`, whose
 * size bounds it first: the smallest message the app or the console writes takes 77 bytes, so
 * at most 13,617 fit in 1 MiB (see the README's server section).
 */
export const MAX_MAP_KEYS = 20_000;

/** A rejected call: bad input, or a write the database refused. Writes nothing. */
export { DocumentStoreError };

export function isPlainMap(v: unknown): v is DocData {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto === Object.prototype || proto === null) return true;
  // A plain object made in another realm (a frame, a worker's message).
  return (
    Object.getPrototypeOf(proto) === null &&
    (proto as { constructor?: { name?: string } }).constructor?.name === 'Object'
  );
}

/** Stored values only: objects that are not arrays are plain maps. */
function isStoredMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Assigns without ever touching the prototype, whatever the key. */
export function setField(target: DocData, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

function describe(v: unknown): string {
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (v === undefined) return 'undefined';
  if (v === null) return 'null';
  if (typeof v === 'number') return String(v);
  if (v instanceof Date) return 'a Date';
  const name = (Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null)?.constructor
    ?.name;
  return name ? `an instance of ${name}` : 'an object that is not a plain map';
}

const ALLOWED = 'only maps, arrays, texts, finite numbers, booleans and null can be stored';

// At least the size of the JSON being copied, counted on the way: exact but for texts, which count
// 3 bytes for each UTF-16 unit (the most one takes in UTF-8) instead of being read character by
// character. `documentSize` counts exactly.
let counted = 0;

/** The most bytes a text can take in UTF-8. */
const textBound = (s: string) => 3 * s.length;

function where(trail: readonly (string | number)[]): string {
  return trail.join('.');
}

interface WellFormed {
  isWellFormed(): boolean;
}
// A high surrogate without its low half after it, or a low one without its high half before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text holds half of a UTF-16 pair alone (what `isWellFormed` finds, by a pattern). */
export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

const nativeWellFormed =
  typeof (String.prototype as Partial<WellFormed>).isWellFormed === 'function';

/** Whether a text is valid Unicode: no surrogate without its other half. */
export function isWellFormedText(s: string): boolean {
  // Browsers before 2023 lack the native check.
  return nativeWellFormed ? (s as unknown as WellFormed).isWellFormed() : !hasLoneSurrogate(s);
}

/** Why a text cannot be stored (PostgreSQL's jsonb takes neither), or undefined. */
function badText(s: string): string | undefined {
  if (s.includes('\0')) return 'a NUL character';
  if (!isWellFormedText(s)) return 'a lone surrogate (a half of a UTF-16 pair, not valid Unicode)';
  return undefined;
}

/** Names that are an object's machinery in JavaScript: never fields. */
export function isReservedKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

/** A field name or path as it reads in a message: quoted, escapes for what does not print. */
function quoted(s: string): string {
  return JSON.stringify(s.length > 200 ? `${s.slice(0, 200)}…` : s);
}

function refusedText(
  context: string,
  trail: readonly (string | number)[],
  s: string,
): DocumentStoreError {
  return new DocumentStoreError(`${context}: field ${quoted(where(trail))} holds ${badText(s)}`);
}

function refusedKey(
  context: string,
  trail: readonly (string | number)[],
  key: string,
): DocumentStoreError {
  const name = quoted(where([...trail, key]));
  const why = isReservedKey(key)
    ? `is a reserved name (${key} cannot be a field)`
    : `holds ${badText(key)}`;
  return new DocumentStoreError(`${context}: the field name ${name} ${why}`);
}

function tooWide(context: string, trail: readonly (string | number)[]): DocumentStoreError {
  const what = trail.length === 0 ? 'the document' : `field ${quoted(where(trail))}`;
  return new DocumentStoreError(
    `${context}: ${what} holds more than ${MAX_MAP_KEYS} entries, the limit for one map or array`,
  );
}

function tooDeep(context: string, trail: readonly (string | number)[]): DocumentStoreError {
  return new DocumentStoreError(
    `${context}: field ${quoted(where(trail))} is nested deeper than ${MAX_DEPTH} levels, the limit`,
  );
}

/** Checks one value and copies it, counting (a bound of) its JSON size into `counted`. */
function copyValue(
  v: unknown,
  trail: (string | number)[],
  ancestors: Set<object> | null,
  context: string,
): unknown {
  switch (typeof v) {
    case 'string':
      if (v.includes('\0') || !isWellFormedText(v)) throw refusedText(context, trail, v);
      counted += textBound(v) + 2;
      return v;
    case 'boolean':
      counted += v ? 4 : 5;
      return v;
    case 'number':
      if (!Number.isFinite(v)) {
        throw new DocumentStoreError(
          `${context}: unsupported value ${v} at "${where(trail)}"; ${ALLOWED}`,
        );
      }
      // -0 is stored as 0, as JSON has it.
      if (v === 0) {
        counted += 1;
        return 0;
      }
      counted += numberLength(v);
      return v;
    case 'object': {
      if (v === null) {
        counted += 4;
        return null;
      }
      // The map or array at `trail` is nested `trail.length + 1` deep. Past the limit, the copy
      // starts again keeping the set of maps it is inside, to tell a cycle from a deep value.
      if (ancestors === null) {
        if (trail.length >= MAX_DEPTH) throw TOO_DEEP;
      } else if (ancestors.has(v)) {
        throw new DocumentStoreError(
          `${context}: the value at "${where(trail)}" contains itself (a cycle)`,
        );
      } else if (trail.length >= MAX_DEPTH) throw tooDeep(context, trail);
      if (Array.isArray(v) && Object.getPrototypeOf(v) === Array.prototype) {
        if (v.length > MAX_MAP_KEYS) throw tooWide(context, trail);
        ancestors?.add(v);
        const out: unknown[] = [];
        for (let i = 0; i < v.length; i++) {
          if (!(i in v) || v[i] === undefined) {
            throw new DocumentStoreError(
              `${context}: undefined inside an array at "${where(trail)}.${i}"`,
            );
          }
          trail.push(i);
          out.push(copyValue(v[i], trail, ancestors, context));
          trail.pop();
        }
        counted += 2 + Math.max(0, v.length - 1);
        ancestors?.delete(v);
        return out;
      }
      if (isPlainMap(v)) return copyMap(v, trail, ancestors, context);
      break;
    }
  }
  throw new DocumentStoreError(
    `${context}: unsupported value at "${where(trail)}": ${describe(v)}; ${ALLOWED}`,
  );
}

function copyMap(
  m: DocData,
  trail: (string | number)[],
  ancestors: Set<object> | null,
  context: string,
): DocData {
  if (Object.getOwnPropertySymbols(m).length > 0) {
    throw new DocumentStoreError(`${context}: a map at "${where(trail) || '.'}" has symbol keys`);
  }
  ancestors?.add(m);
  // Fields are walked with for-in, which reads them through the runtime's cached list of the
  // map's keys instead of making an array of them each time; `hasOwn` skips whatever a changed
  // Object.prototype would add.
  let byId = false;
  if (trail.length > 0) {
    for (const key in m) {
      if (idLike(key) && Object.hasOwn(m, key)) {
        byId = true;
        break;
      }
    }
  }
  // A map of fields starts as a spread of the caller's, which takes its shape in one step instead
  // of one per field; the fields that the check changes (maps and arrays copied, -0, undefined)
  // are then set again.
  const out: DocData = byId ? dictionary() : { ...m };
  let fields = 0;
  for (const key in m) {
    if (!Object.hasOwn(m, key)) continue;
    if (key.includes('\0') || !isWellFormedText(key) || isReservedKey(key)) {
      throw refusedKey(context, trail, key);
    }
    const value = m[key];
    let copy: unknown;
    if (typeof value === 'string') {
      // The common case, without the call.
      if (value.includes('\0') || !isWellFormedText(value)) {
        trail.push(key);
        throw refusedText(context, trail, value);
      }
      counted += textBound(value) + 2;
      copy = value;
    } else {
      // Left out, as the hosted database does with undefined fields.
      if (value === undefined) {
        if (!byId) delete out[key];
        continue;
      }
      trail.push(key);
      copy = copyValue(value, trail, ancestors, context);
      trail.pop();
    }
    counted += textBound(key) + 3;
    if (++fields > MAX_MAP_KEYS) throw tooWide(context, trail);
    if (byId || typeof copy === 'object' || copy === 0) out[key] = copy;
  }
  counted += 2 + Math.max(0, fields - 1);
  ancestors?.delete(m);
  return out;
}

// A map keyed by ids (services, nurses, messages by time) has keys no other map has. Built as an
// ordinary object, each new key makes the runtime create, and look up, an object shape of its
// own: most of the cost of storing such a document, and of every copy handed out. Such a map is
// made without a prototype, which the runtime keeps as a plain hash table from the start; copies
// keep that form. Maps of fields (words) stay ordinary objects, which share their shape and take
// less memory. Either form holds the same fields and reads, lists and serialises the same.
function idLike(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c >= 48 && c <= 57) return true;
  }
  return false;
}
const dictionary = () => Object.create(null) as DocData;

/** A new map with the same fields, in the same form (see `dictionary`). */
export function shallowCopy(m: DocData): DocData {
  // Spreading and assigning define own properties, so a "__proto__" field stays a field.
  return Object.getPrototypeOf(m) === null ? Object.assign(dictionary(), m) : { ...m };
}

// The copy keeps no set of the maps it is inside until it gets as deep as a document may go,
// then starts again with one, which finds a cycle and names where it is, or the depth.
const TOO_DEEP = new Error('deeper than the fast copy goes');

function copyChecked<T>(run: (ancestors: Set<object> | null) => T): T {
  const outer = counted;
  try {
    counted = 0;
    try {
      return run(null);
    } catch (err) {
      if (err !== TOO_DEEP) throw err;
      counted = 0;
      return run(new Set());
    }
  } finally {
    counted = outer;
  }
}

/**
 * Validates `data` as a document and returns the store's own copy of it with a bound of the size
 * of its JSON (at least that size; equal to it when there is no text in it), in one pass.
 */
export function toStoredDocumentBounded(
  data: unknown,
  context: string,
): { doc: DocData; sizeBound: number } {
  if (!isPlainMap(data)) {
    throw new DocumentStoreError(
      `${context}: the document must be a plain map, not ${describe(data)}`,
    );
  }
  const outer = counted;
  try {
    counted = 0;
    let doc: DocData;
    try {
      doc = copyMap(data, [], null, context);
    } catch (err) {
      if (err !== TOO_DEEP) throw err;
      counted = 0;
      doc = copyMap(data, [], new Set(), context);
    }
    return { doc, sizeBound: counted };
  } finally {
    counted = outer;
  }
}

/** Validates `data` as a document and returns the store's own copy of it. */
export function toStoredDocument(data: unknown, context: string): DocData {
  return toStoredDocumentBounded(data, context).doc;
}

/**
 * Validates a filter value on the field at `path` (its depth counts from there); undefined
 * cannot be stored, so it can never match.
 */
export function toStoredValue(
  value: unknown,
  context: string,
  path: readonly string[] = ['value'],
): unknown {
  return copyChecked((ancestors) => copyValue(value, [...path], ancestors, context));
}

/** A deep copy of stored data (already plain: no checks needed). */
export function copyStored<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const list: unknown[] = [];
    for (let i = 0; i < v.length; i++) list.push(copyStored(v[i] as unknown));
    return list as T;
  }
  // A new map of the same form (see `dictionary`). A map of fields is spread, which takes the
  // stored map's shape in one step; maps and lists below it are then copied in turn.
  const byId = Object.getPrototypeOf(v) === null;
  const out: DocData = byId ? dictionary() : { ...(v as DocData) };
  const keys = Object.keys(v);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value = (v as DocData)[key];
    if (typeof value === 'object' && value !== null) {
      const copy = copyStored(value);
      if (key === '__proto__') setField(out, key, copy);
      else out[key] = copy;
    } else if (byId) {
      if (key === '__proto__') setField(out, key, value);
      else out[key] = value;
    }
  }
  return out as T;
}

/**
 * Merges `patch` into `base` key by key at every depth; arrays and other values are replaced
 * whole. Copy on write: untouched subtrees of `base` are shared, never modified, and when the
 * patch changes nothing `base` itself comes back.
 */
export function mergeDocuments(base: DocData, patch: DocData): DocData {
  let out: DocData | undefined;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    const current = Object.hasOwn(base, key) ? base[key] : undefined;
    let merged: unknown;
    if (isStoredMap(value) && isStoredMap(current)) {
      merged = mergeDocuments(current, value);
      if (merged === current) continue;
    } else {
      if (current !== undefined && deepEqual(value, current)) continue;
      merged = value;
    }
    out ??= shallowCopy(base);
    setField(out, key, merged);
  }
  return out ?? base;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.hasOwn(b, key) || !deepEqual((a as DocData)[key], (b as DocData)[key]))
      return false;
  }
  return true;
}

const POWERS_OF_TEN = Array.from({ length: 22 }, (_, i) => Number(`1e${i}`));

/** The length of a finite number's JSON text. */
function numberLength(v: number): number {
  // Whole numbers below 1e21 print as their digits; anything else as String prints it.
  if (Number.isInteger(v) && v < 1e21 && v > -1e21) {
    const a = Math.abs(v);
    let n = 1;
    while (n < 21 && a >= POWERS_OF_TEN[n]) n++;
    return v < 0 ? n + 1 : n;
  }
  return String(v).length;
}

function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

/** The size of the document's JSON in UTF-8 bytes (escapes aside). */
export function documentSize(v: unknown): number {
  switch (typeof v) {
    case 'string':
      return utf8Length(v) + 2;
    case 'number':
      return numberLength(v);
    case 'boolean':
      return v ? 4 : 5;
    case 'object': {
      if (v === null) return 4;
      if (Array.isArray(v)) {
        let n = 2 + Math.max(0, v.length - 1);
        for (const item of v) n += documentSize(item);
        return n;
      }
      const keys = Object.keys(v);
      let n = 2 + Math.max(0, keys.length - 1);
      for (const key of keys) n += utf8Length(key) + 3 + documentSize((v as DocData)[key]);
      return n;
    }
    default:
      return 0;
  }
}

/**
 * Splits a dotted field path (`usuario.uid`), rejecting empty segments and names no document
 * can hold.
 */
export function parseFieldPath(path: unknown, context: string): string[] {
  const parts = typeof path === 'string' ? path.split('.') : [];
  if (parts.length === 0 || parts.some((p) => p === '')) {
    throw new DocumentStoreError(`${context}: invalid field path "${String(path)}"`);
  }
  const text = path as string;
  const why =
    badText(text) ??
    (parts.some(isReservedKey)
      ? 'a reserved name (__proto__, constructor or prototype)'
      : parts.length > MAX_DEPTH
        ? `more than ${MAX_DEPTH} levels, the limit`
        : undefined);
  if (why !== undefined) {
    throw new DocumentStoreError(`${context}: invalid field path ${quoted(text)}: it holds ${why}`);
  }
  return parts;
}

export function fieldValue(doc: DocData, parts: readonly string[]): unknown {
  let cur: unknown = doc;
  for (const part of parts) {
    if (!isStoredMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

export type Primitive = string | number | boolean | null;

export function isPrimitive(v: unknown): v is Primitive {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** A text that equal maps and arrays share whatever their key order. */
export function canonicalText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalText).join(',')}]`;
  if (isStoredMap(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

function typeRank(v: unknown): number {
  if (v === undefined) return 0;
  if (v === null) return 1;
  switch (typeof v) {
    case 'boolean':
      return 2;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return Array.isArray(v) ? 5 : 6;
  }
}

/** Order of field values: missing, null, booleans, numbers, texts, arrays, maps. */
export function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 2:
    case 3:
    case 4:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 5: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    case 6: {
      const ta = canonicalText(a);
      const tb = canonicalText(b);
      return ta < tb ? -1 : ta > tb ? 1 : 0;
    }
    default:
      return 0;
  }
}

function hasControlCharacter(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function badSegment(segment: string): boolean {
  return segment === '' || segment === '.' || segment === '..' || hasControlCharacter(segment);
}

export function parseDocPath(path: unknown, context: string): { collection: string; id: string } {
  if (typeof path !== 'string') {
    throw new DocumentStoreError(
      `${context}: invalid path ${describe(path)}: expected "collection/id"`,
    );
  }
  const slash = path.indexOf('/');
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  if (slash === -1 || id.includes('/') || badSegment(collection) || badSegment(id)) {
    throw new DocumentStoreError(`${context}: invalid path "${path}": expected "collection/id"`);
  }
  // Stored as UTF-8, where every lone surrogate reads as the same replacement character: two
  // such ids would name one document.
  if (!isWellFormedText(path)) {
    throw new DocumentStoreError(
      `${context}: invalid path ${quoted(path)}: it holds ${badText(path)}`,
    );
  }
  return { collection, id };
}

export function checkCollection(collection: unknown, context: string): string {
  if (
    typeof collection !== 'string' ||
    collection.includes('/') ||
    badSegment(collection) ||
    !isWellFormedText(collection)
  ) {
    throw new DocumentStoreError(
      `${context}: invalid collection name ${quoted(String(collection))}`,
    );
  }
  return collection;
}
