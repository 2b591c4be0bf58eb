import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

// These tests are about the service worker: let the app register it.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page and has cached the app for offline starts. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The page that registered the worker is controlled from its next load on.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const res = await fetch('/ngsw/state');
        return (await res.text()).includes('Driver state: NORMAL');
      }),
    )
    .toBe(true);
}

test('installed, the app starts with the network cut and shows the history, care notes and a chat', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${user.uid}`);
  await bo.set('historiasMedicas/h1', {
    id: 'h1',
    createAt: 1000,
    usuario,
    activo: true,
    paciente: { id: 'p1', nombres: 'rosa', apellidos: 'vidal', direccion: 'Calle Luna 3' },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    motivo: 'Curas',
    servicios: { s1: { id: 's1', nombre: 'curación de heridas' } },
    fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime() },
    cuidadosIndividualizados: { n1: { observacion: 'Cambiar el apósito cada día' } },
  });
  const t = Date.now();
  const chatId = `${user.uid}_${t}`;
  await bo.set(`chats/${chatId}`, {
    id: chatId,
    createAt: t,
    usuario,
    activo: 0,
    mensajes: {
      [t]: { createAt: t, contenido: 'Hola, necesito ayuda', usuario: { uid: user.uid } },
    },
  });
  await signIn(page, user.email, user.password);
  await installed(page);

  await context.setOffline(true);
  await page.goto('/tabs/historia');
  await page.locator('app-historia ion-item').first().click();
  const detail = page.locator('app-detailt-historia');
  await expect(detail).toContainText('Rosa Vidal');
  await detail.getByText('Cuidados Individualizados').click();
  await expect(page.locator('app-cuidados')).toContainText('Cambiar el apósito cada día');

  await page.goto(`/chat/${chatId}`);
  await expect(page.locator('app-chat')).toContainText('Hola, necesito ayuda');
  await context.setOffline(false);
});
