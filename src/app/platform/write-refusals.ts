/**
 * Writes that tests have asked a store to refuse (`failWrites`): the embedded and the server
 * binding's stores check every write against them before anything is written; a matching path
 * refuses the whole set.
 */
export class WriteRefusals {
  private readonly refusals: { match: string | RegExp; error: Error }[] = [];

  /** Writes whose path starts with (or matches) `match` are refused with `error`. */
  add(match: string | RegExp, error: Error): void {
    this.refusals.push({ match, error });
  }

  clear(): void {
    this.refusals.length = 0;
  }

  /** Throws the error of the first refusal that matches one of `writes`. */
  check(writes: readonly { path: string }[]): void {
    for (const f of this.refusals) {
      for (const w of writes) {
        if (typeof f.match === 'string' ? w.path.startsWith(f.match) : f.match.test(w.path)) {
          throw f.error;
        }
      }
    }
  }
}
