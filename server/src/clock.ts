// The server's time: what visits are stamped with and judged by. Browser tests move it (the
// test endpoints) to see a visit turn late without waiting a quarter of an hour.

export class ServerClock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  /** From now on `now()` runs on from `ms`. */
  set(ms: number): void {
    this.offset = ms - Date.now();
  }
}
