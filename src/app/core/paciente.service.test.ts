/*
 * Runs `PacienteService` against the in-memory test platform to check how patients are listed,
 * merged and refused. Each test calls `setup` for its own store and service, writes through
 * `setPaciente` or directly to the store, and then looks at the live list or the stored record.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { createTestPlatform } from '../../testing/test-platform';
import { PacienteService } from './paciente.service';
import { Paciente } from '../../shared/records/paciente';
import { pacienteFixture, usuarioFixture as usuario } from '../../testing/fixtures';

function paciente(id: string, uid: string, createAt: number, activo = true): Paciente {
  return pacienteFixture(id, uid, { nombres: `n-${id}`, activo, createAt });
}

/** Follows a stream and keeps what it delivered last. */
function follow<T>(source: Observable<T>): { last: () => T | undefined; stop: () => void } {
  let last: T | undefined;
  const sub = source.subscribe((v) => (last = v));
  // `last` is a function so that `waitFor` reads the newest delivery on each try, not the value
  // held when `follow` returned.
  return { last: () => last, stop: () => sub.unsubscribe() };
}

describe('PacienteService', () => {
  function setup() {
    const p = createTestPlatform();
    TestBed.configureTestingModule({ providers: p.providers });
    return { p, service: TestBed.inject(PacienteService) };
  }

  it("lists only the user's active patients, newest first, live", async () => {
    const { service } = setup();
    // Saved out of date order, with another user's patient and an inactive one among them, so
    // owner, state and order are all put to the test.
    await service.setPaciente(paciente('old', 'u1', 100));
    await service.setPaciente(paciente('new', 'u1', 300));
    await service.setPaciente(paciente('other', 'u2', 200));
    await service.setPaciente(paciente('hidden', 'u1', 250, false));
    const list = follow(service.getPacienteByUsuario('u1'));
    await vi.waitFor(() => expect(list.last()?.map((x) => x.id)).toEqual(['new', 'old']));

    await service.setPaciente(paciente('hidden', 'u1', 250, true));
    // Back among the active ones, it takes its place by `createAt`: 250 falls between 300 and 100.
    await vi.waitFor(() => expect(list.last()?.map((x) => x.id)).toEqual(['new', 'hidden', 'old']));

    await service.setPaciente(paciente('new', 'u1', 300, false));
    await vi.waitFor(() => expect(list.last()?.map((x) => x.id)).toEqual(['hidden', 'old']));
    list.stop();
  });

  it('merges an edit: a stored photoURL stays, the written fields are replaced', async () => {
    const { p, service } = setup();
    await p.store.set('pacientes/a', { ...paciente('a', 'u1', 100), photoURL: 'https://x/p.png' });
    const edited = {
      ...paciente('a', 'u1', 100),
      nombres: 'otra',
      nucleoFamiliar: { ...usuario('u1'), telefono: '555' },
    };
    // `edited` has no `photoURL`, so the stored one survives only if the write merges.
    await service.setPaciente(edited);
    expect(await p.store.get('pacientes/a')).toEqual({ ...edited, photoURL: 'https://x/p.png' });
  });

  it('hands a failing write to the caller', async () => {
    const { p, service } = setup();
    // Set before the call, so that the service's own write is the one that fails.
    p.store.failWrites('pacientes/', new Error('denied'));
    await expect(service.setPaciente(paciente('a', 'u1', 1))).rejects.toThrow('denied');
  });
});
