/*
 * Exercises AuthService against a test platform whose account service, document store and
 * key-value store are reached directly, so each test can compare what the service reports with
 * what was really stored. Most tests begin with a fresh platform and injector, sign an account in,
 * and then watch `usuario$` or read `usuarios/{uid}`. Record changes and log entries arrive
 * asynchronously, so expected values are polled for. Where a test claims that something does not
 * happen, it first waits for pending work to finish, because an immediate check would pass too
 * early.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router, provideRouter } from '@angular/router';
import {
  BehaviorSubject,
  Observable,
  Subject,
  Subscription,
  defer,
  firstValueFrom,
  merge,
} from 'rxjs';
import { DOCUMENT_STORE, DocumentStoreError } from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/embedded/memory-document-store';
import {
  TEST_DEVICE,
  TestPlatform,
  createTestPlatform,
  deliveredSoFar,
} from '../../testing/test-platform';
import { AuthService } from './auth.service';
import { DebugLogService } from './debug-log.service';
import { RegistrationData, Usuario, UsuarioState, isUsuario } from '../../shared/records/usuario';
import { StoreStatus } from './store-status.service';

/**
 * Mixed case and accents make the lower-casing of names visible. There is no `createAt`, so
 * `updateUserData` stamps `createAt` rather than `updateAt`; a test that wants the other branch
 * adds the field.
 */
const REGISTRO: RegistrationData = {
  nombres: 'ÁLVARO José',
  apellidos: 'NÚÑEZ Peña',
  telefono: '0991234567',
  test: false,
  introduccion: true,
  device: { ...TEST_DEVICE },
};

@Component({ template: '' })
class BlankPage {}

/**
 * The module must be configured before the first `inject`, since TestBed fixes its providers then.
 * Injecting AuthService also starts its subscription to `account$`, so the service reacts to
 * accounts created straight on `p.auth`.
 */
function setup(): { p: TestPlatform; auth: AuthService; log: DebugLogService; router: Router } {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideRouter([
        { path: '', component: BlankPage },
        { path: 'somewhere', component: BlankPage },
      ]),
    ],
  });
  return {
    p,
    auth: TestBed.inject(AuthService),
    log: TestBed.inject(DebugLogService),
    router: TestBed.inject(Router),
  };
}

/** Records every value `usuario$` delivers, by kind. */
function follow(auth: AuthService): { kinds: string[]; values: UsuarioState[]; sub: Subscription } {
  const kinds: string[] = [];
  const values: UsuarioState[] = [];
  // `undefined` means an account is signed in but its record does not exist yet, which is distinct
  // from `null`. Records are labelled by `telefono`, so tests tell successive versions apart by
  // changing that field. The caller ends the subscription.
  const sub = auth.usuario$.subscribe((u) => {
    values.push(u);
    kinds.push(u === null ? 'nobody' : u === undefined ? 'empty' : `record:${u.telefono}`);
  });
  return { kinds, values, sub };
}

/**
 * Creation resolves once the record is written, but `usuario$` hears of it through the live read.
 * Throwing inside `waitFor` makes it try again until a real record is delivered. The returned
 * `usuario` is a snapshot and does not follow later writes.
 */
async function signedInWithRecord(): Promise<ReturnType<typeof setup> & { usuario: Usuario }> {
  const s = setup();
  expect(await s.auth.createUserWithEmailAndPassword('ana@example.com', 'secret1', REGISTRO)).toBe(
    undefined,
  );
  const usuario = await vi.waitFor(async () => {
    const u = await firstValueFrom(s.auth.usuario$);
    if (!isUsuario(u)) throw new Error('no record after creation');
    return u;
  });
  return { ...s, usuario };
}

describe('AuthService', () => {
  describe('usuario$', () => {
    it('goes nobody → empty → record → changed record → nobody, with nothing stale after sign-out', async () => {
      const { p, auth } = setup();
      const seen = follow(auth);
      // Each state is awaited before the next step is taken; otherwise a quick change of account
      // could overtake one and the exact list would not match.
      await vi.waitFor(() => expect(seen.kinds).toEqual(['nobody']));

      // The record is written by hand so the empty value can be seen before it exists.
      const account = await p.auth.createUser('ana@example.com', 'secret1');
      await vi.waitFor(() => expect(seen.kinds).toEqual(['nobody', 'empty']));

      await auth.updateUserData(account, 'e', { ...REGISTRO, telefono: '1' });
      await vi.waitFor(() => expect(seen.kinds).toEqual(['nobody', 'empty', 'record:1']));
      // Merging changes only `telefono`, so the rest of the record stays as registration wrote it.
      await p.store.set(`usuarios/${account.uid}`, { telefono: '2' }, { merge: true });
      await vi.waitFor(() =>
        expect(seen.kinds).toEqual(['nobody', 'empty', 'record:1', 'record:2']),
      );

      await p.auth.signOut();
      // A write to the old record right after the sign-out must not reach the followers.
      await p.store.set(`usuarios/${account.uid}`, { telefono: '3' }, { merge: true });
      // The list already ends in "nobody" or soon will; waiting for deliveries gives the write of
      // "3" its chance to show up. It must not, because `switchMap` dropped the old record's live
      // read when the account became `null`.
      await deliveredSoFar(p.store);
      expect(seen.kinds).toEqual(['nobody', 'empty', 'record:1', 'record:2', 'nobody']);
      seen.sub.unsubscribe();
    });

    it('moves to the record of the account that signs in', async () => {
      const { p, auth } = setup();
      const bea = await p.auth.createUser('bea@example.com', 'secret1');
      await auth.updateUserData(bea, 'e', { ...REGISTRO, telefono: 'bea' });
      await p.auth.signOut();
      // The sign-out has to reach the service first, so that the record seen below can only come
      // from the new sign-in.
      await expect.poll(() => firstValueFrom(auth.usuario$)).toBeNull();

      // The address was registered in lower case, so this also shows that sign-in finds the
      // account whatever the case.
      await auth.signInWithEmailAndPassword('BEA@example.com', 'secret1');
      await vi.waitFor(async () => {
        const u = await firstValueFrom(auth.usuario$);
        // Without a record the expression is `false`, which fails the comparison and makes
        // `waitFor` poll again.
        expect(isUsuario(u) && u.telefono).toBe('bea');
      });
    });

    it('outlives a failed record read: keeps the last state, follows again once the database is back', async () => {
      /** A store whose live reads can be broken, and that reports its status. */
      class FailingStore extends MemoryDocumentStore {
        readonly status$ = new BehaviorSubject<StoreStatus>('ok');
        private breaks = new Subject<never>();
        /**
         * `defer` picks up `this.breaks` at each subscription. The service calls `watchDoc` once
         * and `retry` resubscribes to that same observable; without `defer` it would merge the
         * subject that has already failed and break again at once.
         */
        override watchDoc<T>(path: string): Observable<T | undefined> {
          return defer(() => merge(super.watchDoc<T>(path), this.breaks));
        }
        breakFollowers(): void {
          const f = this.breaks;
          // The new subject is in place before the old one fails, so even a resubscription made
          // during `error` gets a working one.
          this.breaks = new Subject<never>();
          f.error(new DocumentStoreError('the database is closed', { code: 'unavailable' }));
        }
      }
      const p = createTestPlatform();
      const store = new FailingStore();
      // This test configures its own module instead of using `setup`, since the store must be
      // replaced before injection. The later provider for DOCUMENT_STORE wins over the one in
      // `p.providers`.
      TestBed.configureTestingModule({
        providers: [
          ...p.providers,
          { provide: DOCUMENT_STORE, useValue: store },
          provideRouter([]),
        ],
      });
      const auth = TestBed.inject(AuthService);
      const account = await p.auth.createUser('ana@example.com', 'secret1');
      await auth.updateUserData(account, 'e', { ...REGISTRO, telefono: '1' });
      const seen = follow(auth);
      await vi.waitFor(() => expect(seen.kinds.at(-1)).toBe('record:1'));

      // The status drops before the read fails, so the wait for recovery begins while the database
      // is unavailable and the service does not follow the record again straight away.
      store.status$.next('unavailable');
      store.breakFollowers();
      // The log entry shows that the failure has reached the `retry` of the record read, so the
      // checks below run with the record no longer followed.
      await vi.waitFor(() =>
        expect(TestBed.inject(DebugLogService).has('Error usuario$: ', 'error')).toBe(true),
      );
      expect(seen.sub.closed).toBe(false);
      // A screen opened now still gets the last state instead of an error.
      const late = await firstValueFrom(auth.usuario$);
      expect(isUsuario(late) && late.telefono).toBe('1');

      // Written while nobody follows the record: the last state stays "1" until the status returns
      // to "ok". The new subscription then reads the stored record and delivers "2" with no
      // further write.
      await store.set(`usuarios/${account.uid}`, { telefono: '2' }, { merge: true });
      await deliveredSoFar(store);
      expect(seen.kinds.at(-1)).toBe('record:1');
      store.status$.next('ok');
      await vi.waitFor(() => expect(seen.kinds.at(-1)).toBe('record:2'));
      seen.sub.unsubscribe();
    });

    it('gives a late follower the current state, and each follower its own copy', async () => {
      const { auth } = await signedInWithRecord();
      const a = await firstValueFrom(auth.usuario$);
      if (!isUsuario(a)) throw new Error('expected a record');
      // Both a top-level and a nested field are changed, because a shallow copy would protect only
      // the first. The replayed state stays intact since every follower gets a `structuredClone`.
      a.nombres = 'cambiado';
      if (a.device) a.device.model = 'cambiado';
      const b = await firstValueFrom(auth.usuario$);
      expect(isUsuario(b) && [b.nombres, b.device?.model]).toEqual([
        'álvaro josé',
        TEST_DEVICE.model,
      ]);
    });
  });

  describe('createUserWithEmailAndPassword', () => {
    it('writes the record with lower-cased names (accents kept), createAt and no updateAt', async () => {
      const before = Date.now();
      const { p, usuario } = await signedInWithRecord();
      const stored = await p.store.get<Usuario>(`usuarios/${usuario.uid}`);
      // Comparing the whole record also rules out extra fields, such as an `updateAt` stamp.
      expect(stored).toEqual({
        uid: usuario.uid,
        email: 'ana@example.com',
        auth: 'e',
        nombres: 'álvaro josé',
        apellidos: 'núñez peña',
        telefono: '0991234567',
        test: false,
        introduccion: true,
        device: TEST_DEVICE,
        createAt: expect.any(Number) as number,
      });
      expect(stored?.createAt).toBeGreaterThanOrEqual(before);
      expect(JSON.stringify(stored)).not.toContain('secret1');
    });

    it('yields the failure for an address in use and writes no record', async () => {
      const { p, auth } = setup();
      await auth.createUserWithEmailAndPassword('ana@example.com', 'secret1', REGISTRO);
      await p.auth.signOut();
      // The spy is set after the first registration, so it counts only writes of the second
      // attempt. That attempt fails in `createUser`, before `updateUserData` is reached.
      const writes = vi.spyOn(p.store, 'set');

      const failure = await auth.createUserWithEmailAndPassword('Ana@example.com', 'other12', {
        ...REGISTRO,
        nombres: 'Otra',
      });
      expect(failure?.code).toBe('auth/email-already-in-use');
      expect(failure?.message).toContain('auth/email-already-in-use');
      expect(writes).not.toHaveBeenCalled();
    });

    it('yields the failure of the record write instead of rejecting', async () => {
      const { p, auth } = setup();
      p.store.failWrites('usuarios/', new Error('disk full'));
      const failure = await auth.createUserWithEmailAndPassword(
        'ana@example.com',
        'secret1',
        REGISTRO,
      );
      // The account itself was created; only the record write failed. A plain Error has no `code`,
      // so `toFailure` yields `undefined` for it and keeps the message.
      expect(failure).toEqual({ code: undefined, message: 'disk full' });
    });
  });

  describe('updateUserData', () => {
    it('merges into the stored record and stamps updateAt when the data carries createAt', async () => {
      const { p, auth, usuario } = await signedInWithRecord();
      // A field outside the registration data is planted with a full replacement, to prove that
      // the following update merges.
      await p.store.set(`usuarios/${usuario.uid}`, { ...usuario, extra: 'kept' });

      await auth.updateUserData({ uid: usuario.uid, email: usuario.email ?? '' }, 'e', {
        ...REGISTRO,
        nombres: 'BEATRIZ',
        createAt: 5,
      });
      const stored = await p.store.get<Usuario & { extra: string }>(`usuarios/${usuario.uid}`);
      expect(stored?.extra).toBe('kept');
      expect(stored?.nombres).toBe('beatriz');
      // The 5 passed above only selects the `updateAt` branch; its value is never written, so the
      // original creation time survives.
      expect(stored?.createAt).toBe(usuario.createAt);
      expect(stored?.updateAt).toEqual(expect.any(Number));
    });

    it('without data writes only uid, email and the sign-in method', async () => {
      const { p, auth } = setup();
      await auth.updateUserData({ uid: 'u1', email: 'x@example.com' }, 'e');
      expect(await p.store.get('usuarios/u1')).toEqual({
        uid: 'u1',
        email: 'x@example.com',
        auth: 'e',
      });
    });
  });

  describe('updateUsuario and updateTokem', () => {
    // Both operations share one implementation, so the same case runs for each name.
    it.each(['updateUsuario', 'updateTokem'] as const)(
      '%s replaces the record: a record without metodoPago removes it',
      async (op) => {
        const { p, auth, usuario } = await signedInWithRecord();
        await auth.updateUsuario({
          ...usuario,
          metodoPago: { efectivo: { nombre: 'efectivo', createAt: 1 } },
        });
        expect(await p.store.get(`usuarios/${usuario.uid}`)).toHaveProperty('metodoPago');

        // `usuario` was read before `metodoPago` was added and so lacks it. The write does not
        // merge, which is why the field disappears, and it stamps no `updateAt`: the record is
        // stored as given.
        await auth[op]({ ...usuario, telefono: '555' });
        const stored = await p.store.get<Usuario>(`usuarios/${usuario.uid}`);
        expect(stored).not.toHaveProperty('metodoPago');
        expect(stored).not.toHaveProperty('updateAt');
        expect(stored?.telefono).toBe('555');
      },
    );

    it("refuses to write another account's record, or any record when nobody is signed in", async () => {
      const { p, auth, usuario } = await signedInWithRecord();
      await expect(auth.updateUsuario({ ...usuario, uid: 'someone-else' })).rejects.toThrow();
      expect(await p.store.get('usuarios/someone-else')).toBeUndefined();

      await p.auth.signOut();
      // The service updates its own `account` before it emits `null`, so once `null` is seen the
      // owner check refuses every record.
      await expect.poll(() => firstValueFrom(auth.usuario$)).toBeNull();
      await expect(auth.updateTokem({ ...usuario, token: 't' })).rejects.toThrow();
      expect(await p.store.get<Usuario>(`usuarios/${usuario.uid}`)).not.toHaveProperty('token');
    });

    it('hands a failing write to the caller', async () => {
      const { p, auth, usuario } = await signedInWithRecord();
      p.store.failWrites('usuarios/');
      // Unlike account creation, which turns a failure into a return value, these operations
      // reject and the caller must handle it.
      await expect(auth.updateUsuario(usuario)).rejects.toThrow();
    });
  });

  describe('signOut', () => {
    it('returns at once, then ends on "/" with nobody signed in', async () => {
      const { auth, router } = await signedInWithRecord();
      // Starting away from "/" makes the navigation after the sign-out observable.
      await router.navigateByUrl('/somewhere');
      expect(auth.signOut()).toBeUndefined();
      await vi.waitFor(() => expect(router.url).toBe('/'));
      expect(await firstValueFrom(auth.usuario$)).toBeNull();
    });

    it('leaves the user signed in and stays put when the sign-out fails', async () => {
      const { p, auth, router, usuario } = await signedInWithRecord();
      await router.navigateByUrl('/somewhere');
      const signOut = vi.spyOn(p.auth, 'signOut').mockRejectedValue(new Error('nope'));
      // Navigation starts are recorded because the URL alone would not reveal a navigation that
      // had begun but not finished.
      const starts: string[] = [];
      const watching = router.events.subscribe((e) => {
        if (e instanceof NavigationStart) starts.push(e.url);
      });
      auth.signOut();
      // A navigation begins (NavigationStart, at once) in the turn the refusal is handled: once
      // the refused promise has failed for us too, none can begin any more.
      await expect(signOut.mock.results[0]?.value).rejects.toThrow('nope');
      watching.unsubscribe();
      expect(starts).toEqual([]);
      expect(signOut).toHaveBeenCalled();
      expect(router.url).toBe('/somewhere');
      const u = await firstValueFrom(auth.usuario$);
      expect(isUsuario(u) && u.uid).toBe(usuario.uid);
    });
  });

  // The match is exact: a lower-case first letter or one trailing space is enough to fall back to
  // the general message.
  it.each([
    [
      'There is no user record corresponding to this identifier. The user may have been deleted.',
      'Usuario no encontrado',
    ],
    [
      'there is no user record corresponding to this identifier. The user may have been deleted.',
      'Datos no válidos',
    ],
    [
      'There is no user record corresponding to this identifier. The user may have been deleted. ',
      'Datos no válidos',
    ],
    ['The email address is badly formatted.', 'Datos no válidos'],
    ['', 'Datos no válidos'],
  ])('mensajes(%j) is %j', (text, expected) => {
    const { auth } = setup();
    expect(auth.mensajes(text)).toBe(expected);
  });

  describe('device record', () => {
    it('is written whole, read once, and followed live', async () => {
      const { auth } = setup();
      expect(await auth.getDeviceUuid(TEST_DEVICE.uuid)).toBeUndefined();
      const live: unknown[] = [];
      const sub = auth.getDeviceUuidV2(TEST_DEVICE.uuid).subscribe((d) => live.push(d));
      await vi.waitFor(() => expect(live).toEqual([undefined]));

      await auth.setDevicesSinLogin({ ...TEST_DEVICE });
      // The second write replaces the first under the same uuid, so both the single read and the
      // live one end with "Phone 2".
      await auth.setDevicesSinLogin({ ...TEST_DEVICE, model: 'Phone 2' });
      expect(await auth.getDeviceUuid(TEST_DEVICE.uuid)).toEqual({
        ...TEST_DEVICE,
        model: 'Phone 2',
      });
      await vi.waitFor(() => expect(live.at(-1)).toEqual({ ...TEST_DEVICE, model: 'Phone 2' }));
      // The follower's first value came before the record existed; a live read reports a missing
      // record as `undefined` and stays open.
      expect(live[0]).toBeUndefined();
      sub.unsubscribe();
    });
  });

  describe('native storage', () => {
    it('logs "Stored item!" once the value is kept, and the value when read back', async () => {
      const { p, auth, log } = setup();
      auth.setNativeStorage('k', 'v');
      // `setNativeStorage` returns nothing, so the log is the only sign that the write finished. A
      // string is kept as it is, "v" and not a quoted JSON string.
      await vi.waitFor(() => expect(log.has('Stored item!', 'debug')).toBe(true));
      expect(p.kv.items.get('k')).toBe('v');

      auth.getNativeStorage('k');
      await vi.waitFor(() => expect(log.has('getNativeStorage v', 'debug')).toBe(true));
    });

    // A rejected promise and a synchronous throw take different paths: the first reaches the
    // second callback of `then`, the other the surrounding `catch`. For writes these differ in
    // both level and text; for reads they log the same.
    it.each([
      [
        'a refused write',
        (p: TestPlatform) => vi.spyOn(p.kv, 'set').mockRejectedValue(new Error('full')),
        (auth: AuthService) => auth.setNativeStorage('k', 'v'),
        'error',
        'Error storing item',
      ],
      [
        'a write that cannot be made',
        (p: TestPlatform) =>
          vi.spyOn(p.kv, 'set').mockImplementation(() => {
            throw new Error('no store');
          }),
        (auth: AuthService) => auth.setNativeStorage('k', 'v'),
        'debug',
        'Error setNativeStorage',
      ],
      [
        'a refused read',
        (p: TestPlatform) => vi.spyOn(p.kv, 'get').mockRejectedValue(new Error('gone')),
        (auth: AuthService) => auth.getNativeStorage('k'),
        'error',
        'Error getNativeStorage ',
      ],
      [
        'a read that cannot be made',
        (p: TestPlatform) =>
          vi.spyOn(p.kv, 'get').mockImplementation(() => {
            throw new Error('no store');
          }),
        (auth: AuthService) => auth.getNativeStorage('k'),
        'error',
        'Error getNativeStorage ',
      ],
    ] as const)('logs %s', async (_case, breakStore, call, level, text) => {
      const { p, auth, log } = setup();
      breakStore(p);
      expect(() => call(auth)).not.toThrow();
      const entry = await vi.waitFor(() => {
        // The text is compared whole, so the trailing space in "Error getNativeStorage " counts.
        const found = log.entries().find((e) => e.text === text);
        expect(found).toBeDefined();
        return found;
      });
      expect(entry?.level).toBe(level);
      expect(entry?.detail[0]).toBeInstanceOf(Error);
    });
  });
});
