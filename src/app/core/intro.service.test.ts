/*
 * Runs IntroService against the in-memory test platform: slides are written straight to the store,
 * and each list the service delivers is recorded as its orden values. Polling waits for the live
 * query to catch up after a write.
 */
import { TestBed } from '@angular/core/testing';
import { createTestPlatform } from '../../testing/test-platform';
import { IntroService } from './intro.service';
import { Slider } from '../../shared/records/slider';

function slide(orden: number, activo = true): Slider {
  return {
    imagen: `i${orden}.png`,
    titulo: `t${orden}`,
    descripcion: 'd',
    ultimo: false,
    activo,
    orden,
  };
}

describe('IntroService.getSlider', () => {
  it('lists only active slides in ascending orden, and follows changes', async () => {
    const p = createTestPlatform();
    TestBed.configureTestingModule({ providers: p.providers });
    await p.store.set('sliders/a', { ...slide(2) });
    await p.store.set('sliders/b', { ...slide(1) });
    await p.store.set('sliders/c', { ...slide(3) });
    // Inactive with the lowest orden, so it would lead the list as 0 if the activo filter were
    // missing.
    await p.store.set('sliders/d', { ...slide(0, false) });

    const seen: (number | undefined)[][] = [];
    const sub = TestBed.inject(IntroService)
      .getSlider()
      .subscribe((list) => seen.push(list.map((s) => s.orden)));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([1, 2, 3]));

    // The merge leaves orden 2 stored, so only the filter can turn [1, 2, 3] into [1, 3].
    await p.store.set('sliders/a', { activo: false }, { merge: true });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([1, 3]));
    sub.unsubscribe();
  });
});
