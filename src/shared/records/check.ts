import * as v from 'valibot';

/*
 * Checks of stored records where they enter the app. Plain TypeScript and valibot, no Angular:
 * the server can check what it stores against the same descriptions.
 *
 * The rule, the same for every record:
 * - a record that matches its schema is used exactly as stored (schemas only check, never
 *   transform, and keep fields they do not name);
 * - a bad entry of a keyed map or a list is left out; so is a bad value of an optional field,
 *   which the screens then show as missing (a placeholder, or nothing);
 * - a bad value anywhere else (an id, an owner key, a map the record cannot do without) leaves
 *   the whole record out.
 * Repairs only ever remove, so writing a repaired copy back with a merge changes nothing stored.
 */

/** The description of a stored record whose output is `T`. */
export type RecordSchema<T> = v.GenericSchema<unknown, T>;

/**
 * One schema for each field of `T`, giving exactly that field's type: a field added to a record
 * type without a check, or checked as optional while the type says it is always there, does not
 * compile.
 */
export type Fields<T> = { [K in keyof Required<T>]: v.GenericSchema<unknown, T[K]> };

/** A record type's schema: its fields checked, any other field kept as stored. */
export function recordOf<T extends object>(fields: Fields<T>): RecordSchema<T> {
  return v.looseObject(fields as v.ObjectEntries) as unknown as RecordSchema<T>;
}

/** A keyed map (services of a cart, nurses, messages): each bad entry is left out on its own. */
export function keyedMap<T>(entry: RecordSchema<T>): RecordSchema<Record<string, T>> {
  return v.record(v.string(), entry);
}

export const texto = v.string();
/** A count, a code or a time in milliseconds. */
export const numero = v.pipe(v.number(), v.finite());
export const booleano = v.boolean();

/** What was wrong in a record, and what was left out for it. */
export interface BadValue {
  /** Where the bad value is, as a dotted path ('' for the record itself). */
  path: string;
  /** What kind of value is stored there ('null', 'texto', 'mapa', ...), never the value itself. */
  kind: string;
  /** The dotted path of the field or entry left out for it; `null`: the whole record. */
  omitted: string | null;
  /** The stored value, to tell a changed bad value from one already reported. Not for logs. */
  value: unknown;
}

export interface Checked<T> {
  /** The record as screens may use it; `undefined` when it is left out. */
  record: T | undefined;
  bad: BadValue[];
}

/** Checks one stored record; see the rule at the top of this file. */
export function checkRecord<T>(schema: RecordSchema<T>, raw: unknown): Checked<T> {
  const result = v.safeParse(schema, raw);
  if (result.success) return { record: raw as T, bad: [] };

  const found = result.issues.flatMap((issue) => locate(issue, []));
  const cuts = found.map((f) => omissible(schema, raw, f.keys));
  const bad = found.map((f, i): BadValue => {
    const cut = cuts[i];
    return {
      path: f.keys.join('.'),
      kind: kindOf(f.value),
      omitted: cut < 0 ? null : f.keys.slice(0, cut + 1).join('.'),
      value: f.value,
    };
  });
  if (cuts.some((c) => c < 0)) return { record: undefined, bad };

  const repaired = omit<T>(
    raw,
    found.map((f, i) => f.keys.slice(0, cuts[i] + 1)),
  );
  // Should a repair ever fall short of the schema, the record is left out rather than shown half checked.
  if (!v.is(schema, repaired)) {
    return { record: undefined, bad: bad.map((b) => ({ ...b, omitted: null })) };
  }
  return { record: repaired, bad };
}

/** What kind of value this is, in the words of the log. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'ausente';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lista';
  switch (typeof value) {
    case 'string':
      return 'texto';
    case 'number':
      return 'número';
    case 'boolean':
      return 'booleano';
    case 'object':
      return 'mapa';
    default:
      return typeof value;
  }
}

type Key = string | number;

/** The part of a valibot schema the repair walks. */
interface Node {
  type: string;
  entries?: Record<string, Node>;
  wrapped?: Node;
  value?: Node;
  item?: Node;
  options?: Node[];
}

interface Found {
  keys: Key[];
  value: unknown;
}

function isContainer(value: unknown): value is Record<Key, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Where an issue points; a union that failed inside a list or map points at its option's issues. */
function locate(issue: v.BaseIssue<unknown>, prefix: Key[]): Found[] {
  const keys = [...prefix, ...(issue.path ?? []).map((p) => p.key as Key)];
  if (issue.type === 'union' && issue.issues && isContainer(issue.input)) {
    const kind = Array.isArray(issue.input) ? 'array' : 'object';
    const inner = issue.issues.filter((i) => i.path?.[0]?.type === kind);
    if (inner.length > 0) return inner.flatMap((i) => locate(i, keys));
  }
  return [{ keys, value: issue.input }];
}

/** The schema a value is checked against: optional unwrapped, a union's option of its kind. */
function unwrap(node: Node, value: unknown): Node {
  let n = node;
  while (n.type === 'optional' && n.wrapped) n = n.wrapped;
  if (n.type === 'union' && n.options) {
    const isList = Array.isArray(value);
    const option = n.options.find((o) =>
      isList ? o.type === 'array' : o.type !== 'array' && (o.entries || o.value),
    );
    if (option) return unwrap(option, value);
  }
  return n;
}

/** The deepest position of `keys` whose field or entry may be left out; -1 when none may. */
function omissible(schema: Node, raw: unknown, keys: Key[]): number {
  let node: Node | undefined = schema;
  let value = raw;
  let cut = -1;
  for (let i = 0; i < keys.length && node; i++) {
    const parent = unwrap(node, value);
    if (parent.type === 'record' || parent.type === 'array') {
      cut = i;
      node = parent.type === 'record' ? parent.value : parent.item;
    } else {
      node = parent.entries?.[String(keys[i])];
      if (node?.type === 'optional') cut = i;
    }
    value = isContainer(value) ? value[keys[i]] : undefined;
  }
  return cut;
}

/** A copy of `raw` without the values at `paths` (a path inside one already left out is skipped). */
function omit<T>(raw: unknown, paths: Key[][]): T {
  const copy = structuredClone(raw) as Record<Key, unknown>;
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  const kept: Key[][] = [];
  for (const p of sorted) {
    if (!kept.some((k) => k.length <= p.length && k.every((key, i) => key === p[i]))) kept.push(p);
  }
  // List elements go last and from the end, so earlier indexes still point where they did.
  const fromLists: Array<[unknown[], number]> = [];
  for (const p of kept) {
    let parent: unknown = copy;
    for (const key of p.slice(0, -1)) parent = isContainer(parent) ? parent[key] : undefined;
    const last = p[p.length - 1];
    if (Array.isArray(parent)) fromLists.push([parent, Number(last)]);
    else if (isContainer(parent)) delete parent[last];
  }
  fromLists.sort((a, b) => b[1] - a[1]).forEach(([list, i]) => list.splice(i, 1));
  return copy as T;
}
