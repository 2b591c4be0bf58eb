/*
 * Drives a `Ventana` of 20 rows a page and 8 in the first frame through drawing, scrolling,
 * restarts and an absent list, without a real browser frame. Reading `visibles()` is what queues a
 * lift of the cap; the queue holds it until a test calls `dibujar`, so the rows before and after a
 * frame can be checked apart.
 */
import { signal } from '@angular/core';
import { Ventana } from './ventana';

/** A window whose "after the frame" callbacks run only when the test says the frame is drawn. */
function ventana(n: number) {
  const lista = signal<number[] | undefined>(undefined);
  const cuadros: (() => void)[] = [];
  const v = new Ventana(lista, 20, 8, (f) => cuadros.push(f));
  // `splice(0)` empties the queue before running it, so a callback queued meanwhile would wait for
  // the next call.
  const dibujar = () => cuadros.splice(0).forEach((f) => f());
  lista.set(Array.from({ length: n }, (_, i) => i));
  return { v, lista, cuadros, dibujar };
}

describe('a window over a long list', () => {
  it('draws a screenful in the first frame and the rest of the page once that frame is drawn', () => {
    const { v, cuadros, dibujar } = ventana(50);
    expect(v.visibles()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Read again in the same frame: still one pending lift.
    v.visibles();
    expect(cuadros).toHaveLength(1);
    dibujar();
    expect(v.visibles()).toHaveLength(20);
    expect(v.hayMas()).toBe(true);
    v.mas({ target: { complete: () => Promise.resolve() } });
    expect(v.visibles()).toHaveLength(40);
    // With 40 of 50 rows drawn `visibles` asks for a lift again, but this round already had one,
    // so nothing is queued.
    expect(cuadros).toHaveLength(0);
  });

  // Eight rows is the edge: 8 > 8 is false, so no lift is asked for.
  it.each([
    [0, []],
    [5, [0, 1, 2, 3, 4]],
    [8, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('a list of %i that fits the first frame waits for no frame', (n, filas) => {
    const { v, cuadros } = ventana(n);
    expect(v.visibles()).toEqual(filas);
    expect(v.hayMas()).toBe(false);
    expect(cuadros).toHaveLength(0);
  });

  it('restarts from a screenful, and a frame of before the restart does not lift the new cap', () => {
    const { v, cuadros, dibujar } = ventana(50);
    v.visibles();
    dibujar();
    v.mas({ target: { complete: () => Promise.resolve() } });
    expect(v.visibles()).toHaveLength(40);
    v.reiniciar();
    expect(v.visibles()).toHaveLength(8);
    // A lift asked for before a second restart is stale.
    v.reiniciar();
    // Emptied before the next read, which queues the new round's own lift: the cap is still 8, but
    // the computed rows also depend on `vuelta`.
    const stale = cuadros.splice(0);
    expect(v.visibles()).toHaveLength(8);
    stale.forEach((f) => f());
    expect(v.visibles()).toHaveLength(8);
    dibujar();
    expect(v.visibles()).toHaveLength(20);
  });

  it('keeps nothing to draw while the list has not arrived', () => {
    const { v, lista, cuadros } = ventana(0);
    lista.set(undefined);
    expect(v.visibles()).toBeUndefined();
    expect(v.hayMas()).toBe(false);
    expect(cuadros).toHaveLength(0);
  });

  it('gives the rows to read at once on subscribing, then each new count', () => {
    const { v } = ventana(50);
    const counts: number[] = [];
    const sub = v.filas$.subscribe((n) => counts.push(n));
    expect(counts).toEqual([20]);
    v.mas({ target: { complete: () => Promise.resolve() } });
    v.reiniciar();
    v.reiniciar();
    sub.unsubscribe();
    // The second restart sends 20 again, which `distinctUntilChanged` drops.
    expect(counts).toEqual([20, 40, 20]);
  });
});
