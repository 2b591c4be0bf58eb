/*
 * Tests the security card with a real account on the test platform, so a password change is proved
 * by signing in again. The setup signs the user in, renders the card and hands back the message
 * spy and a reader for the visible text. Protected members are reached with bracket notation.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform } from '../../../../testing/test-platform';
import { ToastService } from '../../../shared/toast.service';
import { SeguridadComponent } from './seguridad.component';

/**
 * Gives the empty path a component to show.
 */
@Component({ template: '' })
class BlankPage {}

async function setup() {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideIonicAngular(),
      provideRouter([{ path: '', component: BlankPage }]),
    ],
  });
  const shown = vi.spyOn(TestBed.inject(ToastService), 'show').mockResolvedValue(undefined);
  await p.auth.createUser('ana@example.com', 'Actual12');
  await TestBed.inject(Router)
    .navigateByUrl('/tabs/profile')
    .catch(() => undefined);
  const fixture = TestBed.createComponent(SeguridadComponent);
  fixture.detectChanges();
  // A function and not a stored string, because the text has to be read again after each
  // detectChanges.
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  return { p, fixture, c: fixture.componentInstance, shown, text };
}

describe('SeguridadComponent', () => {
  it('refuses a wrong current password in Spanish, then changes it on the right one', async () => {
    const { p, fixture, c, shown, text } = await setup();
    // Opens the form first, since the error note is drawn only inside it.
    c['cambiando'].set(true);
    // The new password is valid and confirmed, so the form passes and the refusal can come only
    // from the wrong current one.
    c['form'].setValue({
      actual: 'Mala1234',
      passwords: { clave: 'Nueva123', confClave: 'Nueva123' },
    });
    await c.onCambiar();
    fixture.detectChanges();
    expect(text()).toContain('La contraseña actual no es correcta.');
    expect(shown).not.toHaveBeenCalled();

    c['form'].setValue({
      actual: 'Actual12',
      passwords: { clave: 'Nueva123', confClave: 'Nueva123' },
    });
    await c.onCambiar();
    fixture.detectChanges();
    expect(shown).toHaveBeenCalledWith('Contraseña cambiada', 'success');
    // Still signed in, and the form holds no password any more.
    expect((await firstValueFrom(p.auth.account$))?.email).toBe('ana@example.com');
    expect(c['form'].getRawValue()).toEqual({
      actual: '',
      passwords: { clave: '', confClave: '' },
    });
    expect(text()).toContain('Cambiar contraseña');
    // Signs out so that the next line really tests the new password. A refused sign-in would
    // reject and fail the test, so no expect is needed.
    await p.auth.signOut();
    await p.auth.signIn('ana@example.com', 'Nueva123');
  });

  it('holds the button off for a new password outside the rules', async () => {
    const { c } = await setup();
    // Both pairs match and have eight characters. The first has lowercase letters and passes, the
    // second has none and is refused, so the difference lies in the pattern and not in length or
    // confirmation.
    c['form'].setValue({
      actual: 'Actual12',
      passwords: { clave: 'abcd1234', confClave: 'abcd1234' },
    });
    expect(c['valido']()).toBe(true);
    c['form'].setValue({
      actual: 'Actual12',
      passwords: { clave: 'ABCDEFGH', confClave: 'ABCDEFGH' },
    });
    expect(c['valido']()).toBe(false);
  });

  it('signs out of every device and leaves for "/"', async () => {
    const { p, c, shown } = await setup();
    await c.onCerrarTodas();
    // A null account means this device is signed out too.
    expect(await firstValueFrom(p.auth.account$)).toBeNull();
    expect(shown).toHaveBeenCalledWith('Sesión cerrada en todos los dispositivos', 'success');
    expect(TestBed.inject(Router).url).toBe('/');
  });
});
