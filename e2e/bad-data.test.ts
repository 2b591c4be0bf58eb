/*
 * Puts malformed records into the database through the back office handle and checks the screens
 * that show them. Good and bad values sit side by side in one record or list, so the good ones
 * prove that the screen was drawn at all. The chat and the order belong to a fresh user who signs
 * in, while the catalogue is read as a visitor.
 */
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

// Values the back office wrote wrong: each leaves out one entry or field, the screen works.

test('a chat with a null message and a bad date still shows its messages and the input box', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  const bo = await backOffice(page);
  const t = Date.now();
  const id = `${user.uid}_${t}`;
  // The first message is null, the second has a word for a date, the third a number for the
  // operator's name. Only the null one may vanish.
  await bo.set(`chats/${id}`, {
    id,
    createAt: t,
    usuario: { uid: user.uid, nombres: 'ana' },
    activo: 0,
    mensajes: {
      [t + 1]: null,
      [t + 2]: { createAt: 'ayer', contenido: 'Buenas tardes', operador: { nombres: 'luis' } },
      [t + 3]: { createAt: t + 3, contenido: 'Le llamamos', operador: { nombres: 7 } },
    },
  });
  await page.goto(`/chat/${id}`);
  const chat = page.locator('app-chat');
  // A list of texts must match in number and order, so a bubble for the null message would fail
  // here.
  await expect(chat.locator('.contenido')).toHaveText(['Buenas tardes', 'Le llamamos']);
  // The name "luis" is capitalised, and the number 7 gives way to the word "Operador".
  await expect(chat.locator('.izquierda .detalle b')).toHaveText(['Luis,', 'Operador,']);
  await expect(chat.locator('ion-textarea.escribir textarea')).toBeVisible();
  await expect(chat.getByRole('button', { name: 'Enviar' })).toBeVisible();
});

test('an order with bad nurse, birth date and agreement opens with placeholders', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  const bo = await backOffice(page);
  // The birth date is a string where the other seeds use milliseconds, and the agreement is an
  // object instead of a text. A service, a nurse and a note are null next to valid entries.
  await bo.set('historiasMedicas/malo', {
    id: 'malo',
    createAt: 1000,
    usuario: { uid: user.uid },
    activo: false,
    servicios: { s1: { id: 's1', nombre: 'curación de heridas' }, s2: null },
    paciente: { id: 'p1', nombres: 'rosa', apellidos: 'vidal', fechaNacimiento: '1950-01-10' },
    fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime() },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    motivo: 'curas',
    enfermeras: { a: { nombres: 'marta', apellidos: 'soler', activoEnServicio: true }, b: null },
    cuidadosIndividualizados: { n1: null },
    acuerdoPaciente: { texto: 'x' },
  });
  await page.getByRole('tab', { name: 'Historias' }).click();
  const item = page.locator('app-historia ion-item').first();
  await expect(item).toContainText('Rosa Vidal');
  await item.click();

  const detail = page.locator('app-detailt-historia');
  await expect(detail.getByText('Historia Medica')).toBeVisible();
  await expect(detail).toContainText('Curación De Heridas');
  await expect(detail).toContainText('Marta Soler');
  await expect(detail).toContainText('Edad:');
  // These negative checks would pass on an empty page; they mean something because the texts above
  // have already appeared.
  await expect(detail).not.toContainText('NaN');
  await expect(detail).not.toContainText('[object Object]');
  // With nothing usable behind them, the agreement and the care notes must not be offered at all.
  await expect(detail.getByText('Acuerdo con el Paciente')).toHaveCount(0);
  await expect(detail.getByText('Cuidados Individualizados')).toHaveCount(0);
  await expect(detail.getByText('Efectivo')).toBeVisible();
});

test('a catalogue entry with a number for a name and a price as words leaves the rest of the list', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const bo = await backOffice(page);
  const categoria = { id: 'cat-mala', nombre: 'Curas', activo: true, orden: 0 };
  await bo.set('categorias/cat-mala', { ...categoria, nombre: 12, imagen: { url: 'x' } });
  // Order -1 places the good category before the bad one with 0, so the first card is the one to
  // open.
  await bo.set('categorias/cat-buena', { ...categoria, id: 'cat-buena', orden: -1 });
  const servicio = {
    activo: true,
    categoria: { id: 'cat-buena', nombre: 'Curas' },
    turno: 'diurno',
  };
  await bo.set('servicios/malo', {
    ...servicio,
    id: 'malo',
    nombre: 5,
    precio: 'treinta',
    orden: 1,
  });
  await bo.set('servicios/bueno', {
    ...servicio,
    id: 'bueno',
    nombre: 'curas',
    precio: 30,
    orden: 2,
  });

  // Placeholder cards are left out, or the first match could be one that holds no category.
  const cards = page.locator('app-dashboard ion-card.categoria:not(.placeholder)');
  await expect(cards.first()).toContainText('Curas');
  await expect(page.locator('app-dashboard .sin-nombre')).toHaveCount(1);

  await cards.first().click();
  const list = page.locator('app-productos');
  // The bad service stays in the list with an empty title, ahead of the good one because its order
  // is 1 against 2.
  await expect(list.locator('ion-item h2')).toHaveText(['', 'Curas']);
  await expect(list.locator('ion-note').last()).toContainText('30,00');
});
