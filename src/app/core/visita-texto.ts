import type { Visita } from '../../shared/records/visita';
import { ZONA, horaLocal } from '../../shared/visitas';

// A visit's state as the family and the console read it. Times are Madrid's, where the care is
// given, whatever zone the device is set to.

const FECHA = new Intl.DateTimeFormat('es-ES', {
  timeZone: ZONA,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});

// Browsers' locale data differ on the abbreviations' full stop ("lun" or "lun."): one form here.
const abreviado = (s: string) => `${s.replace(/\.$/, '')}.`;

/** A visit's day: "lun. 12 ene.". */
export function diaCorto(ms: number): string {
  const parts = FECHA.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${abreviado(part('weekday'))} ${part('day')} ${abreviado(part('month'))}`;
}

/** Late and not yet under way: what the console and the family must not miss. */
export const visitaRetrasada = (v: Pick<Visita, 'retrasada' | 'estado'>): boolean =>
  v.retrasada === true && (v.estado === 'programada' || v.estado === 'en_camino');

/** A claim and the server's receipt further apart than this show both. */
const DESFASE_MS = 60_000;

/** A visit's day and hour: "lun. 12 ene., 09:00". */
export function fechaHoraVisita(ms: number): string {
  return `${diaCorto(ms)}, ${horaLocal(ms)}`;
}

/**
 * The nurse's tap time (her claim) and, when the server received it more than a minute apart
 * (sent later from a phone offline, or a phone's clock off), the receipt in brackets.
 */
function momento(marca: number | undefined, recibido: number | undefined): string | undefined {
  const shown = marca ?? recibido;
  if (shown === undefined) return undefined;
  const out = horaLocal(shown);
  if (marca !== undefined && recibido !== undefined && Math.abs(marca - recibido) > DESFASE_MS) {
    return `${out} (recibido ${horaLocal(recibido)})`;
  }
  return out;
}

/** The state of a visit in words. */
export function estadoVisitaTexto(v: Visita): string {
  const marcas = v.marcas ?? {};
  if (visitaRetrasada(v)) return 'Retrasada';
  switch (v.estado) {
    case 'programada':
      return `Programada — ${fechaHoraVisita(v.inicio)}`;
    case 'en_camino':
      return 'En camino';
    case 'en_curso': {
      const desde = momento(marcas.en_curso, v.inicioAt);
      return desde === undefined ? 'En curso' : `En curso desde ${desde}`;
    }
    case 'terminada': {
      const fin = momento(marcas.terminada, v.finAt);
      return fin === undefined ? 'Terminada' : `Terminada ${fin}`;
    }
    case 'cancelada':
      return 'Cancelada';
    case 'no_realizada': {
      const motivo = v.motivoNoRealizada?.trim();
      return motivo ? `No realizada: ${motivo}` : 'No realizada';
    }
  }
}
