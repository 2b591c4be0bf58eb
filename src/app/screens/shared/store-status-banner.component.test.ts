/*
 * Drives the status banner through the states a document store can report and checks what it
 * draws. Each test registers its store under DOCUMENT_STORE before creating the component, then
 * pushes statuses and awaits whenStable so the DOM has caught up before it is read. The alert role
 * marks an unusable database and the status role marks being offline.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { createTestPlatform } from '../../../testing/test-platform';
import { StoreStatus } from '../../core/store-status.service';
import { DOCUMENT_STORE } from '../../platform/document-store';
import { MemoryDocumentStore } from '../../platform/embedded/memory-document-store';
import { RELOAD_APP, StoreStatusBannerComponent } from './store-status-banner.component';

/** The in-memory engine, reporting a status the test sets. */
class ReportingStore extends MemoryDocumentStore {
  /**
   * Starting at 'ok' means a subscriber gets a status at once, so the first check sees a settled
   * banner.
   */
  readonly status$ = new BehaviorSubject<StoreStatus>('ok');
}

describe('StoreStatusBannerComponent', () => {
  it('says the database cannot be used, offers a reload, and goes once it is back', async () => {
    const store = new ReportingStore();
    // Stands in for RELOAD_APP, whose default factory calls location.reload and would reload the
    // page running the tests.
    const reload = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        ...createTestPlatform().providers,
        { provide: DOCUMENT_STORE, useValue: store },
        { provide: RELOAD_APP, useValue: reload },
      ],
    });
    const fixture = TestBed.createComponent(StoreStatusBannerComponent);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(el.querySelector('[role="alert"]')).toBeNull();

    store.status$.next('unavailable');
    await fixture.whenStable();
    expect(el.querySelector('[role="alert"]')?.textContent).toContain(
      'No se puede usar la base de datos de este dispositivo',
    );
    el.querySelector('button')?.click();
    expect(reload).toHaveBeenCalledOnce();

    store.status$.next('ok');
    await fixture.whenStable();
    expect(el.querySelector('[role="alert"]')).toBeNull();
  });

  it('says it is offline and how old the data is, and makes room for it above the headers', async () => {
    const store = new ReportingStore();
    const synced = new BehaviorSubject<number | undefined>(undefined);
    // The sync time is added before the component exists and starts undefined, so the first notice
    // has no date part.
    Object.assign(store, { syncedAt$: synced });
    TestBed.configureTestingModule({
      providers: [...createTestPlatform().providers, { provide: DOCUMENT_STORE, useValue: store }],
    });
    const fixture = TestBed.createComponent(StoreStatusBannerComponent);
    const el = fixture.nativeElement as HTMLElement;
    const status = () => el.querySelector('[role="status"]')?.textContent?.trim();

    store.status$.next('offline');
    await fixture.whenStable();
    expect(status()).toBe('Sin conexión.');
    // Months count from zero, so 11 is December: this local time reads as "24 dic, 10:32".
    synced.next(new Date(2026, 11, 24, 10, 32).getTime());
    await fixture.whenStable();
    expect(status()).toBe('Sin conexión. Datos del 24 dic, 10:32');
    expect(el.querySelector('[role="alert"]')).toBeNull();

    store.status$.next('ok');
    await fixture.whenStable();
    expect(status()).toBeUndefined();
    // An unset property reads as the empty string, which shows that the padding for the notice was
    // removed with it.
    expect(document.documentElement.style.getPropertyValue('--ion-safe-area-top')).toBe('');
  });

  it('stays hidden on a binding that reports no status', async () => {
    TestBed.configureTestingModule({ providers: createTestPlatform().providers });
    const fixture = TestBed.createComponent(StoreStatusBannerComponent);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('');
  });
});
