// What one client may hold at once on this process, so that one client cannot slow everybody:
// WebSocket connections per address (counted at the upgrade, before the socket is accepted) and
// signed-in connections per account. Follows per connection are counted by the connection itself.

/** Members per key, up to a limit each (0: no limit). */
export class Occupancy<T> {
  private readonly byKey = new Map<string, Set<T>>();
  constructor(readonly limit: number) {}

  /** Takes a place for `member` under `key`; false when the key is full (a member already in stays). */
  enter(key: string, member: T): boolean {
    let members = this.byKey.get(key);
    if (members?.has(member)) return true;
    if (this.limit > 0 && (members?.size ?? 0) >= this.limit) return false;
    if (!members) this.byKey.set(key, (members = new Set()));
    members.add(member);
    return true;
  }

  leave(key: string, member: T): void {
    const members = this.byKey.get(key);
    if (!members?.delete(member)) return;
    if (members.size === 0) this.byKey.delete(key);
  }

  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }
}

/**
 * What one connection may send: a burst of `burst` bytes, then `perSecond` a second. `spend`
 * answers how long to wait before handling what was just spent (0: at once); the balance may go
 * below zero, so that a connection that keeps sending waits in proportion to what it sent.
 */
export class ByteBudget {
  private balance: number;
  private at: number;
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.balance = burst;
    this.at = now;
  }

  spend(bytes: number, now = Date.now()): number {
    this.balance = Math.min(this.burst, this.balance + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    this.balance -= bytes;
    return this.balance >= 0 ? 0 : Math.ceil((-this.balance * 1000) / this.perSecond);
  }
}
