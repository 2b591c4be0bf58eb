import { Injectable, inject } from '@angular/core';
import { OperatorFunction, map } from 'rxjs';
import { DebugLogService } from './debug-log.service';
import { BadValue, RecordSchema, checkRecord } from '../../shared/records/check';

/** More distinct bad values than this and the memory of what was reported starts afresh. */
const MAX_REPORTED = 5000;

/**
 * Where stored records enter the app: each store's reads pass through here, so one bad value
 * written elsewhere leaves out one entry, field or record instead of blanking a screen. Each bad
 * value goes to the debug log once, not at every delivery of the query that holds it.
 */
@Injectable({ providedIn: 'root' })
export class RecordCheckService {
  private readonly log = inject(DebugLogService);
  private readonly reported = new Set<string>();

  /** The record as screens may use it, or `undefined` when it is left out. */
  record<T>(schema: RecordSchema<T>, where: string, raw: unknown): T | undefined {
    const { record, bad } = checkRecord(schema, raw);
    for (const b of bad) this.report(where, b);
    return record;
  }

  /** A query's result without the records left out, the others repaired where needed. */
  list<T>(schema: RecordSchema<T>, collection: string, raws: readonly unknown[]): T[] {
    const out: T[] = [];
    for (const raw of raws) {
      const record = this.record(schema, `${collection}/${idOf(raw)}`, raw);
      if (record !== undefined) out.push(record);
    }
    return out;
  }

  /** `list` as an operator on a live query. */
  checkList<T>(schema: RecordSchema<T>, collection: string): OperatorFunction<unknown[], T[]> {
    return map((raws) => this.list(schema, collection, raws));
  }

  /** `record` as an operator on a followed document; a missing document stays `undefined`. */
  checkDoc<T>(schema: RecordSchema<T>, path: string): OperatorFunction<unknown, T | undefined> {
    return map((raw) => (raw === undefined ? undefined : this.record(schema, path, raw)));
  }

  private report(where: string, bad: BadValue): void {
    const key = `${where}|${bad.path}|${fingerprint(bad.value)}`;
    if (this.reported.has(key)) return;
    if (this.reported.size >= MAX_REPORTED) this.reported.clear();
    this.reported.add(key);
    // The kind of value only: a bad value may be personal or clinical data.
    const field = bad.path === '' ? 'el registro' : bad.path;
    const what = bad.omitted === null ? 'el registro' : bad.omitted;
    this.log.error(`Dato no válido en ${where}: ${field} (${bad.kind}), se omite ${what}`);
  }
}

/** The document's own id as records repeat it (`id`, or `uid` for users), for the log. */
function idOf(raw: unknown): string {
  if (typeof raw === 'object' && raw !== null) {
    const r = raw as { id?: unknown; uid?: unknown };
    if (typeof r.id === 'string') return r.id;
    if (typeof r.uid === 'string') return r.uid;
  }
  return '?';
}

function fingerprint(value: unknown): string {
  try {
    return value === undefined ? 'undefined' : JSON.stringify(value).slice(0, 300);
  } catch {
    return String(value);
  }
}
