/** Whether the device asks for less motion (jsdom and old browsers have no `matchMedia`). */
export function menosMovimiento(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
