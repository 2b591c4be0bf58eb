/*
 * Checks the product list of one category with stored services, a stubbed route and a stubbed
 * modal controller. The openList helper seeds the store before it creates the page and returns
 * once the first deliveries are rendered. Tests that change the store afterwards poll with waitFor
 * and run change detection on each try, because updates reach the page asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { createTestPlatform, deliveredSoFar } from '../../../testing/test-platform';
import { cartFixture, servicioFixture, usuarioFixture } from '../../../testing/fixtures';
import { ProductosPage } from './productos.page';

async function openList(idCategoria: string) {
  const p = createTestPlatform();
  // The route stub offers just snapshot.paramMap, which is what the page reads. The modal
  // controller can be an empty object as these tests open no modal.
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: ModalController, useValue: {} },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ idCategoria }) } },
      },
    ],
  });
  const cat = { id: 'c1', nombre: 'Curas' };
  // Each row tests one rule: b is stored before a but has the higher orden, z has the lowest orden
  // but is inactive, and y belongs to another category. What remains is a, then b.
  const rows = [
    servicioFixture('b', { nombre: 'curación simple', orden: 2, categoria: cat }),
    servicioFixture('a', {
      nombre: 'cuidado 24 horas',
      orden: 1,
      turno: 'veinti4hrs',
      precioDiurno: 1500,
      precioNocturno: 70,
      categoria: cat,
    }),
    servicioFixture('z', { nombre: 'inactivo', orden: 0, activo: false, categoria: cat }),
    servicioFixture('y', { nombre: 'otra categoría', categoria: { id: 'c2', nombre: 'Otra' } }),
  ];
  for (const s of rows) await p.store.set(`servicios/${s.id}`, { ...s });
  const fixture = TestBed.createComponent(ProductosPage);
  // The first pass runs ngOnInit and so starts the subscriptions; the second, after the
  // deliveries, draws the rows.
  fixture.detectChanges();
  await deliveredSoFar(p.store);
  fixture.detectChanges();
  return { p, fixture, el: fixture.nativeElement as HTMLElement };
}

describe('ProductosPage', () => {
  it('lists the active services of the category by orden, with their prices', async () => {
    const { el } = await openList('c1');
    const names = [...el.querySelectorAll('ion-item h2')].map((h) => h.textContent?.trim());
    expect(names).toEqual(['Cuidado 24 Horas', 'Curación Simple']);
    // The title comes from the category stored on a service, as the route supplies nothing but the
    // id.
    expect(el.querySelector('ion-title')?.textContent).toBe('Curas');
    const precios = [...el.querySelectorAll('ion-note')].map((n) =>
      (n.textContent ?? '').replace(/[ \n]+/g, ' ').trim(),
    );
    // The 24-hour service shows a day and a night price, the other a single one. The replace above
    // collapses plain spaces and line breaks but leaves the non-breaking space before the
    // currency, so it is expected here.
    expect(precios).toEqual(['Diu 1.500,00\u00a0US$Noc 70,00\u00a0US$', '30,00\u00a0US$']);
  });

  it('shows a service written wrong with a placeholder name and no price; the others as usual', async () => {
    const { p, fixture, el } = await openList('c1');
    // Written without merge, so the whole document is replaced. Category and orden stay valid,
    // which keeps the row in second place while its name is a number and its price a word.
    await p.store.set('servicios/b', {
      ...servicioFixture('b', { orden: 2, categoria: { id: 'c1', nombre: 'Curas' } }),
      nombre: 5,
      precio: 'treinta',
    });
    await vi.waitFor(() => {
      fixture.detectChanges();
      const names = [...el.querySelectorAll('ion-item h2')].map((h) => h.textContent?.trim());
      expect(names).toEqual(['Cuidado 24 Horas', '']);
    });
    expect(el.querySelectorAll('ion-item')[1].querySelector('ion-skeleton-text')).not.toBeNull();
    const precios = [...el.querySelectorAll('ion-note')].map((n) => (n.textContent ?? '').trim());
    expect(precios[1]).toBe('');
  });

  it('shows an empty list and no title for a category without active services', async () => {
    const { el } = await openList('nada');
    expect(el.querySelectorAll('ion-item h2')).toHaveLength(0);
    // With no service delivered there is no category to take a title from.
    expect(el.querySelector('ion-title')).toBeNull();
  });

  it('uses the route parameter only as a filter value', async () => {
    // As an equality value this text matches no category id, so the list is empty.
    const { el } = await openList('c1/../servicios');
    expect(el.querySelectorAll('ion-item h2')).toHaveLength(0);
  });

  it('shows the cart count of the signed-in user until the cart is emptied', async () => {
    const { p, fixture, el } = await openList('c1');
    expect(el.querySelector('ion-badge')).toBeNull();
    // The user signs in after the page is open, so the badge must appear through the live cart
    // stream.
    const uid = (await p.auth.createUser('ana@example.com', 'secreto1')).uid;
    await p.store.set(`usuarios/${uid}`, { ...usuarioFixture(uid) });
    const car = cartFixture('h1', uid, {
      servicios: { a: servicioFixture('a'), b: servicioFixture('b') },
    });
    await p.store.set('cars/h1', { ...car });
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('ion-badge')?.textContent).toBe('2');
    });
    // The merge leaves both services in the document, so the badge has to go because of vaciado
    // and not because the count fell to zero.
    await p.store.set('cars/h1', { vaciado: true }, { merge: true });
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('ion-badge')).toBeNull();
    });
  });
});
