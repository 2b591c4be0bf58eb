/*
 * Checks that long lists are drawn in parts and can still be read to the end. `seeded` signs a
 * user in and writes numbered orders and messages from inside the page; the tests then scroll
 * until the far end shows. The numbers in the texts reveal the order, and the final counts reveal
 * gaps or duplicates.
 */
import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

/**
 * The two scrolling methods the tests call on the element, declared here so that `to` can be
 * checked as one of their names.
 */
interface Scroller {
  scrollToTop(): Promise<void>;
  scrollToBottom(): Promise<void>;
}

/** Scrolls an `ion-content` to one end. */
function scroll(page: Page, content: string, to: keyof Scroller): Promise<void> {
  // `evaluate` waits for the promise returned in the page, so the caller goes on after the scroll
  // has ended.
  return page.locator(content).evaluate((c, end) => (c as unknown as Scroller)[end](), to);
}

/** A signed-in user with `orders` orders (o0 oldest) and an open chat of `messages` messages. */
async function seeded(page: Page, orders: number, messages: number): Promise<string> {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  // The callback runs in the browser and cannot see this function's variables, so the values are
  // handed over as a tuple.
  return page.evaluate(
    async ([uid, nOrders, nMessages]) => {
      const t = window.velkariTest!;
      const usuario = { uid, nombres: 'ana', apellidos: 'prueba' };
      const writes: Promise<void>[] = [];
      // `createAt` grows with the index: of 70 orders, o0 gets 1000 and o69 gets 1069, which makes
      // o69 the newest.
      for (let i = 0; i < nOrders; i++) {
        writes.push(
          t.set(`historiasMedicas/o${i}`, {
            id: `o${i}`,
            usuario,
            activo: true,
            createAt: 1000 + i,
            paciente: { nombres: 'paciente', apellidos: `número ${i}` },
            servicios: { s1: { id: 's1', nombre: 'curación de heridas' } },
          }),
        );
      }
      const at = Date.UTC(2025, 0, 6, 8);
      const mensajes: Record<string, unknown> = {};
      for (let i = 0; i < nMessages; i++) {
        mensajes[at + i] = {
          createAt: at + i,
          contenido: `mensaje ${i}`,
          operador: { nombres: 'luis' },
        };
      }
      const id = `${uid}_${at}`;
      writes.push(t.set(`chats/${id}`, { id, createAt: at, usuario, activo: 0, mensajes }));
      // The writes run side by side; the id is returned once they have all succeeded, and one
      // failure rejects the whole seeding.
      await Promise.all(writes);
      return id;
    },
    [user.uid, orders, messages] as const,
  );
}

test('a long history is drawn a page at a time and every order is reached by scrolling', async ({
  page,
}) => {
  await seeded(page, 70, 0);
  await page.getByRole('tab', { name: 'Historias' }).click();
  const items = page.locator('app-historia ion-item');
  await expect(items.first()).toContainText('Paciente Número 69');
  const drawn = await items.count();
  expect(drawn).toBeLessThan(70);

  // The substring is unambiguous: "Número 10" and "Número 60" do not contain "Número 0".
  const oldest = items.filter({ hasText: 'Paciente Número 0' });
  // One scroll may bring in just one more page, so the scroll and a short check are repeated until
  // the oldest order shows.
  await expect(async () => {
    await scroll(page, 'app-historia ion-content', 'scrollToBottom');
    await expect(oldest).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(items).toHaveCount(70);
  await expect(items.nth(1)).toContainText('Paciente Número 68');
});

test('a long chat opens on its newest messages and scrolling up reaches the first', async ({
  page,
}) => {
  const id = await seeded(page, 0, 120);
  await page.goto(`/chat/${encodeURIComponent(id)}`);
  const bubbles = page.locator('app-chat .contenido');
  await expect(bubbles.last()).toHaveText('mensaje 119');
  await expect(bubbles.last()).toBeInViewport();
  // It went straight to the bottom: the top's loading of older pages never fired on the way.
  await expect(bubbles).toHaveCount(40);

  // Older pages come in above the reader, who stays where they were.
  const top = await bubbles.first().textContent();
  await scroll(page, 'app-chat ion-content', 'scrollToTop');
  await expect(bubbles.first()).not.toHaveText(top ?? '');
  await expect(bubbles.filter({ hasText: top ?? '' })).toBeInViewport();

  await expect(async () => {
    await scroll(page, 'app-chat ion-content', 'scrollToTop');
    await expect(bubbles.first()).toHaveText('mensaje 0', { timeout: 500 });
  }).toPass();
  await expect(bubbles).toHaveCount(120);
  await expect(bubbles.nth(1)).toHaveText('mensaje 1');

  // A new message scrolls into view from wherever the reader is.
  const at = Date.UTC(2025, 0, 6, 9);
  const nuevo = { createAt: at, contenido: 'mensaje nuevo', operador: { nombres: 'luis' } };
  await (await backOffice(page)).set(`chats/${id}`, { mensajes: { [at]: nuevo } }, true);
  await expect(bubbles.last()).toHaveText('mensaje nuevo');
  await expect(bubbles.last()).toBeInViewport();
});
