/*
 * Runs IntroduccionPage against an in-memory style test platform and checks where it sends
 * visitors and signed-in users. The setup function builds a platform for each test, signs a user
 * in when asked, replaces navigation with a spy, and returns once the page holds its slides and,
 * for a user, the record. The tests then call continuar and compare the spy's calls with what the
 * store and the debug log hold.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom, filter } from 'rxjs';
import { TEST_DEVICE, TestPlatform, createTestPlatform } from '../../../testing/test-platform';
import { registroFixture } from '../../../testing/fixtures';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { isUsuario } from '../../../shared/records/usuario';
import { IntroduccionPage } from './introduccion.page';

// Leaving replaces the entry, so that Ionic does not keep the page alive in its stack.
const LEAVE = { replaceUrl: true };

/**
 * Null gives a visitor. An object creates an account whose record carries the given introduccion
 * flag.
 */
async function setup(signedIn: { introduccion: boolean } | null) {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    imports: [IntroduccionPage],
    providers: [...p.providers, provideRouter([])],
  });
  // The page defers its continue arrow (@defer), which leaves its metadata to load first.
  await TestBed.compileComponents();
  const auth = TestBed.inject(AuthService);
  if (signedIn) {
    await auth.createUserWithEmailAndPassword(
      'ana@example.com',
      'abc123',
      registroFixture({
        nombres: 'Ana',
        apellidos: 'Pérez',
        telefono: '099',
        introduccion: signedIn.introduccion,
      }),
    );
    // The record must have been delivered before the page exists, so that the page starts with a
    // signed-in user.
    await firstValueFrom(auth.usuario$.pipe(filter(isUsuario)));
  }
  const router = TestBed.inject(Router);
  // Spied on before the page is created, because a user with introduccion true makes the page
  // navigate without any call from the test.
  const nav = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(IntroduccionPage);
  const page = fixture.componentInstance;
  // continuar takes the visitor path while usuario() is null, so a user's test that ran earlier
  // would write a device record.
  await vi.waitFor(() => {
    expect(page['sliders']()).toBeDefined();
    if (signedIn) expect(page['usuario']()).not.toBeNull();
  });
  return { p, auth, nav, page: fixture.componentInstance, log: TestBed.inject(DebugLogService) };
}

async function storedUser(p: TestPlatform) {
  // Each test creates at most one user, so the first document is that user's.
  const docs = await firstValueFrom(p.store.watchQuery<{ introduccion: boolean }>('usuarios'));
  return docs[0];
}

describe('IntroduccionPage.continuar', () => {
  it('records a visitor device (all six values) before going to the dashboard', async () => {
    const { p, nav, page, log } = await setup(null);
    expect(log.has('NoLogeado')).toBe(true);
    await page.continuar();
    expect(await p.store.get(`devicesNoLogin/${TEST_DEVICE.uuid}`)).toEqual(TEST_DEVICE);
    expect(nav).toHaveBeenCalledWith('/tabs/dashboard', LEAVE);
  });

  it('stays, logging the error, when the device record cannot be written', async () => {
    const { p, nav, page, log } = await setup(null);
    // The failed write rejects inside continuar's try, which skips the navigation after it.
    p.store.failWrites('devicesNoLogin/');
    await page.continuar();
    expect(log.has('Error continuar: ')).toBe(true);
    expect(nav).not.toHaveBeenCalled();
  });

  it('takes a user straight to the dashboard without a device record or a record change', async () => {
    const { p, nav, page, log } = await setup({ introduccion: false });
    expect(log.has('Logeado')).toBe(true);
    expect(nav).not.toHaveBeenCalled();
    await page.continuar();
    expect(nav).toHaveBeenCalledWith('/tabs/dashboard', LEAVE);
    expect(await p.store.get(`devicesNoLogin/${TEST_DEVICE.uuid}`)).toBeUndefined();
    // Going on to the dashboard leaves the flag as it was stored.
    expect((await storedUser(p)).introduccion).toBe(false);
  });

  it('sends a user who already passed the introduction to "/" at once', async () => {
    const { nav } = await setup({ introduccion: true });
    expect(nav).toHaveBeenCalledWith('/', LEAVE);
  });
});
