/*
 * Drives LoginPage with a real router and a test platform for accounts and records. The setup
 * function prepares the account state, opens "/login", creates the page and waits for pending
 * deliveries, so a test begins with the page's reaction to the session already under way. Tests
 * fill the form, call onSignIn, and read the outcome from the recorded toasts, the router's
 * address and the debug log. The last ones cover leaving on an existing session and staying put on
 * later record changes.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { TestPlatform, createTestPlatform, deliveredSoFar } from '../../../testing/test-platform';
import { registroFixture } from '../../../testing/fixtures';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { ToastService } from '../../shared/toast.service';
import { LoginPage } from './login.page';

/**
 * Target for both routes: the router can really change its address without creating a second
 * LoginPage beside the one under test.
 */
@Component({ template: '' })
class BlankPage {}

const PASSWORD = 'clave-secreta-1';

async function setup(opts: { account?: 'none' | 'record' | 'no-record' } = {}) {
  const p: TestPlatform = createTestPlatform();
  // One entry per show call, holding its arguments as passed. An omitted argument is missing from
  // the entry, so the comparisons also tell a two-argument call from a four-argument one.
  const toasts: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideRouter([
        { path: '', component: BlankPage },
        { path: 'login', component: BlankPage },
      ]),
      {
        provide: ToastService,
        useValue: { show: async (...args: unknown[]) => void toasts.push(args) },
      },
    ],
  });
  const auth = TestBed.inject(AuthService);
  if (opts.account === 'record') {
    await auth.createUserWithEmailAndPassword(
      'ana@example.com',
      PASSWORD,
      registroFixture({ nombres: 'Ana', apellidos: 'Ruiz' }),
    );
  } else {
    // Goes to the platform directly and not through AuthService, so that no user record is written
    // along with the account.
    await p.auth.createUser('ana@example.com', PASSWORD);
    if (opts.account !== 'no-record') await p.auth.signOut();
  }
  const router = TestBed.inject(Router);
  // Must come before the page is created: a page opened with a session leaves for "/" from its
  // constructor, and a later move to "/login" would undo that.
  await router.navigateByUrl('/login');
  const fixture = TestBed.createComponent(LoginPage);
  const page = fixture.componentInstance;
  await deliveredSoFar(p.store);
  return { p, page, router, toasts, log: TestBed.inject(DebugLogService) };
}

function fill(page: LoginPage, username: string, password: string): void {
  // Brackets reach the protected form. setValue needs a value for both controls, and it emits the
  // status change that valido is derived from.
  page['form'].setValue({ username, password });
}

describe('LoginPage', () => {
  it('signs in: success toast in the middle, "Estás dentro", then leaves for "/"', async () => {
    const { page, router, toasts, log } = await setup();
    expect(router.url).toBe('/login');
    // Typed in capitals although the account was created in lower case; the sign-in must still
    // succeed.
    fill(page, 'ANA@example.com', PASSWORD);
    page.onSignIn();
    // onSignIn returns nothing to await, so the test polls for the toast.
    await vi.waitFor(() => expect(toasts).toEqual([['Bienvenido...', 'success', 2000, 'middle']]));
    expect(log.has('Estás dentro', 'debug')).toBe(true);
    await vi.waitFor(() => expect(router.url).toBe('/'));
    // The page outlives the session: after a sign-out it must not hold the password.
    expect(page['form'].getRawValue()).toEqual({ username: 'ANA@example.com', password: '' });
  });

  it.each([
    ['a wrong password', 'ana@example.com', 'otra-clave'],
    ['an address without an account', 'nadie@example.com', PASSWORD],
    ['an address with a leading blank', ' ana@example.com', PASSWORD],
    ['a malformed address', 'ana', PASSWORD],
  ])('answers %s with the danger toast only and keeps the form', async (_case, email, password) => {
    const { page, router, toasts, log } = await setup();
    fill(page, email, password);
    page.onSignIn();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toEqual(['Usuario o Contraseña incorrecta', 'danger']);
    // Compares the untouched input, so the case with the leading blank also shows that the page
    // does not trim it.
    expect(page['form'].getRawValue()).toEqual({ username: email, password });
    expect(router.url).toBe('/login');
    expect(log.has('Estás dentro')).toBe(false);
  });

  it('answers a lost connection the same way, and the password reaches no log', async () => {
    const { p, page, toasts, log } = await setup();
    p.auth.setOffline(true);
    fill(page, 'ana@example.com', PASSWORD);
    page.onSignIn();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0][0]).toBe('Usuario o Contraseña incorrecta');

    // A call that cannot even start is logged, without the password.
    vi.spyOn(TestBed.inject(AuthService), 'signInWithEmailAndPassword').mockImplementation(() => {
      // Thrown before there is a promise, so it reaches the try block of onSignIn and not the
      // rejection handler that shows the toast.
      throw new Error('not ready');
    });
    // The form is still filled, since a failed sign-in keeps it; an empty password would stop at
    // the guard and log nothing.
    page.onSignIn();
    expect(log.has('Error onSignIn: ', 'error')).toBe(true);
    // JSON.stringify turns an Error into {}, which would hide a password inside its message. The
    // replacer puts the message in its place.
    expect(
      JSON.stringify(log.entries(), (_k, v: unknown) => (v instanceof Error ? v.message : v)),
    ).not.toContain(PASSWORD);
  });

  it.each([
    ['both empty', '', ''],
    ['no password', 'ana@example.com', ''],
    ['no address', '', PASSWORD],
  ])('does nothing with %s', async (_case, email, password) => {
    const { p, page, toasts } = await setup();
    const signIn = vi.spyOn(TestBed.inject(AuthService), 'signInWithEmailAndPassword');
    fill(page, email, password);
    expect(page['valido']()).toBe(false);
    page.onSignIn();
    // Gives a wrongly started sign-in time to show up before the absence is checked.
    await deliveredSoFar(p.store);
    expect(signIn).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a record', 'record'],
    ['an account whose record is not written yet', 'no-record'],
  ] as const)('leaves for "/" at once when opened with %s', async (_case, account) => {
    const { router } = await setup({ account });
    // No form is filled here: the page's own subscription to usuario$ causes the move. The
    // 'no-record' case shows that an account without a record counts as signed in.
    await vi.waitFor(() => expect(router.url).toBe('/'));
  });

  it('does not pull a signed-in user back to "/" when the record changes later', async () => {
    const { p, page, router } = await setup();
    fill(page, 'ana@example.com', PASSWORD);
    page.onSignIn();
    await vi.waitFor(() => expect(router.url).toBe('/'));
    // Brings the address back while the same page instance lives on, so another pull to "/" would
    // be visible.
    await router.navigateByUrl('/login');
    const account = await firstValueFrom(p.auth.account$);
    // The merge changes one field and delivers the record again. The page maps it to "signed in"
    // once more, and distinctUntilChanged drops the repeat.
    await p.store.set(`usuarios/${account?.uid}`, { telefono: '2' }, { merge: true });
    await deliveredSoFar(p.store);
    expect(router.url).toBe('/login');
  });
});
