import { Injectable, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Observable, distinctUntilChanged, skipWhile, filter, of, shareReplay, take } from 'rxjs';
import { DOCUMENT_STORE, type StoreStatus } from '../platform/document-store';

/**
 * 'unavailable': the database cannot be opened or reached; reads are stale, writes fail.
 * 'offline': the server cannot be reached; reads show the device's copy, most writes fail.
 */
export type { StoreStatus };

interface ReportsStatus {
  readonly status$: Observable<StoreStatus>;
}

function reportsStatus(store: object): store is ReportsStatus {
  return 'status$' in store && store.status$ instanceof Observable;
}

/** Whether the document database can be used, for the screens and stores that must say so. */
@Injectable({ providedIn: 'root' })
export class StoreStatusService {
  private readonly store = inject(DOCUMENT_STORE);

  /** The current status first, then every change. A binding that reports nothing is always 'ok'. */
  readonly status$: Observable<StoreStatus> = (reportsStatus(this.store)
    ? this.store.status$
    : of<StoreStatus>('ok')
  ).pipe(distinctUntilChanged(), shareReplay({ bufferSize: 1, refCount: false }));

  readonly status: Signal<StoreStatus> = toSignal(this.status$, { initialValue: 'ok' });

  /** While offline: when the data shown was last in step with the server; undefined unknown. */
  readonly datosDel: Signal<number | undefined> = toSignal(this.store.syncedAt$ ?? of(undefined), {
    initialValue: undefined,
  });

  /** Emits once the database, having been unavailable, can be used again; never otherwise. */
  recovered(): Observable<unknown> {
    return this.status$.pipe(
      skipWhile((s) => s === 'ok'),
      filter((s) => s === 'ok'),
      take(1),
    );
  }
}
