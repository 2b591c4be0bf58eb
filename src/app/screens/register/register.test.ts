/*
 * Covers the sign-up from its password rules up to the stored record. The first two groups run the
 * validators on bare controls. The last one builds the page class without rendering its template,
 * over an in-memory test platform, with fakes that record toasts and navigations. create must run
 * before anything else in those tests, since it replaces the shared p, toasts and navigated; fill
 * then makes the form valid, and onRegister is called directly.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform, TestPlatform, TEST_DEVICE } from '../../../testing/test-platform';
import { DebugLogService } from '../../core/debug-log.service';
import { Usuario } from '../../../shared/records/usuario';
import { ToastService } from '../../shared/toast.service';
import { PASSWORD_PATTERN, passwordConfirming } from './register-form';
import { RegisterPage } from './register.page';

describe('password pattern', () => {
  const control = new FormControl('', Validators.pattern(PASSWORD_PATTERN));
  // Goes through a real control, so the pattern is tested as Angular applies it. An empty value
  // has no row below because Validators.pattern accepts it; refusing it is the job of required.
  const accepts = (value: string) => {
    control.setValue(value);
    return control.valid;
  };

  // The rows sit on the edges of the rule. Five characters fail and sixteen pass, while seventeen
  // fail. The hyphen is the character just before the full stop in ASCII, so it falls outside the
  // range, whereas slash and colon fall inside. ABC123 and ABC#12 use allowed characters only, but
  // the last look-ahead refuses them for want of a lower-case letter.
  it.each([
    ['abcdef', false, 'six lower-case letters'],
    ['abc123', true, 'lower case with digits'],
    ['ABC123', false, 'capitals with digits'],
    ['ABCDEF', false, 'capitals alone'],
    ['123456', false, 'digits alone'],
    ['Abcdef', true, 'a capital among lower case'],
    ['abc-12', false, 'a hyphen'],
    ['abc 12', false, 'a blank'],
    ['abc1', false, 'four characters'],
    ['abc12', false, 'five characters'],
    ['abcdefghij123456', true, 'sixteen characters'],
    ['abcdefghij1234567', false, 'seventeen characters'],
    ['abc/de', true, 'a slash'],
    ['abc:de', true, 'a colon'],
    ['ab[]^\\_', true, 'marks inside the full-stop-to-underscore range'],
    ['#@&$%.', false, 'marks alone'],
    ['ABC#12', false, 'no lower-case letter'],
    ['abcñ12', false, 'an ñ'],
    ['abcé12', false, 'an accented letter'],
    ['abc!12', false, 'a mark outside the range'],
  ])('%s: %s (%s)', (value, expected) => {
    expect(accepts(value)).toBe(expected);
  });
});

describe('passwordConfirming', () => {
  // The comparison is exact: a change of case or a trailing blank is enough to fail.
  it.each([
    ['abc123', 'abc123', true],
    ['abc123', 'abc124', false],
    ['abc123', 'ABC123', false],
    ['abc123', 'abc123 ', false],
  ])('%s / %s valid: %s', (clave, confClave, valid) => {
    // These controls have no validators of their own, so the group's validity depends on the
    // comparison alone.
    const group = new FormGroup(
      { clave: new FormControl(clave), confClave: new FormControl(confClave) },
      { validators: passwordConfirming },
    );
    expect(group.valid).toBe(valid);
  });
});

describe('RegisterPage', () => {
  let p: TestPlatform;
  let toasts: { text: string; color?: string; duration?: number }[];
  let navigated: string[];

  // Builds a page with fresh state. The class uses inject in its fields, which works only inside
  // an injection context, hence the wrapper instead of a plain constructor call.
  function create(): RegisterPage {
    p = createTestPlatform();
    toasts = [];
    navigated = [];
    TestBed.configureTestingModule({
      providers: [
        ...p.providers,
        {
          provide: ToastService,
          useValue: {
            // Keeps the arguments so that text, colour and duration can all be compared; async
            // because the real calls are treated as promises.
            show: async (text: string, color?: string, duration?: number) => {
              toasts.push({ text, color, duration });
            },
          },
        },
        {
          provide: Router,
          useValue: { navigateByUrl: async (url: string) => navigated.push(url) },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new RegisterPage());
  }

  // setValue demands every control, so the whole form is given each time. The confirmation copies
  // clave, and the mixed-case names let the creation test see the lower-casing.
  function fill(page: RegisterPage, email = 'ana@example.com', clave = 'Secreto1x') {
    page.registerForm.setValue({
      nombres: 'ÁNGELA María',
      apellidos: 'Pérez',
      telefono: '0991234567',
      email,
      passwords: { clave, confClave: clave },
    });
  }

  it('is invalid while any field is empty or the passwords differ', () => {
    const page = create();
    fill(page);
    expect(page.registerForm.valid).toBe(true);
    for (const name of ['nombres', 'apellidos', 'telefono', 'email'] as const) {
      // Refilled in each turn to restore the field emptied before, so that exactly one is empty
      // when validity is checked.
      fill(page);
      page.registerForm.controls[name].setValue('');
      expect(page.registerForm.valid, name).toBe(false);
    }
    fill(page);
    // Differs from Secreto1x in the last letter's case only and still meets the pattern, so the
    // failure can come only from the group's comparison.
    page.registerForm.controls.passwords.controls.confClave.setValue('Secreto1X');
    expect(page.registerForm.valid).toBe(false);
  });

  it('creates the account with the device values, toasts and goes to "/"', async () => {
    const page = create();
    // Changed after the page was built: finding this uuid in the record shows that the device is
    // read on submission, not on construction.
    p.device.values = { ...TEST_DEVICE, uuid: 'at-this-moment' };
    fill(page);
    await page.onRegister();
    await vi.waitFor(() => expect(navigated).toEqual(['/']));

    const [stored] = await firstValueFrom(p.store.watchQuery<Usuario>('usuarios'));
    // The page passes the names as typed, so the lower case expected here is applied further on,
    // before the record is stored.
    expect(stored).toMatchObject({
      nombres: 'ángela maría',
      apellidos: 'pérez',
      telefono: '0991234567',
      test: false,
      introduccion: true,
      device: { ...TEST_DEVICE, uuid: 'at-this-moment' },
    });
    // The key itself must be missing; a stored null would fail this check.
    expect(stored).not.toHaveProperty('token');
    expect(toasts).toEqual([
      { text: 'Cuenta creada exitosamento', color: 'success', duration: 4000 },
    ]);
    expect(navigated).toEqual(['/']);
    // The controls are non-nullable, so reset brings back their initial values and not null.
    expect(page.registerForm.getRawValue().passwords).toEqual({ clave: '', confClave: '' });
  });

  it('keeps the push token in the record once it arrives', async () => {
    const page = create();
    p.push.token = 'push-token-1';
    fill(page);
    await page.onRegister();
    // onRegister does not wait for the token to be stored, so the record is polled until both
    // fields hold it.
    const row = await vi.waitFor(async () => {
      const [found] = await firstValueFrom(p.store.watchQuery<Usuario>('usuarios'));
      expect(found?.token).toBe('push-token-1');
      // The map is keyed by device uuid, which gives each device an entry of its own.
      expect(found?.tokens).toEqual({ [TEST_DEVICE.uuid]: 'push-token-1' });
      return found;
    });
    expect(row?.nombres).toBe('ángela maría');
  });

  it.each([
    [
      'an address already in use',
      'taken@example.com',
      'La dirección de correo electrónico ya está en uso por otra cuenta.',
    ],
    ['a malformed address', 'no-es-un-correo', 'La dirección de correo electrónico no es válida.'],
  ])('shows a danger toast for %s and stays', async (_case, email, text) => {
    const page = create();
    // Takes the address beforehand, then signs out so that the sign-up does not start from that
    // account's session.
    await p.auth.createUser('taken@example.com', 'otra123');
    await p.auth.signOut();
    fill(page, email);
    await page.onRegister();
    expect(toasts).toEqual([{ text, color: 'danger', duration: 4000 }]);
    expect(navigated).toEqual([]);
    // A refused attempt must leave what was typed in place.
    expect(page.registerForm.getRawValue().email).toBe(email);
  });

  it('never hands the password to the log', async () => {
    const page = create();
    const log = TestBed.inject(DebugLogService);
    // The first attempt is refused and the second succeeds, so both outcomes pass through the
    // logging line.
    fill(page, 'no-es-un-correo', 'MuySecreta9z');
    await page.onRegister();
    fill(page, 'bien@example.com', 'MuySecreta9z');
    await page.onRegister();
    // Shows that something was logged; with an empty log the check below would pass without
    // proving anything.
    expect(log.has('registerReturn: ')).toBe(true);
    expect(JSON.stringify(log.entries())).not.toContain('MuySecreta9z');
  });
});
