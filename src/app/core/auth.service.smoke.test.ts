/*
 * Takes AuthService through one account creation on the test platform, from nobody signed in to
 * the stored record.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter } from 'rxjs';
import { createTestPlatform } from '../../testing/test-platform';
import { AuthService } from './auth.service';
import { isUsuario } from './records/usuario';

describe('AuthService with the test platform', () => {
  it('moves from nobody to the new record after account creation', async () => {
    const p = createTestPlatform();
    TestBed.configureTestingModule({ providers: p.providers });
    const auth = TestBed.inject(AuthService);
    expect(await firstValueFrom(auth.usuario$)).toBeNull();
    const failure = await auth.createUserWithEmailAndPassword('ana@example.com', 'abc123', {
      nombres: 'ÁLVARO',
      apellidos: 'Pérez',
      telefono: '099',
      test: false,
      introduccion: true,
      device: {
        manufacturer: 'a',
        model: 'b',
        platform: 'web',
        serial: 'unknown',
        uuid: 'u',
        version: '1',
      },
    });
    // Creation reports a failure as its result, so undefined means that both the account and its
    // record were made.
    expect(failure).toBeUndefined();
    // Skips the null or undefined states that may still come before the record.
    const u = await firstValueFrom(auth.usuario$.pipe(filter(isUsuario)));
    // Lower-casing keeps the accent: 'ÁLVARO' becomes 'álvaro'.
    expect(u.nombres).toBe('álvaro');
  });
});
