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
