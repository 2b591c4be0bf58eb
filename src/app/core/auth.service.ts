import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  Observable,
  ReplaySubject,
  defer,
  distinctUntilChanged,
  filter,
  map,
  of,
  retry,
  switchMap,
  tap,
} from 'rxjs';
import { AUTH_PROVIDER, AuthAccount, PasswordResetSent } from '../platform/auth-provider';
import { BINDING_SETTINGS } from '../platform/binding-settings';
import { DOCUMENT_STORE, DocData } from '../platform/document-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DebugLogService } from './debug-log.service';
import { RecordCheckService } from './record-check.service';
import {
  DeviceRecord,
  RegistrationData,
  Usuario,
  UsuarioSchema,
  UsuarioState,
} from '../../shared/records/usuario';
import { StoreStatusService } from './store-status.service';
import { COLLECTION } from '../../shared/collections';

/** A failure handed back by account creation, in the account service's style. */
export interface AuthFailure {
  code?: string;
  message: string;
}

const NOT_FOUND_TEXT =
  'There is no user record corresponding to this identifier. The user may have been deleted.';

/** Who is signed in, and the operations on the user's own record. One instance for the app. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly provider = inject(AUTH_PROVIDER);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly kv = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);
  private readonly checks = inject(RecordCheckService);
  private readonly storeStatus = inject(StoreStatusService);
  private readonly injector = inject(Injector);
  private readonly binding = inject(BINDING_SETTINGS, { optional: true });

  private readonly state = new ReplaySubject<UsuarioState>(1);
  /** The signed-in account as last reported, for the owner check of whole-record writes. */
  private account: AuthAccount | null = null;

  /**
   * The signed-in user's record (see `UsuarioState` for the three kinds of value). A change of
   * account drops the following of the previous record at once, so nothing of a signed-out
   * account arrives after the sign-out. Each follower gets the current state first, and its own copy.
   */
  readonly usuario$: Observable<UsuarioState> = defer(() =>
    this.state.pipe(map((u) => structuredClone(u))),
  );

  /**
   * The signed-in user's uid, once per change: `null` while nobody is signed in; an account
   * whose record is not written yet is skipped. What screens follow per-user queries by.
   */
  readonly uid$: Observable<string | null> = this.usuario$.pipe(
    filter((u) => u !== undefined),
    map((u) => (u === null ? null : u.uid)),
    distinctUntilChanged(),
  );

  constructor() {
    // Lives as long as the app: the subscription is never ended on purpose. Neither a failing
    // record read nor a failing account service ends `usuario$`: it keeps the last state.
    this.provider.account$
      .pipe(
        tap((account) => (this.account = account)),
        switchMap((account): Observable<UsuarioState> =>
          account === null ? of(null) : this.followRecord(account.uid),
        ),
      )
      .subscribe({
        next: (state) => this.state.next(state),
        error: (err: unknown) => this.log.error('Error usuario$: ', err),
      });
  }

  /** The user's record; after a failed read, followed again once the database is back. */
  private followRecord(uid: string): Observable<Usuario | undefined> {
    const path = `${COLLECTION.usuarios}/${uid}`;
    return this.store.watchDoc(path).pipe(
      this.checks.checkDoc(UsuarioSchema, path),
      retry({
        delay: (err: unknown) => {
          this.log.error('Error usuario$: ', err);
          return this.storeStatus.recovered();
        },
      }),
    );
  }

  /** Creates the account and its record. Never rejects: yields the failure, or nothing on success. */
  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    data: RegistrationData,
  ): Promise<AuthFailure | undefined> {
    try {
      const account = await this.provider.createUser(email, password);
      await this.updateUserData(account, 'e', data);
      return undefined;
    } catch (err) {
      return toFailure(err);
    }
  }

  /** Merges the account's fields, and the registration data when given, into `usuarios/{uid}`. */
  updateUserData(account: AuthAccount, metodo: string, data?: RegistrationData): Promise<void> {
    const now = Date.now();
    const fields: DocData = { uid: account.uid, email: account.email, auth: metodo };
    if (data) {
      fields['nombres'] = data.nombres.toLowerCase();
      fields['apellidos'] = data.apellidos.toLowerCase();
      fields['telefono'] = data.telefono;
      fields['test'] = data.test;
      fields['introduccion'] = data.introduccion;
      fields['device'] = data.device;
      if (data.createAt !== undefined) fields['updateAt'] = now;
      else fields['createAt'] = now;
    }
    return this.store.set(`${COLLECTION.usuarios}/${account.uid}`, fields, { merge: true });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await this.provider.signIn(email, password);
  }

  /** Asks for a reset link; the embedded binding hands it back to be shown (see AuthProvider). */
  sendPasswordResetEmail(email: string): Promise<PasswordResetSent> {
    return this.provider.sendPasswordResetEmail(email);
  }

  confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    return this.provider.confirmPasswordReset(token, newPassword);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.provider.changePassword(currentPassword, newPassword);
  }

  /** Every device of the account signs out, this one too; then "/". Rejects when it could not. */
  async signOutEverywhere(): Promise<void> {
    await this.provider.signOutEverywhere();
    await this.router.navigateByUrl('/');
  }

  /**
   * Returns at once; goes to "/" once signed out. A failed sign-out is not reported. This
   * device's push subscription goes first, while the session can still ask the server to drop
   * it (bounded in time, and its failure does not stop the sign-out).
   */
  signOut(): void {
    // Only the server binding has push; its code loads with the first sign-out.
    const salir =
      this.binding?.binding === 'remote'
        ? import('./push-avisos.service')
            .then((m) => this.injector.get(m.PushAvisosService).antesDeSalir())
            .catch(() => undefined)
            .then(() => this.provider.signOut())
        : this.provider.signOut();
    salir.then(() => this.router.navigateByUrl('/')).catch(() => undefined);
  }

  mensajes(text: string): string {
    return text === NOT_FOUND_TEXT ? 'Usuario no encontrado' : 'Datos no válidos';
  }

  /** Replaces the whole record: fields the given record lacks are removed. */
  updateUsuario(usuario: Usuario): Promise<void> {
    return this.replaceOwnRecord(usuario);
  }

  /** Replaces the whole record; the place where a push token kept in the record is written. */
  updateTokem(usuario: Usuario): Promise<void> {
    return this.replaceOwnRecord(usuario);
  }

  /**
   * Keeps this device's push token in the signed-in user's record: as `token` (the last device's,
   * as before) and under the device's uuid in `tokens`, merged, so that the other devices' stay.
   */
  async guardarToken(uid: string, deviceUuid: string, token: string): Promise<void> {
    if (this.account === null || uid !== this.account.uid) {
      throw new Error('only the signed-in account may write its user record');
    }
    await this.store.set(
      `${COLLECTION.usuarios}/${uid}`,
      { token, tokens: { [deviceUuid]: token } },
      { merge: true },
    );
  }

  private async replaceOwnRecord(usuario: Usuario): Promise<void> {
    // No server checks who writes here, so only the signed-in account's own record is written.
    if (this.account === null || usuario.uid !== this.account.uid) {
      throw new Error('only the signed-in account may write its user record');
    }
    await this.store.set(`${COLLECTION.usuarios}/${usuario.uid}`, usuario as unknown as DocData);
  }

  setDevicesSinLogin(device: DeviceRecord): Promise<void> {
    return this.store.set(
      `${COLLECTION.devicesNoLogin}/${device.uuid}`,
      device as unknown as DocData,
    );
  }

  getDeviceUuid(uuid: string): Promise<DeviceRecord | undefined> {
    return this.store.get<DeviceRecord>(`${COLLECTION.devicesNoLogin}/${uuid}`);
  }

  getDeviceUuidV2(uuid: string): Observable<DeviceRecord | undefined> {
    return this.store.watchDoc<DeviceRecord>(`${COLLECTION.devicesNoLogin}/${uuid}`);
  }

  setNativeStorage(key: string, value: unknown): void {
    try {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      this.kv.set(key, text).then(
        () => this.log.debug('Stored item!'),
        (err: unknown) => this.log.error('Error storing item', err),
      );
    } catch (err) {
      this.log.debug('Error setNativeStorage', err);
    }
  }

  getNativeStorage(key: string): void {
    try {
      this.kv.get(key).then(
        (value) => this.log.debug('getNativeStorage ' + value),
        (err: unknown) => this.log.error('Error getNativeStorage ', err),
      );
    } catch (err) {
      this.log.error('Error getNativeStorage ', err);
    }
  }
}

function toFailure(err: unknown): AuthFailure {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    return {
      code: typeof e.code === 'string' ? e.code : undefined,
      // A map without a message has no useful text ("[object Object]").
      message: typeof e.message === 'string' ? e.message : 'unknown error',
    };
  }
  return { message: String(err) };
}
