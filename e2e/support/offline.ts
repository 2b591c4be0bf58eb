import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, type TestUser } from './app';

/** Waits until the service worker controls the page and has cached the app for offline starts. */
export async function installed(page: Page): Promise<void> {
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

/**
 * A new family, signed in on the installed app, with one order (care notes included) for the
 * patient named and one chat of its own. The order id is the family's own, for shared databases.
 */
export async function familyWithOrderAndChat(
  page: Page,
  paciente: { nombres: string; apellidos: string },
): Promise<{ user: TestUser; chatId: string }> {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${user.uid}`);
  const orderId = `${user.uid}h1`;
  await bo.set(`historiasMedicas/${orderId}`, {
    id: orderId,
    createAt: 1000,
    usuario,
    activo: true,
    paciente: { id: 'p1', ...paciente, direccion: 'Calle Luna 3' },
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
  return { user, chatId };
}
