import { Observable, defer, finalize } from 'rxjs';

/** Counts the live subscriptions to `source`: what a page leaves running after it is destroyed. */
export function followProbe<T>(source: () => Observable<T>): {
  stream: Observable<T>;
  active: () => number;
} {
  let active = 0;
  const stream = defer(() => {
    active++;
    return source().pipe(finalize(() => active--));
  });
  return { stream, active: () => active };
}
