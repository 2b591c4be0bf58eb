import { test as base, type ConsoleMessage, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { VelkariTestHandle } from '../../src/app/platform/embedded/test-handle';

type DocData = { [field: string]: unknown };

/** The back office of a test: each call waits for the page's handle, so it survives reloads. */
export interface BackOffice {
  set(path: string, data: DocData, merge?: boolean): Promise<void>;
  get(path: string): Promise<DocData | undefined>;
  query(collection: string, where?: [string, unknown][]): Promise<DocData[]>;
  createAccount(email: string, password: string, record?: DocData | boolean): Promise<string>;
  signIn(email: string, password: string): Promise<string>;
  signOut(): Promise<void>;
  /** Writes whose path starts with `prefix` fail until `clearFailures`. */
  failWrites(prefix: string): Promise<void>;
  clearFailures(): Promise<void>;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
}

export interface NewUser {
  email?: string;
  /** Default "secreto123" (passes the registration's pattern). */
  password?: string;
  /**
   * Default: the complete default record (introduction done). A map: fields written over the
   * default record (merging). `false`: an account without a record.
   */
  record?: DocData | boolean;
}

/** Waits until the test handle is on the page and the demo catalogue is seeded. */
async function handle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.velkariTest !== undefined);
  await page.evaluate(() => window.velkariTest?.ready);
}

function call<K extends keyof VelkariTestHandle>(
  page: Page,
  name: K,
  args: unknown[],
): Promise<unknown> {
  return handle(page).then(() =>
    page.evaluate(
      ([n, a]) => {
        const h = window.velkariTest as unknown as Record<string, unknown>;
        const f = h[n];
        if (typeof f !== 'function') throw new Error(`velkariTest.${n} is not available`);
        return (f as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    ),
  );
}

/** Opens a path of the app and waits for the handle and the seeded catalogue. */
export async function gotoApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await handle(page);
}

/** The page's back office; waits for the handle and the seeded catalogue first. */
export async function backOffice(page: Page): Promise<BackOffice> {
  await handle(page);
  return {
    ...(onServer() ? serverBackOffice(page) : pageBackOffice(page)),
    createAccount: (email, password, record) =>
      call(page, 'createAccount', [email, password, record]) as Promise<string>,
    signIn: (email, password) => call(page, 'signIn', [email, password]) as Promise<string>,
    signOut: () => call(page, 'signOut', []) as Promise<void>,
    failWrites: (prefix) => call(page, 'failWrites', [prefix]) as Promise<void>,
    clearFailures: () => call(page, 'clearFailures', []) as Promise<void>,
  };
}

/** Whether the tests run on the server binding (playwright.server.config.ts says so). */
export const onServer = () => process.env['E2E_BINDING'] === 'remote';

/** Documents through the page's own store: the embedded binding, where the page is the database. */
function pageBackOffice(page: Page): Pick<BackOffice, 'set' | 'get' | 'query'> {
  return {
    set: (path, data, merge = false) => call(page, 'set', [path, data, merge]) as Promise<void>,
    get: (path) => call(page, 'get', [path]) as Promise<DocData | undefined>,
    query: (collection, where = []) =>
      call(page, 'query', [collection, where]) as Promise<DocData[]>,
  };
}

/**
 * On the server the rules refuse the back office's writes from a family's page: they go to the
 * server's test endpoints instead (on only with VELKARI_TEST_ENDPOINTS, never in production).
 */
function serverBackOffice(page: Page): Pick<BackOffice, 'set' | 'get' | 'query'> {
  const post = async (path: string, data: object): Promise<Record<string, unknown>> => {
    const res = await page.request.post(path, { data });
    if (!res.ok()) throw new Error(`${path}: ${res.status()} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    set: async (path, data, merge = false) => {
      await post('/test/documents', { path, data, merge });
    },
    get: async (path) => ((await post('/test/get', { path }))['doc'] ?? undefined) as DocData,
    query: async (collection, where = []) =>
      (await post('/test/query', { collection, where }))['docs'] as DocData[],
  };
}

/** Gives the account the operator role on the server (its sessions end: sign in afterwards). */
export async function grantOperator(page: Page, email: string): Promise<void> {
  await grantRole(page, email, 'operador');
}

/** Gives the account a role on the server ('enfermera', 'operador'); its sessions end. */
export async function grantRole(page: Page, email: string, role: string): Promise<void> {
  const res = await page.request.post('/test/grant', { data: { email, role } });
  if (!res.ok()) throw new Error(`/test/grant: ${res.status()}`);
}

let counter = 0;

/** A user record's `metodoPago` with both payment methods the app offers. */
export const BOTH_PAYMENT_METHODS = {
  efectivo: { nombre: 'efectivo', createAt: 1 },
  transferencia: { nombre: 'transferencia', createAt: 2 },
};

/**
 * Creates an account (signed out again afterwards) on the open page. Create accounts before
 * opening the login screen: the account is signed in for a moment while it is created.
 */
export async function createUser(page: Page, user: NewUser = {}): Promise<TestUser> {
  // The time and a counter repeat across parallel workers: the random part keeps addresses apart.
  const email =
    user.email ?? `usuario${Date.now()}${counter++}${randomUUID().slice(0, 8)}@example.com`;
  const password = user.password ?? 'secreto123';
  const record = user.record ?? true;
  const bo = await backOffice(page);
  const uid = await bo.createAccount(email, password, record === false ? undefined : true);
  if (typeof record === 'object') await bo.set(`usuarios/${uid}`, record, true);
  return { uid, email, password };
}

/** Signs in through the handle, not the login screen; resolves with the uid. */
export async function signIn(page: Page, email: string, password: string): Promise<string> {
  return (await backOffice(page)).signIn(email, password);
}

/** Signs out through the handle. */
export async function signOut(page: Page): Promise<void> {
  return (await backOffice(page)).signOut();
}

const CSP_MESSAGE = /Content[ -]Security[ -]Policy/i;

/**
 * `test` for the browser tests: a test fails when any of its pages breaks the Content-Security-
 * Policy the server sends (a refused script, style, picture or connection), as Chromium reports
 * it on the console or as a 'securitypolicyviolation' event.
 */
export const test = base.extend<{ cspGuard: void }>({
  cspGuard: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(
            `Content-Security-Policy violation: ${e.effectiveDirective} ${e.blockedURI} ${e.sample}`,
          ),
        );
      });
      const watch = (page: Page) =>
        page.on('console', (m: ConsoleMessage) => {
          if (CSP_MESSAGE.test(m.text())) violations.push(m.text());
        });
      context.pages().forEach(watch);
      context.on('page', watch);
      await use();
      if (violations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
      }
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
