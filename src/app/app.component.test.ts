/*
 * Starts the root component on a test platform and checks which screen the app opens on, how often
 * it navigates, and where the push token is stored. `start` prepares the account, device record,
 * token and URL, creates the component, and returns once the first navigation has settled. All of
 * that must be in place before the component exists, because it decides during its own start-up.
 * The last table checks the decision function `introAtStart` alone, without a component.
 */
import { Location } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import {
  TEST_DEVICE,
  TestPlatform,
  createTestPlatform,
  deliveredSoFar,
} from '../testing/test-platform';
import { registroFixture } from '../testing/fixtures';
import { AppComponent, introAtStart } from './app.component';
import { AuthService } from './core/auth.service';
import { DebugLogService } from './core/debug-log.service';
import { Usuario } from '../shared/records/usuario';

@Component({ template: '' })
class BlankPage {}

/**
 * The router rejects a URL that matches no route, so each path the tests open or are sent to needs
 * an entry, even though all of them lead to the same blank page.
 */
const PATHS = ['', 'tabs/dashboard', 'tabs/dashboard/productos/:id', 'introduccion', 'login'];

/**
 * `no-record` means an account without its user record. Leaving `signedIn` out means nobody is
 * signed in, and a missing token counts as null, as on the web.
 */
interface Start {
  url?: string;
  signedIn?: 'record' | 'no-record';
  deviceRecord?: boolean;
  token?: string | null;
}

async function start(opts: Start = {}) {
  const p: TestPlatform = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideRouter(PATHS.map((path) => ({ path, component: BlankPage }))),
    ],
  });
  // An empty template leaves only the class's own start-up logic under test. The override has to
  // come before the first `inject`, which fixes the testing module.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  // The template's @defer block leaves the component to be compiled before use.
  await TestBed.compileComponents();
  p.push.token = opts.token ?? null;
  const auth = TestBed.inject(AuthService);
  if (opts.signedIn) {
    const account = await p.auth.createUser('ana@example.com', 'secret1');
    if (opts.signedIn === 'record')
      await auth.updateUserData(
        account,
        'e',
        registroFixture({ nombres: 'Ana', apellidos: 'Ruiz' }),
      );
  }
  // A copy is handed over, so nothing done to the stored record can change the constant that other
  // tests compare with.
  if (opts.deviceRecord) await auth.setDevicesSinLogin({ ...TEST_DEVICE });
  const router = TestBed.inject(Router);
  const starts: string[] = [];
  // Subscribed before the component is created, so that the very first navigation is recorded as
  // well.
  router.events.subscribe((e) => {
    if (e instanceof NavigationStart) starts.push(e.url);
  });
  // Sets the address without navigating, as when a page is opened on that URL; the router picks it
  // up in its first navigation.
  TestBed.inject(Location).go(opts.url ?? '/');
  TestBed.createComponent(AppComponent);
  // The first screen is chosen: the splash is gone and the router has done its first navigation,
  // with none under way (the one to the introduction comes right after the decision).
  await vi.waitFor(() => {
    expect(p.shell.splashHidden).toBeGreaterThan(0);
    expect(router.navigated).toBe(true);
    expect(router.currentNavigation()).toBeNull();
  });
  return { p, router, shell: p.shell, starts, log: TestBed.inject(DebugLogService) };
}

describe('AppComponent start-up', () => {
  it('sends a device that is not signed in and has no device record to the introduction', async () => {
    const { router, shell } = await start();
    await vi.waitFor(() => expect(router.url).toBe('/introduccion'));
    expect(shell.splashHidden).toBe(1);
    expect(shell.statusBarStyled).toBe(1);
  });

  it.each([
    ['the introduction', {}, '/introduccion'],
    ['the start URL, once the device record is found', { deviceRecord: true }, '/'],
    ['a deep link', { url: '/tabs/dashboard/productos/x' }, '/tabs/dashboard/productos/x'],
  ] as [string, Start, string][])('opens %s with a single navigation', async (_case, opts, url) => {
    const { router, starts } = await start(opts);
    await vi.waitFor(() => expect(router.url).toBe(url));
    // Comparing the whole list catches a detour the final URL would hide: opening the start page
    // and then the introduction would give `['/', '/introduccion']`.
    expect(starts).toEqual([url]);
  });

  it.each([
    ['the device record exists', { deviceRecord: true }],
    ['a user with a record is signed in', { signedIn: 'record' }],
    ['an account without its record yet is signed in', { signedIn: 'no-record' }],
    ['the app starts on a deep link', { url: '/tabs/dashboard/productos/x' }],
    ['the app starts on the login screen', { url: '/login' }],
  ] as [string, Start][])('stays put when %s', async (_case, opts) => {
    const { router, shell } = await start(opts);
    expect(shell.splashHidden).toBe(1);
    expect(router.url).not.toBe('/introduccion');
  });

  it('logs a failed device lookup and stays', async () => {
    // The set-up is repeated here because `start` makes its own platform and creates the component
    // before returning, too late to make the device lookup fail.
    const p = createTestPlatform();
    vi.spyOn(p.device, 'getUuid').mockRejectedValue(new Error('no device'));
    TestBed.configureTestingModule({
      providers: [
        ...p.providers,
        provideRouter(PATHS.map((path) => ({ path, component: BlankPage }))),
      ],
    });
    TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
    TestBed.createComponent(AppComponent);
    await vi.waitFor(() =>
      expect(TestBed.inject(DebugLogService).has('Error getDeviceUuid: ', 'error')).toBe(true),
    );
    // The error is awaited first and the store's deliveries after it; checking the URL at once
    // could pass simply because a redirect had not happened yet.
    await deliveredSoFar(p.store);
    expect(TestBed.inject(Router).url).not.toBe('/introduccion');
  });

  it.each([
    ['a phone with a token', 'tok-1', 'tok-1'],
    ['the web, without one', null, undefined],
  ])("keeps the push token of %s in the user's record", async (_case, token, stored) => {
    const { p } = await start({ signedIn: 'record', token });
    const account = await firstValueFrom(p.auth.account$);
    await vi.waitFor(async () => {
      const u = await p.store.get<Usuario>(`usuarios/${account?.uid}`);
      // The name was saved as `Ana` and is read back in lower case. This check also proves the
      // record is there; without it, the case that expects no token would pass on a missing
      // record.
      expect(u?.nombres).toBe('ana');
      expect(u?.token).toBe(stored);
    });
  });

  it("keeps each phone's token under its device id, beside the other phones' tokens", async () => {
    const { p } = await start({ signedIn: 'record', token: 'tok-2' });
    const account = await firstValueFrom(p.auth.account$);
    const path = `usuarios/${account?.uid}`;
    await vi.waitFor(async () =>
      expect((await p.store.get<Usuario>(path))?.tokens).toEqual({ [TEST_DEVICE.uuid]: 'tok-2' }),
    );
    // Another phone of the account writes its own; this one's stays, and is not written again.
    await p.store.set(path, { tokens: { 'otro-movil': 'tok-9' }, token: 'tok-9' }, { merge: true });
    await deliveredSoFar(p.store);
    const u = await p.store.get<Usuario>(path);
    // The merge adds the second phone's key beside the first, so both tokens must be present after
    // the component has had time to react to the change.
    expect(u?.tokens).toEqual({ [TEST_DEVICE.uuid]: 'tok-2', 'otro-movil': 'tok-9' });
    expect(u?.nombres).toBe('ana');
  });

  // Columns are the URL, whether it is a test build, and the expected answer. Only the start page
  // and the dashboard qualify, and a test build also needs `intro=1`: `/` gives false there and
  // `/?intro=1` true, while `/tabs/historia?intro=1` fails on its path.
  it.each([
    ['/', false, true],
    ['/tabs/dashboard', false, true],
    ['/tabs', false, false],
    ['/tabs/dashboard/productos/x', false, false],
    ['/login', false, false],
    ['/', true, false],
    ['/?intro=1', true, true],
    ['/tabs/dashboard?intro=1', true, true],
    ['/tabs/historia?intro=1', true, false],
  ])('introAtStart(%s, test build %s) is %s', (url, testBuild, expected) => {
    // No routes are needed, since `parseUrl` only splits the text into a tree and matches it
    // against nothing.
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    expect(introAtStart(TestBed.inject(Router).parseUrl(url), testBuild)).toBe(expected);
  });
});
