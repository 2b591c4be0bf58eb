import { TZDate } from '@date-fns/tz';
import { addDays, getISOWeek, getISOWeekYear, startOfDay } from 'date-fns';
import { objToArray } from './keyed-map';
import type { FechaPrograma, Historia } from './records/historia';
import { isVeinti4 } from './records/servicio';
import type { CambioSerie, Visita } from './records/visita';

// The visits an order gives, computed where the care is given: Europe/Madrid. A weekly visit at
// 09:00 stays at 09:00 local time across the daylight-saving changes, so every planned start is
// built from a local day and hour by the time-zone library, never by adding milliseconds.

export const ZONA = 'Europe/Madrid';

/** A visit of services that are not 24-hour ones lasts this long (minutes). */
export const VISITA_MIN = 60;
/** A 24-hour service is two visits of this length: the day half at the hour, then the night half. */
export const TURNO_MIN = 12 * 60;
/** How far ahead a repeated order's visits exist. */
export const VENTANA_DIAS = 28;
/** A visit not started this long after its planned start is late (minutes). */
export const RETRASO_MIN = 15;
/** A nurse may act on a visit this long before its planned start at the earliest (minutes). */
export const ANTELACION_MIN = 120;
/** The family may cancel or move a visit until this long before its planned start (hours). */
export const CORTE_HORAS_DEFECTO = 24;

const MINUTE = 60_000;

const local = (ms: number) => new TZDate(ms, ZONA);
const pad = (n: number) => String(n).padStart(2, '0');

/** The local day of an instant: `2027-01-12`. */
export function diaLocal(ms: number): string {
  const d = local(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The ISO week of an instant's local day: `2027-W02`. */
export function semanaLocal(ms: number): string {
  const d = local(ms);
  return `${getISOWeekYear(d)}-W${pad(getISOWeek(d))}`;
}

/** The local hour of an instant: `09:00`. */
export function horaLocal(ms: number): string {
  const d = local(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The instant of `hora` (`HH:MM`) on the local day of `ms`. */
export function conHora(ms: number, hora: string): number {
  const d = local(ms);
  const [h, m] = hora.split(':').map(Number);
  return new TZDate(d.getFullYear(), d.getMonth(), d.getDate(), h, m, ZONA).getTime();
}

/** The start of the local day `dia` (`2027-01-12`). */
export function inicioDelDia(dia: string): number {
  const [y, mo, d] = dia.split('-').map(Number);
  return new TZDate(y, mo - 1, d, ZONA).getTime();
}

/** The local days `dia` and the six after it, for a week view starting there. */
export function diasDesde(dia: string, n = 7): string[] {
  const first = new TZDate(inicioDelDia(dia), ZONA);
  return Array.from({ length: n }, (_, i) => diaLocal(addDays(first, i).getTime()));
}

/** The weekdays (0 Sunday … 6 Saturday) of a repeated schedule; empty when it does not repeat. */
export function diasDeRepeticion(fp: FechaPrograma | undefined): number[] {
  if (fp?.repetir !== true) return [];
  return [...new Set(objToArray(fp.dia).map((d) => d.dia))]
    .filter((d) => Number.isInteger(d) && d >= 0 && d <= 6)
    .sort();
}

/** The hour in force on a day: the order's, or the latest family change from before it. */
function horaEn(ms: number, base: string, cambios: readonly CambioSerie[]): string {
  let hora = base;
  for (const c of cambios) if (c.desde <= ms) hora = c.hora;
  return hora;
}

/**
 * The planned starts of an order's occurrences in [desde, hasta): the picked day and hour
 * first, then, when it repeats, every later local day of its weekdays at the hour in force.
 */
export function ocurrencias(
  fp: FechaPrograma | undefined,
  desde: number,
  hasta: number,
  cambiosSerie: Record<string, CambioSerie> | undefined = undefined,
): number[] {
  const fecha = fp?.fecha;
  if (typeof fecha !== 'number' || !Number.isFinite(fecha)) return [];
  const cambios = objToArray(cambiosSerie).sort((a, b) => a.desde - b.desde);
  const base = horaLocal(fecha);
  const out: number[] = [];
  const keep = (ms: number) => {
    if (ms >= desde && ms < hasta) out.push(ms);
  };
  keep(fecha);
  const dias = diasDeRepeticion(fp);
  if (dias.length === 0) return out;
  let day = startOfDay(addDays(local(fecha), 1));
  // The first local day that can still fall in the range.
  if (day.getTime() < desde - 2 * 24 * 60 * MINUTE)
    day = startOfDay(local(desde - 24 * 60 * MINUTE));
  for (; day.getTime() < hasta; day = addDays(day, 1)) {
    if (!dias.includes(day.getDay())) continue;
    const noon = day.getTime() + 12 * 60 * MINUTE;
    keep(conHora(noon, horaEn(noon, base, cambios)));
  }
  return out;
}

/** The id of the visit made for this planned start of the order. */
export const visitaId = (historia: string, inicioOriginal: number, turno: Visita['turno']) =>
  `${historia}_${inicioOriginal}${turno === 'nocturno' ? 'n' : ''}`;

const nombre = (s: { nombre?: unknown }) => (typeof s.nombre === 'string' ? s.nombre : 'Servicio');

/** What a visit copies of its order, kept in step with it. */
export function copiaDeHistoria(
  h: Historia,
): Pick<Visita, 'paciente' | 'motivo' | 'cuidados' | 'acuerdo'> {
  const p = h.paciente ?? {};
  const out: Pick<Visita, 'paciente' | 'motivo' | 'cuidados' | 'acuerdo'> = {
    paciente: {
      ...(typeof p.nombres === 'string' ? { nombres: p.nombres } : {}),
      ...(typeof p.apellidos === 'string' ? { apellidos: p.apellidos } : {}),
      ...(typeof p.direccion === 'string' ? { direccion: p.direccion } : {}),
    },
  };
  if (typeof h.motivo === 'string') out.motivo = h.motivo;
  const cuidados = objToArray(h.cuidadosIndividualizados)
    .map((c) => c.observacion)
    .filter((o): o is string => typeof o === 'string');
  if (cuidados.length > 0) out.cuidados = cuidados;
  if (typeof h.acuerdoPaciente === 'string') out.acuerdo = h.acuerdoPaciente;
  return out;
}

/**
 * The visits of one occurrence: one of VISITA_MIN with every service; with a 24-hour service,
 * the day half (TURNO_MIN, every service) at the hour and the night half (its 24-hour services)
 * right after it.
 */
export function visitasDeOcurrencia(h: Historia, inicio: number, ahora: number): Visita[] {
  const servicios = objToArray(h.servicios);
  const veinti4 = servicios.filter((s) => isVeinti4(s));
  const uid = h.usuario.uid;
  const make = (turno: Visita['turno'], start: number, min: number, names: string[]): Visita => ({
    id: visitaId(h.id, inicio, turno),
    historia: h.id,
    usuario: { uid },
    ...copiaDeHistoria(h),
    servicios: names,
    turno,
    inicio: start,
    fin: start + min * MINUTE,
    inicioOriginal: inicio,
    dia: diaLocal(start),
    semana: semanaLocal(start),
    estado: 'programada',
    pendiente: true,
    createAt: ahora,
  });
  const all = servicios.map(nombre);
  if (veinti4.length === 0) return [make('diurno', inicio, VISITA_MIN, all)];
  return [
    make('diurno', inicio, TURNO_MIN, all),
    make('nocturno', inicio + TURNO_MIN * MINUTE, TURNO_MIN, veinti4.map(nombre)),
  ];
}

/** The visit moved to another planned start: its length, day and week go with it. */
export function movida(
  v: Visita,
  inicio: number,
): Pick<Visita, 'inicio' | 'fin' | 'dia' | 'semana'> {
  return {
    inicio,
    fin: inicio + (v.fin - v.inicio),
    dia: diaLocal(inicio),
    semana: semanaLocal(inicio),
  };
}

/** Two planned visits overlap (a nurse cannot be at both). */
export const seSolapan = (a: Pick<Visita, 'inicio' | 'fin'>, b: Pick<Visita, 'inicio' | 'fin'>) =>
  a.inicio < b.fin && b.inicio < a.fin;
