import { Observable, defer, finalize } from 'rxjs';

/**
 * Counts the live subscriptions to the streams `proto[method]` hands out from now on: what a
 * page leaves running after it is destroyed. A spy: `vi.restoreAllMocks()` puts the method back.
 */
export function countFollowers<T extends object>(proto: T, method: keyof T & string): () => number {
  type Follow = (...args: unknown[]) => Observable<unknown>;
  const methods = proto as unknown as Record<string, Follow>;
  const original = methods[method];
  let active = 0;
  vi.spyOn(methods, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
    return defer(() => {
      active++;
      return original.apply(this, args).pipe(finalize(() => active--));
    });
  });
  return () => active;
}
