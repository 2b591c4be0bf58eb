/*
 * Checks the exact Spanish text that `estadoVisitaTexto` and `fechaHoraVisita` produce. A table
 * lays a few fields over one planned visit starting at INICIO, so a row shows just what sets its
 * wording apart. The expected hours are Madrid's, while the inputs are epoch milliseconds.
 */
import { visitaDeHistoria } from '../../testing/fixtures';
import type { Visita } from '../../shared/records/visita';
import { estadoVisitaTexto, fechaHoraVisita } from './visita-texto';

// Tuesday 12 January 2027, 09:00 in Madrid (UTC+1); 28 June 2027 is in summer time (UTC+2).
const INICIO = Date.UTC(2027, 0, 12, 8, 0);
/**
 * A Madrid wall time on 12 January as epoch milliseconds. Madrid is one hour ahead of UTC in
 * winter, hence `h - 1`: '08:40' becomes 07:40 UTC. For a summer date the result would be an hour
 * off.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2027, 0, 12, h - 1, m);
};

describe('estadoVisitaTexto', () => {
  // The receipt appears in brackets once it is more than 60 000 ms from the claim, in either
  // direction: 59 s adds nothing, while 27 minutes after or 6 minutes before does. `retrasada`
  // replaces the state's text just for planned and on-the-way visits, so the started and cancelled
  // rows carry the flag and keep their own wording.
  it.each<[string, Partial<Visita>, string]>([
    ['planned', {}, 'Programada — mar. 12 ene., 09:00'],
    [
      'planned in summer time',
      { inicio: Date.UTC(2027, 5, 28, 7, 30) },
      'Programada — lun. 28 jun., 09:30',
    ],
    ['on the way', { estado: 'en_camino', marcas: { en_camino: at('08:40') } }, 'En camino'],
    ['late, still planned', { retrasada: true }, 'Retrasada'],
    ['late, on the way', { estado: 'en_camino', retrasada: true }, 'Retrasada'],
    [
      'late, but started since',
      {
        estado: 'en_curso',
        retrasada: true,
        marcas: { en_curso: at('09:20') },
        inicioAt: at('09:20'),
      },
      'En curso desde 09:20',
    ],
    [
      'started, claim and receipt within a minute',
      { estado: 'en_curso', marcas: { en_curso: at('09:04') }, inicioAt: at('09:04') + 59_000 },
      'En curso desde 09:04',
    ],
    [
      'started, sent later from a phone offline',
      { estado: 'en_curso', marcas: { en_curso: at('09:04') }, inicioAt: at('09:31') },
      'En curso desde 09:04 (recibido 09:31)',
    ],
    [
      'started, the phone clock ahead of the server',
      { estado: 'en_curso', marcas: { en_curso: at('09:10') }, inicioAt: at('09:04') },
      'En curso desde 09:10 (recibido 09:04)',
    ],
    [
      'started, only the receipt',
      { estado: 'en_curso', inicioAt: at('09:05') },
      'En curso desde 09:05',
    ],
    ['started, no time known', { estado: 'en_curso' }, 'En curso'],
    [
      'finished',
      { estado: 'terminada', marcas: { terminada: at('10:02') }, finAt: at('10:02') + 20_000 },
      'Terminada 10:02',
    ],
    [
      'finished, received much later',
      { estado: 'terminada', marcas: { terminada: at('10:02') }, finAt: at('11:15') },
      'Terminada 10:02 (recibido 11:15)',
    ],
    ['finished, no time known', { estado: 'terminada' }, 'Terminada'],
    ['cancelled', { estado: 'cancelada', pendiente: false }, 'Cancelada'],
    ['cancelled after it ran late', { estado: 'cancelada', retrasada: true }, 'Cancelada'],
    [
      'not given',
      { estado: 'no_realizada', motivoNoRealizada: 'Nadie abrió la puerta' },
      'No realizada: Nadie abrió la puerta',
    ],
    ['not given, reason left out as unreadable', { estado: 'no_realizada' }, 'No realizada'],
  ])('%s', (_case, extra, texto) => {
    expect(estadoVisitaTexto(visitaDeHistoria('o1', 'u1', INICIO, extra))).toBe(texto);
  });

  // A formatter left on UTC would give Thursday 31 December, 23:30.
  it('writes Madrid time whatever the device zone', () => {
    // 23:30 UTC on 31 December is already New Year's Day in Madrid.
    expect(fechaHoraVisita(Date.UTC(2026, 11, 31, 23, 30))).toBe('vie. 1 ene., 00:30');
  });
});
