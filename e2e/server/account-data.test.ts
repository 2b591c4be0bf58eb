/*
 * Takes one family account from data download to removal. The order and the chat are written
 * through the back office before the family signs in, so that the exported file and the state
 * after removal can be checked against known ids. The removal is tried with a wrong password
 * first, to show that the account survives a refusal, and then with the right one. Afterwards the
 * documents are read directly from the store, since the family no longer has a session to look
 * with.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, test } from '../support/app';

// "Tus datos" in the profile on the server: the family downloads its data and reads it back,
// then removes its account; the server keeps the order for the care company without the
// family's contact and the address is free again.

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).last();
const NOTE = 'Cambiar el apósito cada 48 h; vigilar la fiebre.';

/**
 * The wait for the download is started before the click; started after it, a quick download could
 * fire its event with nobody listening. The body is read from the temporary file the browser
 * saved.
 */
async function download(page: Page, text: string): Promise<{ name: string; body: Buffer }> {
  const started = page.waitForEvent('download');
  await page.getByText(text, { exact: true }).click();
  const file = await started;
  return { name: file.suggestedFilename(), body: await readFile(await file.path()) };
}

test('the family downloads its data, then removes its account; the order stays reduced', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const bo = await backOffice(page);
  const user = await createUser(page, {
    record: { nombres: 'elena', apellidos: 'sanz', telefono: '611222333' },
  });
  // The order embeds this whole user record, phone included, which is what gives the removal
  // something to strip from it.
  const usuario = await bo.get(`usuarios/${user.uid}`);
  const orderId = `baja${Date.now()}`;
  await bo.set(`historiasMedicas/${orderId}`, {
    id: orderId,
    createAt: Date.now(),
    usuario,
    activo: false,
    servicios: {},
    paciente: { id: 'p1', nombres: 'rosa', apellidos: 'sanz', email: 'rosa@example.com' },
    cuidadosIndividualizados: { a: { observacion: NOTE } },
  });
  const chatId = `${user.uid}_1`;
  await bo.set(`chats/${chatId}`, {
    id: chatId,
    createAt: 1,
    usuario: { uid: user.uid, nombres: 'elena' },
    activo: 1,
  });
  await signIn(page, user.email, user.password);
  await page.goto('/tabs/profile');

  const json = await download(page, 'Descargar mis datos');
  expect(json.name).toMatch(/^velkari-datos-\d{4}-\d\d-\d\d\.json$/);
  const data = JSON.parse(json.body.toString('utf8')) as {
    cuenta: { uid: string; email: string };
    documentos: Record<string, Record<string, Record<string, unknown>>>;
  };
  expect(data.cuenta).toMatchObject({ uid: user.uid, email: user.email });
  expect(data.documentos['historiasMedicas'][orderId]['cuidadosIndividualizados']).toEqual({
    a: { observacion: NOTE },
  });
  expect(Object.keys(data.documentos['chats'])).toEqual([chatId]);
  // Searching the raw text instead of the parsed object finds the word at any depth, so password
  // hash data under an unexpected key would fail too.
  expect(json.body.toString('utf8')).not.toContain('scrypt');
  const pdf = await download(page, 'Resumen de mis pedidos (PDF)');
  // A PDF file begins with these five bytes, so an error page saved under the same button would
  // not pass.
  expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');

  await page.getByText('Eliminar mi cuenta', { exact: true }).click();
  const password = page.getByLabel('Contraseña');
  await password.fill('no-es-la-clave');
  await page.getByRole('button', { name: 'Eliminar definitivamente' }).click();
  await expect(toast(page, 'Contraseña incorrecta')).toBeVisible();
  // A function and not a value, because the lookup by email has to be made afresh before and after
  // the removal. It gives a null uid once the account is gone.
  const account = async () =>
    (await (await page.request.post('/test/account', { data: { email: user.email } })).json()) as {
      uid: string | null;
    };
  expect((await account()).uid).toBe(user.uid);

  await password.fill(user.password);
  await page.getByRole('button', { name: 'Eliminar definitivamente' }).click();
  await expect(toast(page, 'Tu cuenta se eliminó')).toBeVisible();
  await expect(page).toHaveURL(/\/login/);

  expect((await account()).uid).toBeNull();
  expect(await bo.get(`usuarios/${user.uid}`)).toBeUndefined();
  expect(await bo.get(`chats/${chatId}`)).toBeUndefined();
  const kept = await bo.get(`historiasMedicas/${orderId}`);
  // `toEqual` demands exactly these fields: the family keeps uid and names, and the patient loses
  // the email it was seeded with, while the care note stays whole.
  expect(kept?.['usuario']).toEqual({ uid: user.uid, nombres: 'elena', apellidos: 'sanz' });
  expect(kept?.['paciente']).toEqual({ id: 'p1', nombres: 'rosa', apellidos: 'sanz' });
  expect(kept?.['cuidadosIndividualizados']).toEqual({ a: { observacion: NOTE } });
  expect(JSON.stringify(kept)).not.toContain('611222333');

  // The address is free: a new account of it, with nothing of the old one.
  const again = await createUser(page, { email: user.email });
  expect(again.uid).not.toBe(user.uid);
});
