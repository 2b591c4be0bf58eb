import { Injectable, InjectionToken, inject, isDevMode } from '@angular/core';

export interface LogEntry {
  level: 'debug' | 'error';
  text: string;
  detail: unknown[];
}

export interface DebugLogSettings {
  /** Also print to the console (unit tests read the entries instead). */
  console: boolean;
  /** Keep maps and lists handed in as detail; off in production, where they may hold personal data. */
  keepRecords: boolean;
}

export const DEBUG_LOG_SETTINGS = new InjectionToken<DebugLogSettings>('debug log settings', {
  providedIn: 'root',
  factory: () => ({ console: true, keepRecords: isDevMode() }),
});

/** Stands in for a map or list left out of a production log. */
export const OMITTED = '[datos omitidos]';

/**
 * What a production log keeps of a detail: an error's name, code and message, a plain value;
 * never a map or a list, which may be a patient's or a user's record.
 */
export function forProduction(detail: unknown): unknown {
  if (detail instanceof Error) {
    const code = (detail as { code?: unknown }).code;
    return `${detail.name}${typeof code === 'string' ? ` (${code})` : ''}: ${detail.message}`;
  }
  if (detail !== null && typeof detail === 'object') return OMITTED;
  return detail;
}

/**
 * The app's debug log. Everything that goes wrong is caught where it happens and written here,
 * so tests can read what was logged. Hand it messages, ids and errors, never a password or a
 * record.
 */
@Injectable({ providedIn: 'root' })
export class DebugLogService {
  private readonly settings = inject(DEBUG_LOG_SETTINGS);
  private readonly kept: LogEntry[] = [];

  debug(text: string, ...detail: unknown[]): void {
    const d = this.keep('debug', text, detail);
    if (this.settings.console) console.debug(text, ...d);
  }

  error(text: string, ...detail: unknown[]): void {
    const d = this.keep('error', text, detail);
    if (this.settings.console) console.error(text, ...d);
  }

  /** What has been logged since start (or the last clear), oldest first. */
  entries(): readonly LogEntry[] {
    return this.kept;
  }

  /** True when some entry's text starts with `prefix`. */
  has(prefix: string, level?: LogEntry['level']): boolean {
    return this.kept.some((e) => e.text.startsWith(prefix) && (!level || e.level === level));
  }

  clear(): void {
    this.kept.length = 0;
  }

  private keep(level: LogEntry['level'], text: string, detail: unknown[]): unknown[] {
    const d = this.settings.keepRecords ? detail : detail.map(forProduction);
    this.kept.push({ level, text, detail: d });
    if (this.kept.length > 500) this.kept.shift();
    return d;
  }
}
