/**
 * A notice's screen as a path of this app, or null. The server writes `ruta`, but it is stored
 * text: only a path of our own is followed (never another origin, nor a scheme).
 */
export function rutaInterna(ruta: unknown): string | null {
  if (typeof ruta !== 'string') return null;
  const r = ruta.trim();
  if (!r.startsWith('/') || r.startsWith('//') || r.includes('\\')) return null;
  return r;
}

/** Ids that come from an address before they go into a document path. */
export function idValido(id: string | null | undefined): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/** A real calendar day as "YYYY-MM-DD" (not "2027-02-30"), or null. */
export function diaValido(dia: string | null | undefined): string | null {
  const m = typeof dia === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia) : null;
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
    ? dia!
    : null;
}
