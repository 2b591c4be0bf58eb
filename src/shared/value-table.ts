import { type Primitive, canonicalText, isPrimitive } from './plain-data';

/**
 * Maps a field value to T: primitives as themselves, maps and arrays by their canonical text.
 * The equality indexes of the embedded engine and of the server's live queries.
 */
export class ValueTable<T> {
  private readonly primitives = new Map<Primitive, T>();
  private readonly compounds = new Map<string, T>();

  get(v: unknown): T | undefined {
    if (v === undefined) return undefined;
    return isPrimitive(v) ? this.primitives.get(v) : this.compounds.get(canonicalText(v));
  }

  set(v: unknown, item: T): void {
    if (isPrimitive(v)) this.primitives.set(v, item);
    else this.compounds.set(canonicalText(v), item);
  }

  delete(v: unknown): void {
    if (isPrimitive(v)) this.primitives.delete(v);
    else this.compounds.delete(canonicalText(v));
  }
}
