import { Injectable, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Observable, distinctUntilChanged, skipWhile, filter, of, shareReplay, take } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/document-store';

/** 'unavailable': the database cannot be opened or reached; reads are stale, writes fail. */
export type StoreStatus = 'ok' | 'unavailable';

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

  /** Emits once the database, having been unavailable, can be used again; never otherwise. */
  recovered(): Observable<unknown> {
    return this.status$.pipe(
      skipWhile((s) => s === 'ok'),
      filter((s) => s === 'ok'),
      take(1),
    );
  }
}
