import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** Rows drawn at once: enough to fill a tall phone screen twice. */
export const FILAS_POR_PAGINA = 20;

/** What `ion-infinite-scroll` hands its `ionInfinite` handler. */
export interface FinScroll {
  target: { complete(): Promise<void> };
}

/**
 * The first rows of a long live list, a page more each time the user scrolls to the end
 * (`ion-infinite-scroll`). Thousands of Ionic items drawn at once take seconds on a phone;
 * the rows drawn stay drawn while the list changes.
 */
export class Ventana<T> {
  private readonly filasPedidas: WritableSignal<number>;
  /** How many rows are drawn now: a list read a page at a time asks its store for one more. */
  readonly filas: Signal<number>;
  /** The rows to draw; undefined while the list has not arrived. */
  readonly visibles: Signal<T[] | undefined>;
  readonly hayMas: Signal<boolean>;

  constructor(
    lista: Signal<readonly T[] | undefined>,
    private readonly pagina = FILAS_POR_PAGINA,
  ) {
    this.filasPedidas = signal(pagina);
    this.filas = this.filasPedidas.asReadonly();
    this.visibles = computed(() => lista()?.slice(0, this.filas()));
    this.hayMas = computed(() => (lista()?.length ?? 0) > this.filas());
  }

  mas(event: FinScroll): void {
    this.filasPedidas.update((n) => n + this.pagina);
    void event.target.complete();
  }

  /** Back to the first page, for a list that is drawn again from its top. */
  reiniciar(): void {
    this.filasPedidas.set(this.pagina);
  }
}
