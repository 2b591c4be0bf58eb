/*
 * Exercises `VisitasService` through a test platform's document store, with the clock set to
 * AHORA. Reads are followed as live queries while the stored documents change underneath. Writes
 * are tried in two modes chosen by VISITAS_EN_CLIENTE: with false the service sends just the
 * family's own fields and leaves the rest to a server; with true it stamps the derived fields and
 * enforces the cut-off itself. The last block tests the `cambiable` rule alone, with the time
 * passed in.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { visitaDeHistoria } from '../../testing/fixtures';
import { createTestPlatform } from '../../testing/test-platform';
import type { Visita } from '../../shared/records/visita';
import { horaLocal } from '../../shared/visitas';
import { DocData } from '../platform/document-store';
import { VISITAS_EN_CLIENTE } from '../platform/visitas-cliente';
import { DebugLogService } from './debug-log.service';
import { VisitasService, cambiable } from './visitas.service';

const UID = 'u1';
const HORA = 3_600_000;
// "Now" in these tests: Monday 11 January 2027, 10:00 in Madrid.
const AHORA = Date.UTC(2027, 0, 11, 9, 0);
// Tuesday 12 January 09:00: 23 h ahead, past the cut-off; Wednesday 13 09:00: 47 h ahead.
const MARTES = Date.UTC(2027, 0, 12, 8, 0);
/**
 * Adding plain 24-hour steps keeps the 09:00 wall time because Madrid has no clock change in
 * January.
 */
const MIERCOLES = MARTES + 24 * HORA;
const JUEVES = MIERCOLES + 24 * HORA;

/**
 * Keeps just the latest value of a live source. `last()` is undefined until something arrives, so
 * the tests poll it with `vi.waitFor`; `stop()` must be called to end the subscription.
 */
function follow<T>(source: Observable<T>): { last: () => T | undefined; stop: () => void } {
  let last: T | undefined;
  const sub = source.subscribe((v) => (last = v));
  return { last: () => last, stop: () => sub.unsubscribe() };
}

/**
 * Builds a fresh platform for each call, so no documents carry over between tests. The providers
 * have to be configured before `TestBed.inject` creates the service, since VISITAS_EN_CLIENTE
 * cannot be overridden afterwards. `put` and `get` go straight to the store, past the service and
 * its checks.
 */
function setup(enCliente: boolean) {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [...p.providers, { provide: VISITAS_EN_CLIENTE, useValue: enCliente }],
  });
  const put = (v: Visita) => p.store.set(`visitas/${v.id}`, v as unknown as DocData);
  const get = (id: string) => p.store.get<Visita>(`visitas/${id}`);
  return { p, put, get, visitas: TestBed.inject(VisitasService) };
}

beforeEach(() => {
  // Faking Date alone leaves `setTimeout` and its like real, so asynchronous store work still
  // runs. The fixed time makes the 24-hour cut-off and stamps such as `canceladaAt` predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
});
afterEach(() => vi.useRealTimers());

describe('VisitasService reads', () => {
  // The later visit is stored first, so the order must come from the query and not from insertion.
  // The visits of the other order and the other family both start on MARTES: if either filter
  // failed, the stray one would head the list.
  it("follows one order's visits of its own family, earliest first, at every change", async () => {
    const { put, p, visitas } = setup(false);
    await put(visitaDeHistoria('o1', UID, JUEVES));
    await put(visitaDeHistoria('o1', UID, MIERCOLES));
    await put(visitaDeHistoria('o2', UID, MARTES));
    await put(visitaDeHistoria('o1', 'otra', MARTES));
    const list = follow(visitas.getVisitasByHistoria(UID, 'o1'));
    await vi.waitFor(() => expect(list.last()?.map((v) => v.inicio)).toEqual([MIERCOLES, JUEVES]));
    // The nurse starts the first one: the server's change arrives as it is.
    await p.store.set(
      `visitas/o1_${MIERCOLES}`,
      { estado: 'en_curso', inicioAt: MIERCOLES + 60_000 },
      { merge: true },
    );
    await vi.waitFor(() => expect(list.last()?.[0].estado).toBe('en_curso'));
    expect(list.last()?.[0].inicioAt).toBe(MIERCOLES + 60_000);
    list.stop();
  });

  // 'perdida' is not a known state, and the whole record goes, not just the field. The `id` is
  // overridden to match the path because the log line names the record by its own `id`.
  it('leaves out a visit written wrong and logs it, showing the rest', async () => {
    const { put, p, visitas } = setup(false);
    await put(visitaDeHistoria('o1', UID, MIERCOLES));
    await p.store.set(`visitas/o1_x`, {
      ...visitaDeHistoria('o1', UID, JUEVES),
      id: 'o1_x',
      estado: 'perdida',
    });
    const list = follow(visitas.getVisitasByHistoria(UID, 'o1'));
    await vi.waitFor(() => expect(list.last()?.map((v) => v.inicio)).toEqual([MIERCOLES]));
    expect(TestBed.inject(DebugLogService).has('Dato no válido en visitas/o1_x', 'error')).toBe(
      true,
    );
    list.stop();
  });

  // 'o1' has a finished visit before its two pending ones, so its entry must be MIERCOLES. 'o2'
  // shows that a visit on the way still counts as pending, and 'o3', with nothing pending, gets no
  // entry in the map.
  it('gives each order its next pending visit from one query, and the following one once it ends', async () => {
    const { put, p, visitas } = setup(false);
    const watch = vi.spyOn(p.store, 'watchQuery');
    await put(visitaDeHistoria('o1', UID, JUEVES));
    await put(visitaDeHistoria('o1', UID, MIERCOLES));
    await put(visitaDeHistoria('o1', UID, MARTES, { estado: 'terminada', pendiente: false }));
    await put(visitaDeHistoria('o2', UID, JUEVES, { estado: 'en_camino' }));
    await put(visitaDeHistoria('o3', UID, MARTES, { estado: 'cancelada', pendiente: false }));
    const next = follow(visitas.getProximasByUsuario(UID));
    await vi.waitFor(() =>
      expect([...(next.last()?.entries() ?? [])].map(([h, v]) => [h, v.inicio])).toEqual([
        ['o1', MIERCOLES],
        ['o2', JUEVES],
      ]),
    );
    expect(watch).toHaveBeenCalledTimes(1);
    // The server marks the cancelled one no longer pending.
    await p.store.set(
      `visitas/o1_${MIERCOLES}`,
      { estado: 'cancelada', pendiente: false },
      { merge: true },
    );
    await vi.waitFor(() => expect(next.last()?.get('o1')?.inicio).toBe(JUEVES));
    next.stop();
  });
});

describe('VisitasService writes for a server', () => {
  // The spies are set after `put`, so the fixture's own write is not among the recorded calls.
  // Exact equality on the `set` calls matters: a derived field such as `dia` or `pendiente`
  // slipping into the data would fail here.
  it('sends only what the family may write: the state, the start, the series change', async () => {
    const { put, get, p, visitas } = setup(false);
    const v = visitaDeHistoria('o1', UID, MIERCOLES);
    await put(v);
    const set = vi.spyOn(p.store, 'set');
    const batch = vi.spyOn(p.store, 'batch');
    await visitas.cancelarVisita(v);
    await visitas.moverVisita(v, JUEVES);
    await visitas.moverSiguientes(v, '11:30');
    expect(set.mock.calls).toEqual([
      [`visitas/${v.id}`, { estado: 'cancelada' }, { merge: true }],
      [`visitas/${v.id}`, { inicio: JUEVES }, { merge: true }],
    ]);
    expect(batch).toHaveBeenCalledTimes(1);
    // Takes the first write out of the first argument of the single `batch` call.
    const [[serie]] = batch.mock.calls[0];
    expect(serie).toMatchObject({
      path: 'seriesVisitas/o1',
      data: { historia: 'o1', usuario: { uid: UID } },
      merge: true,
    });
    const cambios = (serie.data as { cambios: Record<string, unknown> }).cambios;
    // The change travels as a wall-clock hour with the start it applies from, not as new starts
    // for the visits.
    expect(Object.values(cambios)).toEqual([{ desde: MIERCOLES, hora: '11:30', createAt: AHORA }]);
    // Keys that sort as the changes were made.
    expect(Object.keys(cambios)[0]).toMatch(new RegExp(`^${AHORA}`));
    // The server stamps the rest; nothing the family did not send lands.
    expect(await get(v.id)).toMatchObject({ pendiente: true, inicio: JUEVES, dia: v.dia });
  });

  it('hands a refusal on to the caller', async () => {
    const { put, p, visitas } = setup(false);
    const v = visitaDeHistoria('o1', UID, MARTES);
    await put(v);
    p.store.failWrites('visitas/', new Error('visitas/x: past the cutoff'));
    await expect(visitas.cancelarVisita(v)).rejects.toThrow('cutoff');
  });
});

describe('VisitasService on the embedded binding, which has no server', () => {
  // Both halves share the same `inicioOriginal`, and the night one has an id ending in "n".
  // Comparing the whole night record proves that cancelling the day half leaves it untouched.
  it('cancels with what a server would stamp; a night half is cancelled on its own', async () => {
    const { put, get, visitas } = setup(true);
    const dia = visitaDeHistoria('o1', UID, MIERCOLES, { fin: MIERCOLES + 12 * HORA });
    const noche = visitaDeHistoria('o1', UID, MIERCOLES + 12 * HORA, {
      id: `o1_${MIERCOLES}n`,
      turno: 'nocturno',
      inicioOriginal: MIERCOLES,
    });
    await put(dia);
    await put(noche);
    await visitas.cancelarVisita(dia);
    expect(await get(dia.id)).toMatchObject({
      estado: 'cancelada',
      pendiente: false,
      canceladaAt: AHORA,
      canceladaPor: 'familia',
    });
    expect(await get(noche.id)).toEqual(noche);
  });

  // MARTES is 23 hours ahead, inside the 24-hour limit. The move aims at JUEVES, an allowed time,
  // so the refusal comes from the visit's current start.
  it.each<[string, (s: VisitasService, v: Visita) => Promise<void>]>([
    ['a cancellation', (s, v) => s.cancelarVisita(v)],
    ['a move', (s, v) => s.moverVisita(v, JUEVES)],
    ['a move of all later ones', (s, v) => s.moverSiguientes(v, '11:00')],
  ])('refuses %s past the cut-off as a server does, changing nothing', async (_c, change) => {
    const { put, get, visitas } = setup(true);
    const v = visitaDeHistoria('o1', UID, MARTES);
    await put(v);
    // Turns the rejection into a value so that both its code and its text can be checked. If the
    // change went through, `err` would be undefined and the next expectation would fail.
    const err = await change(visitas, v).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'permission-denied' });
    expect(String(err)).toContain('cutoff');
    expect(await get(v.id)).toEqual(v);
  });

  // The caller passes a copy that still says planned while the store says on the way. The refusal
  // therefore has to rest on the stored state; at 71 hours ahead, the cut-off plays no part.
  it('refuses a visit no longer planned, though the screen still showed it so', async () => {
    const { put, get, p, visitas } = setup(true);
    const v = visitaDeHistoria('o1', UID, JUEVES);
    await put(v);
    await p.store.set(`visitas/${v.id}`, { estado: 'en_camino' }, { merge: true });
    await expect(visitas.cancelarVisita(v)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await get(v.id))?.estado).toBe('en_camino');
  });

  it('moves one visit with its day and week, but not to a time past the cut-off', async () => {
    const { put, get, visitas } = setup(true);
    const v = visitaDeHistoria('o1', UID, JUEVES);
    await put(v);
    // Monday 18 January 10:00: the next ISO week.
    const lunes = JUEVES + 4 * 24 * HORA + HORA;
    // The end moves along with the start, and `inicioOriginal` keeps the first planned time.
    await visitas.moverVisita(v, lunes);
    expect(await get(v.id)).toMatchObject({
      inicio: lunes,
      fin: lunes + HORA,
      inicioOriginal: JUEVES,
      dia: '2027-01-18',
      semana: '2027-W03',
    });
    // Read again so the second move starts from the stored visit, now a week away. What gets
    // refused is the target, 23 hours ahead.
    const movida = (await get(v.id))!;
    await expect(visitas.moverVisita(movida, MARTES)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await get(v.id))?.inicio).toBe(lunes);
  });

  it('"Todas las siguientes": this and every later planned visit at the new hour of its own day', async () => {
    const { put, get, p, visitas } = setup(true);
    const antes = visitaDeHistoria('o1', UID, MARTES, { estado: 'terminada', pendiente: false });
    const esta = visitaDeHistoria('o1', UID, MIERCOLES);
    const cancelada = visitaDeHistoria('o1', UID, JUEVES, {
      estado: 'cancelada',
      pendiente: false,
    });
    const luego = visitaDeHistoria('o1', UID, JUEVES + 7 * 24 * HORA);
    const otra = visitaDeHistoria('o2', UID, JUEVES);
    for (const v of [antes, esta, cancelada, luego, otra]) await put(v);
    await visitas.moverSiguientes(esta, '11:30');
    const hora = async (v: Visita) => horaLocal((await get(v.id))!.inicio);
    // The finished visit and the cancelled one keep 09:00, though the cancelled one lies after the
    // chosen visit: the change reaches planned visits alone.
    expect([await hora(antes), await hora(esta), await hora(cancelada), await hora(luego)]).toEqual(
      ['09:00', '11:30', '09:00', '11:30'],
    );
    expect((await get(luego.id))?.dia).toBe(luego.dia);
    expect(await hora(otra)).toBe('09:00');
    expect(await p.store.get('seriesVisitas/o1')).toMatchObject({ historia: 'o1' });
  });
});

describe('cambiable', () => {
  // The limit is inclusive: a visit on Wednesday at 09:00 can be changed up to Tuesday at 09:00
  // exactly, and one millisecond later it cannot. The last two rows are 47 hours ahead, so their
  // state alone rules them out.
  it.each<[string, Partial<Visita>, number, boolean]>([
    ['planned, a minute before the cut-off', {}, MIERCOLES - 24 * HORA - 60_000, true],
    ['planned, at the cut-off, as the server counts it', {}, MIERCOLES - 24 * HORA, true],
    ['planned, a moment past the cut-off', {}, MIERCOLES - 24 * HORA + 1, false],
    ['on the way, far ahead', { estado: 'en_camino' }, AHORA, false],
    ['cancelled, far ahead', { estado: 'cancelada' }, AHORA, false],
  ])('%s', (_c, extra, ahora, expected) => {
    expect(cambiable(visitaDeHistoria('o1', UID, MIERCOLES, extra), ahora)).toBe(expected);
  });
});
