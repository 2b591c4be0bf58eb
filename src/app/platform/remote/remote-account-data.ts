/*
 * Downloads an account's data as files and asks for its erasure, all by HTTP POST through one
 * shared helper; a failed status rejects, and only erasure gives one status an error of its own.
 */
import { AUTH_MESSAGES, AuthError } from '../../../shared/auth-contract';
import type { AccountData, DatosArchivo } from '../account-data';

// The server builds both files from one snapshot of the database, and removes the account in
// one transaction; the session cookie (or nothing, and then 401) says whose.

const fileName = (res: Response, fallback: string) =>
  /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallback;

export class RemoteAccountData implements AccountData {
  constructor(private readonly base: string) {}

  private post(path: string, body: object = {}): Promise<Response> {
    // Paths start with a slash, so they replace any path in `base`; `include` sends the cookie
    // even when the server is on another origin.
    return fetch(new URL(path, this.base), {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private async file(path: string, fallback: string): Promise<DatosArchivo> {
    const res = await this.post(path);
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    // A missing header or an unquoted name gives the fallback; `filename="a.pdf"` gives a.pdf.
    return { name: fileName(res, fallback), blob: await res.blob() };
  }

  exportJson(): Promise<DatosArchivo> {
    return this.file('/cuenta/datos', 'velkari-datos.json');
  }

  ordersPdf(): Promise<DatosArchivo> {
    return this.file('/cuenta/datos/pedidos.pdf', 'velkari-pedidos.pdf');
  }

  async erase(password: string): Promise<void> {
    const res = await this.post('/cuenta/eliminar', { password });
    // Tested before the general check, which would otherwise turn a 403 into a plain Error without
    // an auth code.
    if (res.status === 403) {
      throw new AuthError('auth/invalid-credential', AUTH_MESSAGES['auth/invalid-credential']);
    }
    if (!res.ok) throw new Error(`/cuenta/eliminar: ${res.status}`);
  }
}
