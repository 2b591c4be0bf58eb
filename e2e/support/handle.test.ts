/*
 * Checks the test handle that browser tests use to prepare data, running it against the loaded
 * app. Each test opens the app before it takes the handle from `backOffice`, then reads back what
 * was written or seeded. Between them they cover documents and forced write failures, the demo
 * catalogue with its pictures, and account creation followed by sign-in.
 */
import { backOffice, createUser, expect, gotoApp, signIn, test } from './app';

test.describe('test handle', () => {
  test('writes, reads and queries documents; refuses writes on demand', async ({ page }) => {
    await gotoApp(page, '/');
    const bo = await backOffice(page);
    await bo.set('pacientes/p1', { id: 'p1', nombres: 'luis', nucleoFamiliar: { uid: 'u1' } });
    // With `true` the write merges: the read below still finds `nombres` and `nucleoFamiliar` from
    // the first write.
    await bo.set('pacientes/p1', { apellidos: 'vera' }, true);
    await bo.set('pacientes/p2', { id: 'p2', nucleoFamiliar: { uid: 'u2' } });
    expect(await bo.get('pacientes/p1')).toEqual({
      id: 'p1',
      nombres: 'luis',
      apellidos: 'vera',
      nucleoFamiliar: { uid: 'u1' },
    });
    expect(await bo.get('pacientes/nadie')).toBeUndefined();
    // The dotted path filters on a nested field, so p2, whose uid is u2, stays out.
    const mine = await bo.query('pacientes', [['nucleoFamiliar.uid', 'u1']]);
    expect(mine.map((d) => d['id'])).toEqual(['p1']);

    // The prefix covers pacientes/p3, so the same write fails now and succeeds once the failures
    // are cleared.
    await bo.failWrites('pacientes/');
    await expect(bo.set('pacientes/p3', { id: 'p3' })).rejects.toThrow();
    await bo.clearFailures();
    await bo.set('pacientes/p3', { id: 'p3' });
    expect(await bo.get('pacientes/p3')).toEqual({ id: 'p3' });
  });

  test('the demo catalogue is there once ready resolves, with pictures that load', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const bo = await backOffice(page);
    const categorias = await bo.query('categorias');
    const servicios = await bo.query('servicios');
    const sliders = await bo.query('sliders');
    expect(categorias.filter((c) => c['activo'] === true).length).toBeGreaterThanOrEqual(3);
    expect(sliders.length).toBe(3);
    const pictures = [
      'assets/images/logo/logo9.svg',
      'assets/images/cart/RHH78F.jpg',
      ...categorias.map((c) => String(c['imagen'])),
      ...servicios.map((s) => String(s['thumbnail'])),
      ...sliders.map((s) => String(s['imagen'])),
    ];
    for (const src of pictures) {
      const loaded = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        // `decode` rejects when the picture cannot be loaded or decoded, which fails the test
        // through `evaluate`.
        await img.decode();
        return img.naturalWidth > 0;
      }, src);
      expect(loaded, src).toBe(true);
    }
  });

  test('creates accounts signed out, with the default or a changed record', async ({ page }) => {
    await gotoApp(page, '/');
    // Only `nombres` is replaced; `apellidos` below comes from the default record.
    const ana = await createUser(page, { record: { nombres: 'maria' } });
    // `false` creates the account without its `usuarios` document.
    const bare = await createUser(page, { record: false });
    const bo = await backOffice(page);
    expect(await bo.get(`usuarios/${ana.uid}`)).toMatchObject({
      uid: ana.uid,
      email: ana.email,
      nombres: 'maria',
      apellidos: 'prueba',
      introduccion: true,
      auth: 'e',
    });
    expect(await bo.get(`usuarios/${bare.uid}`)).toBeUndefined();
    // Signed out after creation: the visitor's tabs stay.
    await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
    expect(await signIn(page, ana.email, ana.password)).toBe(ana.uid);
    await expect(signIn(page, ana.email, 'otraclave1')).rejects.toThrow(/invalid-credential/);
  });
});
