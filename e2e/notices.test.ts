import type { Page } from '@playwright/test';
import { pushAviso } from '../src/shared/records/notificacion';
import { backOffice, expect, test } from './support/app';
import { familyWithOrderAndChat } from './support/offline';

// The bell and its list in the app, and a Web Push as the app's own service worker receives it.

const bell = (page: Page, tab: string) => page.locator(`${tab} app-campana`).getByRole('button');

function notice(uid: string, id: string, extra: Record<string, unknown>) {
  return {
    id,
    uid,
    tipo: 'mensaje_soporte',
    grupo: 'mensajes',
    titulo: 'Soporte te ha respondido',
    texto: 'Tienes un mensaje nuevo en tu chat',
    createAt: Date.now(),
    leida: false,
    ...extra,
  };
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test("the bell counts live, its list opens a notice's order, and a push shows and opens its chat", async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const { user, chatId } = await familyWithOrderAndChat(page, {
      nombres: 'rosa',
      apellidos: 'vidal',
    });
    const orderId = `${user.uid}h1`;
    const bo = await backOffice(page);
    // The same link as a start of the app (a push's tap with the app closed opens it so).
    await page.goto(`/tabs/historia?pedido=${orderId}`);
    await expect(page.locator('ion-modal app-detailt-historia')).toContainText('Rosa Vidal');
    await page.goto('/tabs/dashboard');
    await expect(bell(page, 'app-dashboard')).toHaveAccessibleName('Notificaciones');

    await bo.set(
      `notificaciones/${user.uid}n1`,
      notice(user.uid, `${user.uid}n1`, {
        tipo: 'enfermera_asignada',
        grupo: 'visitas',
        titulo: 'Enfermera asignada',
        texto: 'Ya tienes enfermera para tu pedido',
        ruta: `/tabs/historia?pedido=${orderId}`,
      }),
    );
    await expect(bell(page, 'app-dashboard')).toHaveAccessibleName('Notificaciones, 1 sin leer');
    await bell(page, 'app-dashboard').click();
    const item = page.locator('app-notificaciones ion-item.aviso');
    await expect(item).toHaveText(/Enfermera asignada.*Ya tienes enfermera para tu pedido.*Ahora/s);
    await item.click();
    await expect(page).toHaveURL(/\/tabs\/historia$/);
    await expect(page.locator('ion-modal app-detailt-historia')).toContainText('Rosa Vidal');
    // The same link as a start of the app (a push's tap with the app closed opens it so).
    await page.goto(`/tabs/historia?pedido=${orderId}`);
    await expect(page.locator('ion-modal app-detailt-historia')).toContainText('Rosa Vidal');
    await page.goto('/tabs/dashboard');
    await expect(bell(page, 'app-dashboard')).toHaveAccessibleName('Notificaciones');

    // A push, delivered by the browser to the app's service worker as a push service would.
    const cdp = await context.newCDPSession(page);
    const versions: { registrationId: string; status: string; runningStatus: string }[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => versions.push(...e.versions));
    await cdp.send('ServiceWorker.enable');
    // The worker that controls the page, activated and running.
    const active = () =>
      [...versions]
        .reverse()
        .find((v) => v.status === 'activated' && v.runningStatus === 'running');
    await expect.poll(() => active()?.registrationId).toBeDefined();
    const payload = pushAviso({
      id: `${user.uid}n2`,
      titulo: 'Soporte te ha respondido',
      texto: 'Tienes un mensaje nuevo en tu chat',
      ruta: `/chat/${chatId}`,
    });
    const deliver = () =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(baseURL ?? page.url()).origin,
        registrationId: active()?.registrationId ?? '',
        data: JSON.stringify(payload),
      });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          url: (n.data as { onActionClick?: { default?: { url?: string } } }).onActionClick?.default
            ?.url,
        }));
      });
    // Twice, as a push service may: the notice's id is the notification's tag, so it shows once.
    await deliver();
    await deliver();
    // A worker busy checking the app's files, or replaced by a newer version of it, may not show
    // a push delivered meanwhile; a push service delivers again, and so does this, each time to
    // the worker active then. However many arrive, one notification shows.
    let tries = 0;
    await expect(async () => {
      if (tries++ > 0) await deliver();
      await expect.poll(shown, { timeout: 5_000 }).toEqual([
        {
          title: 'Soporte te ha respondido',
          body: 'Tienes un mensaje nuevo en tu chat',
          tag: `${user.uid}n2`,
          url: `/chat/${chatId}`,
        },
      ]);
    }).toPass({ timeout: 40_000, intervals: [0] });

    // Headless Chromium has no notification to click: the worker gets the click event with the
    // notification it shows, and its own handler (ngsw's) takes the app to the notice's screen.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [shownNotice] = await sw.registration.getNotifications();
      sw.dispatchEvent(
        new sw.NotificationEvent('notificationclick', { notification: shownNotice }),
      );
    });
    await expect(page).toHaveURL(new RegExp(`/chat/${chatId}$`));
    await expect(page.locator('app-chat')).toContainText('Hola, necesito ayuda');
    await expect.poll(shown).toEqual([]);
  });
});
