import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { backOffice, createUser, expect, gotoApp, grantRole, signIn, type TestUser } from './app';

// The three sides on the server: a family submitting from its cart, the console and the nurse's
// phone signed in through their own screens, and a server of a test's own whose clock it sets.

export const PROGRAMADA = /^Programada — \p{L}+\. \d{1,2} \p{L}+\., \d{2}:\d{2}$/u;
export const CLAVE = 'secreto123';

export interface Order {
  readonly family: TestUser;
  readonly patient: string;
}

/**
 * A signed-in family whose open cart holds a catalogue service, its patient, cash and
 * `fechaPrograma`, submitted from the cart with its reason typed, as a person does.
 */
export async function submitOrder(
  page: Page,
  fechaPrograma: Record<string, unknown>,
  apellido = `gómez${randomUUID().slice(0, 6).replace(/\d/g, 'x')}`,
): Promise<Order> {
  await gotoApp(page, '/tabs/dashboard');
  const family = await createUser(page);
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${family.uid}`);
  const id = `sv${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const servicio = {
    id,
    nombre: 'curación de heridas',
    descripcion: [{ descripcion: 'Limpieza y vendaje' }],
    thumbnail: '',
    turno: 'diurno',
    precio: 40,
    activo: true,
    categoria: { id: 'c', nombre: 'Curas' },
    orden: 1,
  };
  await bo.set(`servicios/${id}`, servicio);
  const cartId = `c${id}`;
  await bo.set(`cars/${cartId}`, {
    id: cartId,
    createAt: Date.now(),
    usuario,
    activo: false,
    servicios: { [id]: servicio },
    paciente: {
      id: 'p1',
      nombres: 'maría',
      apellidos: apellido,
      email: 'maria@example.com',
      sexo: 2,
      fechaNacimiento: 0,
      cedula: 0,
      direccion: 'Calle Mayor 1, Madrid',
    },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    fechaPrograma,
  });
  await signIn(page, family.email, family.password);
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  const cart = page.locator('ion-modal app-cart');
  await cart.locator('ion-textarea textarea').fill('Curas de la herida');
  await cart.getByRole('button', { name: 'Procesar' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Historia Medica Guardada EXITOSAMENTE',
  );
  await expect(cart).toHaveCount(0);
  return { family, patient: `María ${apellido[0].toUpperCase()}${apellido.slice(1)}` };
}

/** The order detail opened from the history tab once the server has made its visits. */
export async function openVisits(page: Page, next: RegExp = PROGRAMADA): Promise<Locator> {
  // The outlet keeps aria-hidden after the cart's closing: tapped where a person sees it.
  await page.locator('ion-tab-button[tab="historia"]').click();
  const pedido = page.locator('app-historia ion-item').first();
  await expect(pedido.locator('.proxima-visita')).toHaveText(next, { timeout: 15_000 });
  await pedido.click();
  return page.locator('ion-modal app-detailt-historia').locator('ion-item.visita');
}

/**
 * A nurse of the register with her own account (linked as an accepted invitation links it).
 * Made through the page's handle, which signs the page in to it: before the family signs in.
 */
export async function linkedNurse(page: Page): Promise<{ email: string; nombre: string }> {
  const bo = await backOffice(page);
  const tag = randomUUID()
    .slice(0, 8)
    .replace(/\d/g, (d) => 'abcdefghij'[Number(d)]);
  const email = `enfermera${tag}@velkari.test`;
  const uid = await bo.createAccount(email, CLAVE, false);
  await grantRole(page, email, 'enfermera');
  const apellidos = `ruiz${tag}`;
  await bo.set(`enfermeras/f${tag}`, {
    id: `f${tag}`,
    nombres: 'marta',
    apellidos,
    activo: true,
    createAt: Date.now(),
    uid,
    email,
  });
  return { email, nombre: `Marta ${apellidos[0].toUpperCase()}${apellidos.slice(1)}` };
}

/**
 * An operator's account, made and signed in on a desktop browser of its own (making an account
 * through a page's handle signs that page in to it).
 */
export async function consoleAt(
  browser: Browser,
  baseURL?: string,
  apellidos = 'agenda',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    ...(baseURL !== undefined ? { baseURL } : {}),
  });
  const page = await context.newPage();
  await gotoApp(page, '/tabs/dashboard');
  const email = `operador${randomUUID().slice(0, 8)}@velkari.test`;
  await (await backOffice(page)).createAccount(email, CLAVE, { nombres: 'laura', apellidos });
  await grantRole(page, email, 'operador');
  await page.goto('/operaciones');
  const acceso = page.locator('app-operaciones form.acceso');
  await acceso.getByLabel('Email').fill(email);
  await acceso.getByLabel('Contraseña').fill(CLAVE);
  await acceso.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/operaciones\/pedidos$/);
  return { context, page };
}

/** The nurse signed in on her phone's area. */
export async function nurseSignsIn(page: Page, email: string): Promise<void> {
  await page.goto('/enfermeria');
  const acceso = page.locator('app-enfermeria form.acceso');
  await acceso.getByLabel('Email').fill(email);
  await acceso.getByLabel('Contraseña').fill(CLAVE);
  await acceso.getByRole('button', { name: 'Entrar' }).click();
}

/** The console's agenda of one local day (`2027-03-22`). */
export async function agendaOf(page: Page, dia: string): Promise<Locator> {
  await page.locator('app-operaciones nav').getByRole('link', { name: 'Agenda' }).click();
  const agenda = page.locator('app-operaciones-agenda');
  await agenda.getByLabel('Día').fill(dia);
  return agenda;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * A Velkari server of this test's own (in-memory PGlite, the demo catalogue, the browser-test
 * app), so that moving its clock moves nobody else's.
 */
export async function clockServer(): Promise<{
  url: string;
  setClock(now: number): Promise<void>;
  runJobs(): Promise<void>;
  close(): Promise<void>;
}> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['dist/server/main.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIR: process.env['E2E_DIST'] ?? 'dist/e2e/browser',
      PGLITE_DIR: 'memory',
      DATABASE_URL: '',
      SEED_DEMO: '1',
      SCRYPT_LOG_N: '12',
      AUTH_PER_MINUTE: '10000',
      SIGNUPS_PER_HOUR: '100000',
      HTTP_PER_MINUTE: '100000',
      LOG_LEVEL: 'warn',
      VELKARI_TEST_ENDPOINTS: '1',
      JOB_POLL_MS: '200',
      NODE_ENV: '',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await expect
    .poll(
      () =>
        fetch(`${url}/health`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  const post = async (path: string, data: object) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
  };
  return {
    url,
    setClock: (now) => post('/test/clock', { now }),
    runJobs: () => post('/test/jobs', {}),
    close: async () => {
      if (child.exitCode !== null) return;
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    },
  };
}
