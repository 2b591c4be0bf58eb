import { backOffice, expect, gotoApp, test } from './support/app';

// The page's `get` reads the engine's memory copy, which IndexedDB fills only when the app
// starts; after that, only the tab's own writes and other tabs' messages change it.

test('completed writes survive a reload', async ({ page }) => {
  await gotoApp(page, '/');
  const bo = await backOffice(page);
  await bo.set('pacientes/p1', { id: 'p1', nombres: 'luis', nucleoFamiliar: { uid: 'u1' } });
  await bo.set('pacientes/p1', { apellidos: 'vera', nucleoFamiliar: { email: 'l@x.es' } }, true);
  await Promise.all(
    Array.from({ length: 20 }, (_, i) => bo.set(`pacientes/n${i}`, { id: `n${i}`, orden: i })),
  );

  await page.reload();
  const after = await backOffice(page);
  expect(await after.get('pacientes/p1')).toEqual({
    id: 'p1',
    nombres: 'luis',
    apellidos: 'vera',
    nucleoFamiliar: { uid: 'u1', email: 'l@x.es' },
  });
  const numbered = await after.query('pacientes');
  expect(numbered.filter((d) => d['orden'] !== undefined)).toHaveLength(20);
});

test('two tabs see each other’s writes live', async ({ context }) => {
  const tabA = await context.newPage();
  const tabB = await context.newPage();
  await gotoApp(tabA, '/');
  await gotoApp(tabB, '/');
  const a = await backOffice(tabA);
  const b = await backOffice(tabB);

  await a.set('chats/c1', { id: 'c1', mensajes: { m1: { texto: 'hola' } } });
  await expect
    .poll(() => b.get('chats/c1'))
    .toEqual({ id: 'c1', mensajes: { m1: { texto: 'hola' } } });

  // B merges onto what A wrote; A's copy follows without a reload.
  await b.set('chats/c1', { mensajes: { m2: { texto: 'adiós' } } }, true);
  await expect
    .poll(() => a.get('chats/c1'))
    .toEqual({ id: 'c1', mensajes: { m1: { texto: 'hola' }, m2: { texto: 'adiós' } } });
  expect(await a.query('chats', [['id', 'c1']])).toHaveLength(1);
});

test('messages appended to a long chat, from two tabs, survive a reload', async ({ context }) => {
  const tabA = await context.newPage();
  const tabB = await context.newPage();
  await gotoApp(tabA, '/');
  await gotoApp(tabB, '/');
  const a = await backOffice(tabA);
  const b = await backOffice(tabB);
  const mensajes: Record<string, { contenido: string }> = {};
  for (let i = 0; i < 2_000; i++) mensajes[`m${i}`] = { contenido: `hola ${i}` };
  await a.set('chats/largo', { id: 'largo', mensajes });
  await expect.poll(async () => (await b.get('chats/largo')) !== undefined).toBe(true);

  // Enough from one tab for its store to fold what it appended into the chat's record, and some
  // from the other tab meanwhile, before and after it has heard of A's.
  const expected = new Set(Object.keys(mensajes));
  for (let i = 0; i < 100; i++) {
    const key = `n${i}`;
    expected.add(key);
    const writes = [a.set('chats/largo', { mensajes: { [key]: { contenido: key } } }, true)];
    if (i % 10 === 0) {
      expected.add(`b${i}`);
      writes.push(b.set('chats/largo', { mensajes: { [`b${i}`]: { contenido: 'b' } } }, true));
    }
    await Promise.all(writes);
  }
  const keysIn = async (bo: typeof a) =>
    Object.keys((await bo.get('chats/largo'))?.['mensajes'] ?? {}).sort();
  await expect.poll(() => keysIn(b)).toEqual([...expected].sort());

  await tabA.reload();
  expect(await keysIn(await backOffice(tabA))).toEqual([...expected].sort());
});
