/*
 * Runs the two screens through a real router and rendered templates, so a link produced by one can
 * be opened in the other. setup prepares an account and the routes, ask submits the request
 * screen, and newPassword opens a link and fills in its form without saving. The tests call the
 * page methods directly and then read the rendered text, which needs a detectChanges after each
 * change. Bracket access is used to reach the pages' protected members.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { firstValueFrom } from 'rxjs';
import { PASSWORD_RESET_ANSWER } from '../../../shared/auth-contract';
import { createTestPlatform } from '../../../testing/test-platform';
import { ToastService } from '../../shared/toast.service';
import { RecuperarPage } from '../recuperar/recuperar.page';
import { RestablecerPage } from './restablecer.page';

// The forgotten password on the embedded binding: the request screen shows the link the e-mail
// would hold, and the link's screen sets the new password under the sign-up's rules.

@Component({ template: '' })
class BlankPage {}

async function setup() {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideIonicAngular(),
      provideRouter([
        { path: 'recuperar', component: RecuperarPage },
        { path: 'restablecer', component: RestablecerPage },
        { path: 'tabs/login', component: BlankPage },
      ]),
    ],
  });
  // Replaces the toast with a stub that resolves at once, so the tests can check its arguments
  // without showing an overlay.
  const shown = vi.spyOn(TestBed.inject(ToastService), 'show').mockResolvedValue(undefined);
  await p.auth.createUser('ana@example.com', 'Vieja123');
  const harness = await RouterTestingHarness.create();
  return { p, harness, shown, router: TestBed.inject(Router) };
}

/** Asks for a link on the request screen; the text shown and the link it offers. */
async function ask(harness: RouterTestingHarness, email: string) {
  const page = await harness.navigateByUrl('/recuperar', RecuperarPage);
  page['form'].setValue({ email });
  await page.onPedir();
  // onPedir only sets signals; the text read on the next line would be stale without this.
  harness.detectChanges();
  return { page, text: (harness.routeNativeElement as HTMLElement).textContent ?? '' };
}

/**
 * Stops short of onGuardar so that a test can look at the button state and the hint first. conf
 * defaults to clave; pass it only to make the two differ.
 */
async function newPassword(
  harness: RouterTestingHarness,
  url: string,
  clave: string,
  conf = clave,
) {
  const page = await harness.navigateByUrl(url, RestablecerPage);
  page['form'].setValue({ passwords: { clave, confClave: conf } });
  harness.detectChanges();
  return page;
}

describe('forgotten password screens', () => {
  it('answers alike for any address, and shows the link only where there is an account', async () => {
    const { harness } = await setup();
    const known = await ask(harness, 'ana@example.com');
    // The same sentence is expected for the unknown address below; the link alone tells the two
    // apart.
    expect(known.text).toContain(PASSWORD_RESET_ANSWER);
    expect(known.text).toContain('Abrir el enlace del correo');
    expect(known.page['enlace']()?.path).toBe('/restablecer');

    // The router ignores a navigation to the current URL by default, so the same page instance
    // takes this request. The null link below therefore also shows that the earlier link was
    // cleared.
    const unknown = await ask(harness, 'nadie@example.com');
    expect(unknown.text).toContain(PASSWORD_RESET_ANSWER);
    expect(unknown.page['enlace']()).toBeNull();

    // Not an address, so the form check stops it before the service is called, and the previous
    // answer must be gone as well.
    const bad = await ask(harness, 'ana');
    expect(bad.text).toContain('La dirección de correo electrónico no es válida.');
    expect(bad.text).not.toContain(PASSWORD_RESET_ANSWER);
  });

  it('sets the new password from the link, once, and says so when the link is spent', async () => {
    const { p, harness, shown, router } = await setup();
    const { page } = await ask(harness, 'ana@example.com');
    const link = page['enlace']()!;
    // Rebuilt from the parts the page keeps for its router button, as a URL the harness can open.
    const url = `${link.path}?token=${link.query['token']}`;

    const reset = await newPassword(harness, url, 'Nueva1234');
    await reset.onGuardar();
    expect(shown).toHaveBeenCalledWith('Contraseña cambiada. Entra con la nueva.', 'success', 4000);
    // The page starts this navigation without awaiting it. Waiting here also means that the next
    // visit to the link builds a new page.
    await vi.waitFor(() => expect(router.url).toBe('/tabs/login'));
    // Signing in with the new password checks the account itself, not just what the screen says.
    await p.auth.signIn('ana@example.com', 'Nueva1234');
    expect((await firstValueFrom(p.auth.account$))?.email).toBe('ana@example.com');

    // A different but valid password, so the refusal can only be about the link.
    const again = await newPassword(harness, url, 'Otra12345');
    await again.onGuardar();
    harness.detectChanges();
    const text = (harness.routeNativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('El enlace ha caducado o ya se usó. Pide otro.');
    // This button is rendered only when the failure carries the invalid-action-code code, so its
    // text checks that code too.
    expect(text).toContain('Pedir otro enlace');
  });

  // Ab1 has three characters and 12345678 has no letter, so both break the pattern although each
  // is repeated correctly. Nueva1234 and Nueva12345 both meet it, which leaves the mismatch as the
  // reason.
  it.each([
    ['too short', 'Ab1', 'Ab1', 'La contraseña no cumple las reglas de arriba.'],
    ['digits only', '12345678', '12345678', 'La contraseña no cumple las reglas de arriba.'],
    ['not the same twice', 'Nueva1234', 'Nueva12345', 'Las dos contraseñas no coinciden.'],
  ])('keeps the button off for a password %s, and says why', async (_c, clave, conf, why) => {
    const { harness } = await setup();
    // The token is made up: the screen shows the form for any non-empty one, and the service
    // judges it only on saving.
    const page = await newPassword(harness, '/restablecer?token=abc', clave, conf);
    expect(page['valido']()).toBe(false);
    expect((harness.routeNativeElement as HTMLElement).textContent).toContain(why);
  });

  it('tells a link without its token to ask for another', async () => {
    const { harness } = await setup();
    await harness.navigateByUrl('/restablecer', RestablecerPage);
    const text = (harness.routeNativeElement as HTMLElement).textContent ?? '';
    // Shown from the start, without a submission, and with no form to fill in.
    expect(text).toContain('El enlace ha caducado o ya se usó. Pide otro.');
    expect(text).not.toContain('Guardar contraseña');
  });
});
