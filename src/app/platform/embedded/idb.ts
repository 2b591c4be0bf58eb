// Small IndexedDB helpers shared by the document and the account databases.

/** Resolves with the request's result, rejects with its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** A DOMException or an Error as "Name: message", anything else as text. */
export function describeError(err: unknown): string {
  if (
    err instanceof Error ||
    (typeof DOMException !== 'undefined' && err instanceof DOMException)
  ) {
    return `${err.name}: ${err.message}`;
  }
  return String(err);
}
