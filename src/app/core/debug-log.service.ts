import { Injectable } from '@angular/core';

export interface LogEntry {
  level: 'debug' | 'error';
  text: string;
  detail: unknown[];
}

/**
 * The app's debug log. Everything that goes wrong is caught where it happens and written here,
 * so tests can read what was logged. Never hand it a password.
 */
@Injectable({ providedIn: 'root' })
export class DebugLogService {
  private readonly kept: LogEntry[] = [];

  debug(text: string, ...detail: unknown[]): void {
    this.keep('debug', text, detail);
    console.debug(text, ...detail);
  }

  error(text: string, ...detail: unknown[]): void {
    this.keep('error', text, detail);
    console.error(text, ...detail);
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

  private keep(level: LogEntry['level'], text: string, detail: unknown[]): void {
    this.kept.push({ level, text, detail });
    if (this.kept.length > 500) this.kept.shift();
  }
}
