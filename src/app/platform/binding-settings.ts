// Which binding the app runs on is read at start from index.html, where the Velkari server
// writes it, or else from `config.json`, served beside index.html: one build runs on the
// embedded services or on a Velkari server. The file shipped with the build says "embedded";
// the server answers "remote" for itself.

import { InjectionToken } from '@angular/core';

export type BindingSettings =
  | { binding: 'embedded' }
  /** `serverUrl`: the server's address (http or https); absent: the origin the app came from. */
  | { binding: 'remote'; serverUrl?: string };

/** The binding the app started on, for parts that behave differently on each. */
export const BINDING_SETTINGS = new InjectionToken<BindingSettings>('BindingSettings');

const EMBEDDED: BindingSettings = { binding: 'embedded' };

export function parseBindingSettings(raw: unknown): BindingSettings {
  const r = raw as { binding?: unknown; serverUrl?: unknown } | null;
  if (r?.binding === 'embedded') return EMBEDDED;
  if (r?.binding === 'remote') {
    if (r.serverUrl === undefined) return { binding: 'remote' };
    if (typeof r.serverUrl === 'string' && /^https?:\/\/[^/]+/.test(r.serverUrl)) {
      return { binding: 'remote', serverUrl: r.serverUrl };
    }
  }
  throw new Error(`config.json: unknown binding setting ${JSON.stringify(raw)}`);
}

/**
 * The binding the page was served with: the Velkari server writes it into index.html
 * (`<meta name="velkari-binding">`), so that the app need not wait for config.json. Otherwise
 * reads `config.json`; a missing or unreadable file means the embedded binding.
 */
export async function loadBindingSettings(
  fetchFn: typeof fetch = fetch,
  doc: Pick<Document, 'querySelector'> = document,
): Promise<BindingSettings> {
  const written = doc.querySelector('meta[name="velkari-binding"]')?.getAttribute('content');
  if (written) {
    try {
      return parseBindingSettings(JSON.parse(written));
    } catch (err) {
      // A page written wrong still has config.json to ask.
      console.error('Error loadBindingSettings: ', err);
    }
  }
  try {
    const res = await fetchFn('config.json', { cache: 'no-cache' });
    if (!res.ok) return EMBEDDED;
    return parseBindingSettings(await res.json());
  } catch (err) {
    console.error('Error loadBindingSettings: ', err);
    return EMBEDDED;
  }
}

/** The WebSocket address of the server for an app loaded from `location`. */
export function socketUrl(settings: { serverUrl?: string }, location: { href: string }): string {
  const base = new URL(settings.serverUrl ?? location.href);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = '/ws';
  base.search = '';
  base.hash = '';
  return base.toString();
}
