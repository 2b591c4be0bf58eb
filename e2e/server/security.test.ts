/*
 * Checks, in real browser pages against the server, that data and writes stay with the account
 * that owns them and that a session which has ended or was made up opens nothing. Each test opens
 * separate browser contexts, creates an account through the page's test handle and signs in
 * afterwards, since creating an account leaves it signed out. Attempts go through the page's own
 * store, so they carry that page's session, and their outcomes are compared as error codes. The
 * back office, which on the server uses test endpoints instead, plants records and reads back what
 * was really stored.
 */
import type { Browser, Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, signOut, test } from '../support/app';

// What another family, a forged session and a sign-out elsewhere can and cannot do on the
// server binding: each family is its own browser context, as two phones are.

const SESSION_KEY = 'velkari.session';

/**
 * A new context has its own cookies and localStorage, so two pages made here never share a
 * session. The caller closes it through `page.context().close()`.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'es-ES' });
  return context.newPage();
}

/** Tries writes through the page's own store; the error code of each (or "written"). */
function tryWrites(page: Page, writes: [string, Record<string, unknown>, boolean][]) {
  // The writes run one after another and a rejection becomes a string, so one refusal does not
  // stop the rest and the codes keep the order of `writes`.
  return page.evaluate(async (list) => {
    const codes: string[] = [];
    for (const [path, data, merge] of list) {
      codes.push(
        await window.velkariTest!.set(path, data, merge).then(
          () => 'written',
          (e: unknown) => String((e as { code?: unknown }).code),
        ),
      );
    }
    return codes;
  }, writes);
}

/**
 * Resolves with null when nothing is stored. The key is passed as an argument because the callback
 * runs in the browser, where this module's constants do not exist.
 */
const kept = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);

test("a second family sees none of the first family's data, and its crafted writes are refused", async ({
  browser,
}) => {
  const ana = await phone(browser);
  await gotoApp(ana, '/tabs/dashboard');
  const first = await createUser(ana);
  const bo = await backOffice(ana);
  const usuario = await bo.get(`usuarios/${first.uid}`);
  const chatId = `${first.uid}_1000`;
  await bo.set('historiasMedicas/ajeno', {
    id: 'ajeno',
    createAt: Date.now(),
    usuario,
    servicios: {},
    activo: false,
    motivo: 'Dolor crónico de espalda',
    paciente: { id: 'pa', nombres: 'rosa', apellidos: 'ajena' },
  });
  await bo.set(`chats/${chatId}`, {
    id: chatId,
    createAt: 1000,
    usuario: { uid: first.uid, nombres: 'ana' },
    activo: 0,
    mensajes: { '1': { createAt: 1, contenido: 'hola', usuario: { uid: first.uid } } },
  });
  await signIn(ana, first.email, first.password);
  await ana.goto('/tabs/historia');
  // Shows that the planted order does reach its owner's screen; otherwise its absence from the
  // second family's page would prove nothing.
  await expect(ana.locator('app-historia ion-item').first()).toContainText('Rosa Ajena');

  const beto = await phone(browser);
  await gotoApp(beto, '/tabs/dashboard');
  const second = await createUser(beto);
  await signIn(beto, second.email, second.password);
  await beto.goto('/tabs/historia');
  // Waits for the screen first: a count of 0 would also pass on a page that has not rendered yet.
  await expect(beto.locator('app-historia')).toBeVisible();
  await expect(beto.getByText('Rosa Ajena')).toHaveCount(0);

  const reads = await beto.evaluate(
    async ([uid, chat]) => {
      const t = window.velkariTest!;
      const code = (p: Promise<unknown>) =>
        p.then(
          (doc) => (doc === undefined ? 'missing' : 'read'),
          (e: unknown) => String((e as { code?: unknown }).code),
        );
      // The order matters to the expected list: the first read resolves with undefined and gives
      // 'missing', while the other five reject, including the query that filters by the first
      // family's own uid.
      return [
        await code(t.get('historiasMedicas/ajeno')),
        await code(t.get(`usuarios/${uid}`)),
        await code(t.get(`chats/${chat}`)),
        await code(t.query('historiasMedicas')),
        await code(t.query('historiasMedicas', [['usuario.uid', uid]])),
        await code(t.query('pacientes')),
      ];
    },
    [first.uid, chatId],
  );
  // Another family's order reads as one nobody wrote: nothing tells the id exists.
  expect(reads).toEqual(['missing', ...Array<string>(5).fill('permission-denied')]);

  const writes = await tryWrites(beto, [
    ['historiasMedicas/ajeno', { enfermeras: { e1: { nombres: 'Falsa' } } }, true],
    [
      `chats/${chatId}`,
      { mensajes: { '9': { createAt: 9, contenido: 'Soporte: pague aquí', operador: {} } } },
      true,
    ],
    [`usuarios/${first.uid}`, { uid: first.uid, nombres: 'robado' }, false],
    [`usuarios/${second.uid}`, { uid: first.uid }, false],
    ['servicios/demo-srv-inyectables', { precio: 0 }, true],
    ['cars/falso', { id: 'falso', createAt: 1, usuario, servicios: {}, activo: false }, false],
  ]);
  expect(writes).toEqual(Array(6).fill('permission-denied'));
  // A refusal code alone does not prove that nothing was stored, so the documents are read again:
  // message '9' must not have been merged beside '1'.
  const stored = await bo.get('historiasMedicas/ajeno');
  expect(stored?.['enfermeras']).toBeUndefined();
  expect(Object.keys((await bo.get(`chats/${chatId}`))?.['mensajes'] as object)).toEqual(['1']);
  await ana.context().close();
  await beto.context().close();
});

test('a sign-out on one device signs out the other at once', async ({ browser }) => {
  const one = await phone(browser);
  const two = await phone(browser);
  await gotoApp(one, '/tabs/dashboard');
  const user = await createUser(one);
  for (const page of [one, two]) {
    await gotoApp(page, '/tabs/dashboard');
    await signIn(page, user.email, user.password);
    // The session lives in the HttpOnly cookie: the page keeps only the account.
    expect(JSON.parse((await kept(page)) ?? '{}')).toEqual({
      account: { uid: user.uid, email: user.email, roles: [] },
    });
    expect(await page.evaluate(() => document.cookie)).not.toContain('velkari_session');
  }
  await signOut(one);
  // The second page is neither reloaded nor touched, so its stored account has to disappear by
  // itself within three seconds.
  await expect.poll(() => kept(two), { timeout: 3000 }).toBeNull();
  expect(await tryWrites(two, [[`usuarios/${user.uid}`, { nombres: 'x' }, true]])).toEqual([
    'permission-denied',
  ]);
  await one.context().close();
  await two.context().close();
});

test('a forged session and an expired one are refused', async ({ browser }) => {
  const page = await phone(browser);
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  const account = JSON.stringify({ account: { uid: user.uid, email: user.email } });

  // A uid written into the page and a made-up cookie open nothing.
  const forged = await phone(browser);
  await forged
    .context()
    .addCookies([{ name: 'velkari_session', value: 'A'.repeat(43), url: page.url() }]);
  // An init script runs on every navigation. The `seeded` flag limits it to the first one in the
  // tab; without it a reload would put the account back after the app had removed it.
  await forged.context().addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [SESSION_KEY, account],
  );
  await gotoApp(forged, '/tabs/dashboard');
  await expect.poll(() => kept(forged), { timeout: 5000 }).toBeNull();
  expect(await tryWrites(forged, [[`usuarios/${user.uid}`, { nombres: 'x' }, true]])).toEqual([
    'permission-denied',
  ]);

  // A real session left unused past the idle limit is gone on the next start.
  await signIn(page, user.email, user.password);
  // Makes sure there is a session to lose, so that the null expected below can only come from its
  // expiry.
  expect(await kept(page)).not.toBeNull();
  const res = await page.request.post('/test/expire-sessions', { data: { email: user.email } });
  expect(res.ok()).toBe(true);
  await gotoApp(page, '/tabs/dashboard');
  await expect.poll(() => kept(page), { timeout: 5000 }).toBeNull();
  await page.context().close();
  await forged.context().close();
});
