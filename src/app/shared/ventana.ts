import { Signal, WritableSignal, computed, signal, untracked } from '@angular/core';
import { BehaviorSubject, type Observable, distinctUntilChanged } from 'rxjs';

/** Rows drawn at once: enough to fill a tall phone screen twice. */
export const FILAS_POR_PAGINA = 20;

/**
 * Rows drawn in the list's first frame: what a tall phone shows. The rest of the page follows
 * once that frame is on screen, so the first rows do not wait for rows nobody sees yet.
 */
export const FILAS_PRIMER_CUADRO = 8;

/** What `ion-infinite-scroll` hands its `ionInfinite` handler. */
export interface FinScroll {
  target: { complete(): Promise<void> };
}

/** Runs `f` after the next frame has been drawn (a frame, then a task after its paint). */
export const trasElCuadro = (f: () => void): void => {
  requestAnimationFrame(() => setTimeout(f));
};

/**
 * The first rows of a long live list, a page more each time the user scrolls to the end
 * (`ion-infinite-scroll`). Thousands of Ionic items drawn at once take seconds on a phone;
 * the rows drawn stay drawn while the list changes.
 */
export class Ventana<T> {
  private readonly filasPedidas: WritableSignal<number>;
  /** The cap of the first frame; lifted once that frame is drawn. */
  private readonly tope: WritableSignal<number>;
  /** The first frame whose drawing lifts the cap; a restart starts a new one. */
  private readonly vuelta = signal(0);
  private esperando = -1;
  /** How many rows are drawn now: a list read a page at a time asks its store for one more. */
  readonly filas: Signal<number>;
  /**
   * The same, as a stream that gives the current count on subscribing: a query follows it from
   * the page's constructor, before the page is built (an effect would wait for that).
   */
  readonly filas$: Observable<number>;
  private readonly cuenta: BehaviorSubject<number>;
  /** The rows to draw; undefined while the list has not arrived. */
  readonly visibles: Signal<T[] | undefined>;
  readonly hayMas: Signal<boolean>;

  constructor(
    lista: Signal<readonly T[] | undefined>,
    private readonly pagina = FILAS_POR_PAGINA,
    private readonly primeras = FILAS_PRIMER_CUADRO,
    private readonly despues: (f: () => void) => void = trasElCuadro,
  ) {
    this.filasPedidas = signal(pagina);
    this.tope = signal(primeras);
    this.filas = this.filasPedidas.asReadonly();
    this.cuenta = new BehaviorSubject(pagina);
    this.filas$ = this.cuenta.pipe(distinctUntilChanged());
    this.visibles = computed(() => {
      const l = lista();
      if (l === undefined) return undefined;
      const n = Math.min(this.filas(), this.tope());
      if (l.length > n) this.crecer(this.vuelta());
      return l.slice(0, n);
    });
    this.hayMas = computed(() => (lista()?.length ?? 0) > this.filas());
  }

  mas(event: FinScroll): void {
    this.filasPedidas.update((n) => n + this.pagina);
    this.cuenta.next(this.filasPedidas());
    void event.target.complete();
  }

  /** Back to the first page, for a list that is drawn again from its top. */
  reiniciar(): void {
    this.filasPedidas.set(this.pagina);
    this.cuenta.next(this.pagina);
    this.tope.set(this.primeras);
    this.vuelta.update((v) => v + 1);
  }

  /** Lifts the first frame's cap once that frame is drawn (a signal is not written mid-read). */
  private crecer(vuelta: number): void {
    if (this.esperando === vuelta) return;
    this.esperando = vuelta;
    this.despues(() => {
      if (untracked(this.vuelta) === vuelta) this.tope.set(Infinity);
    });
  }
}
