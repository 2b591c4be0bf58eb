const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 248 = 4 * 62: bytes at or above it are drawn again, so every character is equally likely.
const ID_BYTE_LIMIT = 248;

/** `length` random characters of [A-Za-z0-9] from the platform's secure generator. */
export function randomId(length: number): string {
  let id = '';
  while (id.length < length) {
    for (const b of crypto.getRandomValues(new Uint8Array(length + 8))) {
      if (b < ID_BYTE_LIMIT && id.length < length) id += ID_CHARS[b % 62];
    }
  }
  return id;
}
