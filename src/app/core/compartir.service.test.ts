/*
 * Runs `CompartirService` against the test platform's store and checks the documents it leaves
 * there. Most tests seed documents straight into the store, call the service, then read the same
 * paths back or take the first value of a live query. The joining test needs no store, since
 * `unirPorId` is a plain function.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform } from '../../testing/test-platform';
import { pacienteFixture, usuarioFixture as usuario } from '../../testing/fixtures';
import type { DocData } from '../../shared/document-contract';
import type { InvitacionPaciente } from '../../shared/records/compartir';
import { CompartirService, unirPorId } from './compartir.service';
import { PacienteService } from './paciente.service';

// What the app writes when a patient is shared, as the server's rules expect it: an acceptance
// that answers the invitation and adds the relative in one batch, and a stop that takes one
// relative out of the stored patient and keeps everything else (a merge could not).

describe('CompartirService', () => {
  // The providers must be configured before the first `inject`, which fixes the injector.
  // Returning `p` lets a test seed, read or fail the same store the service writes to.
  function setup() {
    const p = createTestPlatform();
    TestBed.configureTestingModule({ providers: p.providers });
    return { p, service: TestBed.inject(CompartirService) };
  }
  // `uid` repeats the key the entry is stored under, because `getPacientesCompartidos` matches on
  // a value equal to the uid.
  const entrada = (uid: string) => ({ uid, email: `${uid}@example.com`, desde: 1 });

  it('invites from the owner record, in lower case, and accepts in one batch', async () => {
    const { p, service } = setup();
    const ana = { ...usuario('ana'), nombres: 'ana', apellidos: 'ruiz' };
    await p.store.set('pacientes/p1', { ...pacienteFixture('p1', 'ana', { nombres: 'abuela' }) });
    await service.invitar(
      ana,
      pacienteFixture('p1', 'ana', { nombres: 'abuela' }),
      ' Carla@Example.com ',
    );
    // Searching in other capitals still matches, because the query lower-cases its argument too.
    const [inv] = await firstValueFrom(service.getInvitacionesRecibidas('CARLA@example.com'));
    expect(inv).toMatchObject({
      paciente: 'p1',
      pacienteNombre: 'abuela vidal',
      de: { uid: 'ana', nombres: 'ana', apellidos: 'ruiz' },
      email: 'carla@example.com',
      estado: 'pendiente',
    });
    // `toMatchObject` lets extra keys through, so the exact keys are checked apart: no other field
    // of the user's record may reach the invitation.
    expect(Object.keys(inv.de).sort()).toEqual(['apellidos', 'nombres', 'uid']);

    const carla = { uid: 'carla', nombres: 'carla' };
    await service.aceptar(inv, carla, 'Carla@example.com');
    expect(await p.store.get(`invitacionesPaciente/${inv.id}`)).toMatchObject({
      estado: 'aceptada',
      uid: 'carla',
    });
    const guardado = await p.store.get<{ compartidoCon: Record<string, { desde: unknown }> }>(
      'pacientes/p1',
    );
    // `desde` comes from the clock, so it is split off and only its type is checked, while the
    // rest is compared exactly.
    const { desde, ...resto } = guardado!.compartidoCon['carla'];
    expect(resto).toEqual({ uid: 'carla', email: 'carla@example.com', nombres: 'carla' });
    expect(typeof desde).toBe('number');
    // The query asks for `pendiente`, so the answered invitation drops out of it.
    expect(await firstValueFrom(service.getInvitacionesRecibidas('carla@example.com'))).toEqual([]);
  });

  it('takes one relative out and leaves the rest of the patient as stored', async () => {
    const { p, service } = setup();
    const stored = {
      ...pacienteFixture('p1', 'ana', { nombres: 'abuela' }),
      photoURL: 'https://x/p.png',
      compartidoCon: { carla: entrada('carla'), dani: entrada('dani') },
    };
    await p.store.set('pacientes/p1', stored);
    await service.dejarDeCompartir('p1', 'carla');
    expect(await p.store.get('pacientes/p1')).toEqual({
      ...stored,
      compartidoCon: { dani: entrada('dani') },
    });
    // Nobody to take out: nothing written.
    p.store.failWrites('pacientes/', new Error('should not write'));
    // With writes failing, resolving shows the transaction returned before `set`: here `carla` is
    // already gone, and in the next call the patient does not exist.
    await expect(service.dejarDeCompartir('p1', 'carla')).resolves.toBeUndefined();
    await expect(service.dejarDeCompartir('nadie', 'carla')).resolves.toBeUndefined();
  });

  it("lists the user's own patients with those shared with them, each once, newest first", async () => {
    const { p, service } = setup();
    const pacientes = TestBed.inject(PacienteService);
    await pacientes.setPaciente(pacienteFixture('mio', 'carla', { createAt: 100 }));
    await p.store.set('pacientes/suyo', {
      ...pacienteFixture('suyo', 'ana', { createAt: 200 }),
      compartidoCon: { carla: entrada('carla') },
    });
    // The newest of the three, but shared only with `dani`: it would come first if the query did
    // not filter by relative.
    await p.store.set('pacientes/otro', {
      ...pacienteFixture('otro', 'ana', { createAt: 300 }),
      compartidoCon: { dani: entrada('dani') },
    });
    const lista = await firstValueFrom(
      service.getPacientesVisibles('carla', pacientes.getPacienteByUsuario('carla')),
    );
    expect(lista.map((x) => x.id)).toEqual(['suyo', 'mio']);
  });

  it('joins lists by id, newest first', () => {
    // `y` is in both lists and must come out once; by `createAt` 3, 2, 1 the order is `y`, `z`,
    // `x`.
    const a = [
      { id: 'x', createAt: 1 },
      { id: 'y', createAt: 3 },
    ];
    const b = [
      { id: 'y', createAt: 3 },
      { id: 'z', createAt: 2 },
    ];
    expect(unirPorId(a, b).map((h) => h.id)).toEqual(['y', 'z', 'x']);
  });

  it('withdraws and declines with the answer only', async () => {
    const { p, service } = setup();
    const inv: InvitacionPaciente = {
      id: 'i1',
      paciente: 'p1',
      de: { uid: 'ana' },
      email: 'carla@example.com',
      estado: 'pendiente',
      createAt: 1,
    };
    await p.store.set('invitacionesPaciente/i1', inv as unknown as DocData);
    await service.rechazar(inv);
    // `respondidaAt` is read back from the store because its value is the clock's, so this
    // comparison proves only the other fields; the type check below covers it.
    expect(await p.store.get('invitacionesPaciente/i1')).toEqual({
      ...inv,
      estado: 'rechazada',
      respondidaAt: (await p.store.get<InvitacionPaciente>('invitacionesPaciente/i1'))
        ?.respondidaAt,
    });
    expect(
      typeof (await p.store.get<InvitacionPaciente>('invitacionesPaciente/i1'))?.respondidaAt,
    ).toBe('number');
  });
});
