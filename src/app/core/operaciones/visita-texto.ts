import { ZONA, horaLocal } from '../../../shared/visitas';
import { Visita } from '../../../shared/records/visita';

const DIA_CORTO = new Intl.DateTimeFormat('es-ES', {
  timeZone: ZONA,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});

const sinPunto = (s: string) => s.replace(/\.$/, '');

/**
 * "lun. 12 ene." in Madrid. The names come from Intl; the full stops are put here because ICU
 * versions differ on them ("lun, 12 ene" in some), and the app shows one form everywhere.
 */
export function diaCorto(ms: number): string {
  const parts = DIA_CORTO.formatToParts(ms);
  const part = (t: Intl.DateTimeFormatPartTypes) =>
    sinPunto(parts.find((p) => p.type === t)?.value ?? '');
  return `${part('weekday')}. ${part('day')} ${part('month')}.`;
}

/** "lun. 12 ene., 09:00" in Madrid. */
export const diaYHora = (ms: number): string => `${diaCorto(ms)}, ${horaLocal(ms)}`;

/** Late and not yet under way: what the console and the family must not miss. */
export const visitaRetrasada = (v: Pick<Visita, 'retrasada' | 'estado'>): boolean =>
  v.retrasada === true && (v.estado === 'programada' || v.estado === 'en_camino');

const MINUTO = 60_000;

/**
 * The nurse's tap time, and the server's receipt beside it when they are more than a minute
 * apart (a tap made offline and sent later): "09:04 (recibido 09:31)".
 */
function momento(marca: number | undefined, recibido: number | undefined): string | null {
  const t = marca ?? recibido;
  if (t === undefined) return null;
  const hora = horaLocal(t);
  if (marca !== undefined && recibido !== undefined && Math.abs(recibido - marca) > MINUTO) {
    return `${hora} (recibido ${horaLocal(recibido)})`;
  }
  return hora;
}

/** A visit's state in words. */
export function estadoVisitaTexto(v: Visita): string {
  if (visitaRetrasada(v)) return 'Retrasada';
  switch (v.estado) {
    case 'programada':
      return `Programada — ${diaYHora(v.inicio)}`;
    case 'en_camino':
      return 'En camino';
    case 'en_curso': {
      const t = momento(v.marcas?.en_curso, v.inicioAt);
      return t === null ? 'En curso' : `En curso desde ${t}`;
    }
    case 'terminada': {
      const t = momento(v.marcas?.terminada, v.finAt);
      return t === null ? 'Terminada' : `Terminada ${t}`;
    }
    case 'cancelada':
      return 'Cancelada';
    case 'no_realizada':
      return v.motivoNoRealizada ? `No realizada: ${v.motivoNoRealizada}` : 'No realizada';
  }
}
