/*
 * Checks the rule that sums up an order's `estado` and its map of nurses as one situation, first
 * as a plain function and then through the embedded store. The store part follows a count filtered
 * on the derived field, so it also shows that followers see the computed value and not the one the
 * writer sent.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { DocData } from '../document-store';
import { situacionPedido } from '../../../shared/records/historia';
import { deliveredSoFar } from '../../../testing/delivered';
import { MemoryDocumentStore } from './memory-document-store';

describe("an order's situation", () => {
  const activa = { activoEnServicio: true };
  // `estado` 2 wins even over an active nurse; otherwise one entry whose `activoEnServicio` is the
  // boolean true is enough.
  it.each<[string, DocData, ReturnType<typeof situacionPedido>]>([
    ['just submitted', {}, 'sin-enfermera'],
    ['opened again', { estado: 0 }, 'sin-enfermera'],
    ['a nurse on it', { enfermeras: { e1: activa } }, 'en-curso'],
    ['its nurse released', { enfermeras: { e1: { activoEnServicio: false } } }, 'sin-enfermera'],
    ['one of two released', { enfermeras: { e1: {}, e2: activa } }, 'en-curso'],
    ['closed with a nurse on it', { estado: 2, enfermeras: { e1: activa } }, 'cerrado'],
    ['a cart state', { estado: 1 }, 'sin-enfermera'],
    ['nurses not a map', { enfermeras: 'e1' }, 'sin-enfermera'],
    ['a nurse entry not a map', { enfermeras: { e1: null, e2: true } }, 'sin-enfermera'],
    ['"true" as text', { enfermeras: { e1: { activoEnServicio: 'true' } } }, 'sin-enfermera'],
  ])('%s: %s', (_what, doc, expected) => {
    expect(situacionPedido(doc)).toBe(expected);
  });

  it('is kept by the embedded store on every write, whatever the writer sent', async () => {
    const store = new MemoryDocumentStore();
    const counts: number[] = [];
    const sub = store
      .watchCount('historiasMedicas', { where: [['situacion', 'sin-enfermera']] })
      .subscribe((n) => counts.push(n));
    // Lets the initial 0 go out before the write, so that it is recorded separately from the 1
    // that follows.
    await deliveredSoFar(store);
    await store.set('historiasMedicas/h1', { id: 'h1', situacion: 'cerrado' });
    await store.set('cars/c1', { id: 'c1' });
    expect(await store.get('historiasMedicas/h1')).toEqual({
      id: 'h1',
      situacion: 'sin-enfermera',
    });
    // Documents of another collection get no derived field.
    expect(await store.get('cars/c1')).toEqual({ id: 'c1' });
    await deliveredSoFar(store);
    // The merge does not mention `situacion`; it has to be worked out again from the merged
    // document.
    await store.set(
      'historiasMedicas/h1',
      { enfermeras: { e1: { activoEnServicio: true } } },
      {
        merge: true,
      },
    );
    await deliveredSoFar(store);
    const enCurso = await firstValueFrom(
      store.watchQuery('historiasMedicas', { where: [['situacion', 'en-curso']] }),
    );
    expect(enCurso.map((d) => d['id'])).toEqual(['h1']);
    expect(counts).toEqual([0, 1, 0]);
    sub.unsubscribe();
  });
});
