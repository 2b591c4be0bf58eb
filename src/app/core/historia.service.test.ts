import { TestBed } from '@angular/core/testing';
import { createTestPlatform, settle } from '../../testing/test-platform';
import { HistoriaService } from './historia.service';
import { cartFixture, servicioFixture } from '../../testing/fixtures';
import { Historia } from './records/historia';

const servicio = servicioFixture('s1');
const cart = cartFixture;

function setup() {
  const p = createTestPlatform();
  TestBed.configureTestingModule({ providers: p.providers });
  return { p, historias: TestBed.inject(HistoriaService) };
}

describe('HistoriaService', () => {
  it('merges with setCar and replaces with updateCar', async () => {
    const { p, historias } = setup();
    await historias.setCar(
      cart('h1', 'u1', { servicios: { s1: servicio, s2: { ...servicio, id: 's2' } } }),
    );
    // A merge never removes a stored key ...
    await historias.setCar(cart('h1', 'u1', { motivo: 'dolor' }));
    let stored = await p.store.get<Historia>('cars/h1');
    expect(Object.keys(stored!.servicios)).toEqual(['s1', 's2']);
    expect(stored!.motivo).toBe('dolor');
    // ... a replacing write does.
    await historias.updateCar(cart('h1', 'u1'));
    stored = await p.store.get<Historia>('cars/h1');
    expect(Object.keys(stored!.servicios)).toEqual(['s1']);
    expect(stored!.motivo).toBeUndefined();
  });

  it('writes the order to historiasMedicas under the same id, merging', async () => {
    const { p, historias } = setup();
    await p.store.set('historiasMedicas/h1', { resumen: 'estable' });
    await historias.setHistoria(cart('h1', 'u1'));
    const order = await p.store.get<Historia>('historiasMedicas/h1');
    expect(order).toMatchObject({ id: 'h1', activo: false, resumen: 'estable' });
    expect(await p.store.get('cars/h1')).toBeUndefined();
  });

  it('getCarByUsuario delivers only the open cart of that user, at most one', async () => {
    const { p, historias } = setup();
    await historias.setCar(cart('a', 'u1', { activo: true, vaciado: true }));
    await historias.setCar(cart('b', 'u2'));
    await historias.setCar(cart('c', 'u1'));
    await historias.setCar(cart('d', 'u1'));
    const seen: string[][] = [];
    const sub = historias.getCarByUsuario('u1').subscribe((l) => seen.push(l.map((h) => h.id)));
    await settle();
    expect(seen.at(-1)).toEqual(['c']);
    await p.store.set('cars/c', { activo: true }, { merge: true });
    await settle();
    expect(seen.at(-1)).toEqual(['d']);
    sub.unsubscribe();
  });

  it('getHistoriaByUsuario lists the user orders newest first', async () => {
    const { historias } = setup();
    await historias.setHistoria(cart('old', 'u1', { createAt: 10 }));
    await historias.setHistoria(cart('new', 'u1', { createAt: 30 }));
    await historias.setHistoria(cart('mid', 'u1', { createAt: 20 }));
    await historias.setHistoria(cart('other', 'u2', { createAt: 40 }));
    let ids: string[] = [];
    const sub = historias.getHistoriaByUsuario('u1').subscribe((l) => (ids = l.map((h) => h.id)));
    await settle();
    expect(ids).toEqual(['new', 'mid', 'old']);
    sub.unsubscribe();
  });
});
