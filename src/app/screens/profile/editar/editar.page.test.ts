/*
 * Tests the profile editor against a test platform with its own account and record store. The
 * common setup registers a user, stores a fuller record than the form shows, and waits until the
 * page holds exactly that record. The tests then type into the form, save, and compare the store
 * with what was there before. One test builds its own account instead, because it needs a record
 * without a phone.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { firstValueFrom, filter } from 'rxjs';
import { createTestPlatform } from '../../../../testing/test-platform';
import { registroFixture } from '../../../../testing/fixtures';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { Usuario, isUsuario } from '../../../../shared/records/usuario';
import { ToastService } from '../../../shared/toast.service';
import { EditarPage } from './editar.page';

/**
 * Values in extra go in last, so a test can override any field of the stored record.
 */
async function setup(extra: Partial<Usuario> = {}) {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [...p.providers, provideRouter([]), provideIonicAngular()],
  });
  const toast = TestBed.inject(ToastService);
  // The spy replaces the real toast, so no overlay is opened and the tests can read the messages.
  const shown = vi.spyOn(toast, 'show').mockResolvedValue(undefined);
  const auth = TestBed.inject(AuthService);
  await auth.createUserWithEmailAndPassword(
    'ana@example.com',
    'abc123',
    registroFixture({ apellidos: 'pérez', telefono: '099' }),
  );
  // Registration is followed by the user stream, and the filter skips values that are not a full
  // record yet.
  const first = await firstValueFrom(auth.usuario$.pipe(filter(isUsuario)));
  // The payment method and token have no control in the form. They are here to show that a save
  // carries them along untouched.
  const stored: Usuario = {
    ...first,
    metodoPago: { efectivo: { nombre: 'efectivo', createAt: 5 } },
    token: 'tok',
    ...extra,
  };
  await p.store.set(`usuarios/${first.uid}`, { ...stored });
  const fixture = TestBed.createComponent(EditarPage);
  // The page holds the record as last written, the one with the payment method and token.
  await vi.waitFor(() => expect(fixture.componentInstance['usuario']()).toEqual(stored));
  return {
    p,
    page: fixture.componentInstance,
    stored,
    shown,
    log: TestBed.inject(DebugLogService),
  };
}

describe('EditarPage.onEditar', () => {
  it('writes back the whole record, with only the three fields changed, as typed', async () => {
    const { p, page, stored, shown } = await setup();
    page.editarForm.patchValue({
      nombres: 'ANA María',
      apellidos: ' De la Cruz',
      telefono: '+34 600',
    });
    await page.onEditar();
    // Comparing the whole record catches both a lost field and any trimming or change of case: the
    // leading space of ' De la Cruz' and the capitals of 'ANA María' must survive.
    expect(await p.store.get(`usuarios/${stored.uid}`)).toEqual({
      ...stored,
      nombres: 'ANA María',
      apellidos: ' De la Cruz',
      telefono: '+34 600',
    });
    expect(shown).toHaveBeenCalledWith('Perfil modificado con EXITO!', 'success');
  });

  it('keeps the stored e-mail even if the control was changed', async () => {
    const { p, page, stored } = await setup();
    // The name changes along with the e-mail, so the check on 'Eva' proves that a write took place
    // and that the e-mail was left out of it.
    page.editarForm.patchValue({ email: 'other@example.com', nombres: 'Eva' });
    await page.onEditar();
    const now = await p.store.get<Usuario>(`usuarios/${stored.uid}`);
    expect(now?.email).toBe('ana@example.com');
    expect(now?.nombres).toBe('Eva');
  });

  it('writes nothing while a field is empty', async () => {
    const { p, page, stored } = await setup();
    page.editarForm.patchValue({ nombres: '' });
    expect(page.editarForm.valid).toBe(false);
    // Called directly, past the disabled button, to test the method's own guard.
    await page.onEditar();
    expect(await p.store.get(`usuarios/${stored.uid}`)).toEqual(stored);
  });

  it('opens a record without phone with an empty, invalid phone field', async () => {
    const p = createTestPlatform();
    TestBed.configureTestingModule({
      providers: [...p.providers, provideRouter([]), provideIonicAngular()],
    });
    // The account is created without a registration form, so the record written next is the only
    // source of the profile fields.
    const uid = await p.auth.createUser('eva@example.com', 'abc123').then((a) => a.uid);
    await p.store.set(`usuarios/${uid}`, {
      uid,
      email: 'eva@example.com',
      nombres: 'eva',
      apellidos: 'gil',
    });
    const page = TestBed.createComponent(EditarPage).componentInstance;
    // The absent telefono must arrive as an empty string, which the required validator then
    // refuses.
    await vi.waitFor(() =>
      expect(page.editarForm.getRawValue()).toEqual({
        nombres: 'eva',
        apellidos: 'gil',
        telefono: '',
        email: 'eva@example.com',
      }),
    );
    expect(page.editarForm.valid).toBe(false);
    // One character is enough, which shows that the phone was the only thing keeping the form
    // invalid.
    page.editarForm.patchValue({ telefono: '1' });
    expect(page.editarForm.valid).toBe(true);
  });

  it('says a refused write was not saved and keeps what was typed', async () => {
    const { p, page, stored, shown, log } = await setup();
    // Makes writes under this path fail from here on. It comes after setup, whose own writes must
    // succeed.
    p.store.failWrites('usuarios/');
    page.editarForm.patchValue({ nombres: 'Eva', telefono: '600' });
    // The false result is what keeps the editor open, as the button's handler closes only on true.
    expect(await page.onEditar()).toBe(false);
    expect(log.has('Error onEditar: ', 'error')).toBe(true);
    // The whole call list is compared, so a success message shown next to the failure would break
    // the test.
    expect(shown.mock.calls).toEqual([
      ['No se guardó el perfil. Inténtalo de nuevo.', 'danger', 4000],
    ]);
    expect(page.editarForm.getRawValue()).toMatchObject({ nombres: 'Eva', telefono: '600' });
    expect((await p.store.get<Usuario>(`usuarios/${stored.uid}`))?.nombres).toBe('ana');
  });

  it('rebuilds the form when the stored record changes', async () => {
    const { p, page, stored } = await setup();
    page.editarForm.patchValue({ nombres: 'typed' });
    // The merge changes one field and leaves the rest of the record as stored. The newly delivered
    // record then replaces the unsaved 'typed'.
    await p.store.set(`usuarios/${stored.uid}`, { nombres: 'remote' }, { merge: true });
    await vi.waitFor(() => expect(page.editarForm.getRawValue().nombres).toBe('remote'));
  });
});
