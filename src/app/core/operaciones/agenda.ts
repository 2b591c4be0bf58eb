import { TZDate } from '@date-fns/tz';
import { addDays, startOfISOWeek } from 'date-fns';
import { DocumentStoreError } from '../../platform/document-store';
import { FichaEnfermera } from '../../../shared/records/ficha-enfermera';
import { EnfermeraVisita, Visita } from '../../../shared/records/visita';
import { ZONA, diaLocal, inicioDelDia } from '../../../shared/visitas';
import { FOTO_ENFERMERA_DEFECTO } from './entradas';

/** One row of the agenda: a nurse (or nobody yet) and her visits on each day shown. */
export interface FilaAgenda {
  /** null: the visits no nurse has been given yet. */
  enfermera: EnfermeraVisita | null;
  /** One list per day asked for, in that order, each by planned start. */
  dias: Visita[][];
}

const porNombre = new Intl.Collator('es', { sensitivity: 'base' });

const nombreCompleto = (e: Pick<EnfermeraVisita, 'nombres' | 'apellidos'>) =>
  `${e.apellidos} ${e.nombres}`;

/**
 * The visits of the days shown, one row per nurse: the unassigned ones first (they need the
 * operator), then the nurses by surname and name, each day's visits by planned start. Visits of
 * other days are left out.
 */
export function filasAgenda(visitas: readonly Visita[], dias: readonly string[]): FilaAgenda[] {
  const columna = new Map(dias.map((d, i) => [d, i]));
  const filas = new Map<string, FilaAgenda>();
  const orden = [...visitas].sort((a, b) => a.inicio - b.inicio || (a.id < b.id ? -1 : 1));
  for (const v of orden) {
    const i = columna.get(v.dia);
    if (i === undefined) continue;
    const e = v.enfermera ?? null;
    const clave = e === null ? '' : e.id;
    let fila = filas.get(clave);
    if (!fila) {
      fila = { enfermera: e, dias: dias.map(() => []) };
      filas.set(clave, fila);
    }
    fila.dias[i].push(v);
  }
  return [...filas.values()].sort((a, b) => {
    if (a.enfermera === null || b.enfermera === null) return a.enfermera === null ? -1 : 1;
    return (
      porNombre.compare(nombreCompleto(a.enfermera), nombreCompleto(b.enfermera)) ||
      (a.enfermera.id < b.enfermera.id ? -1 : 1)
    );
  });
}

/** Today in Madrid. */
export const hoy = (ahora = Date.now()): string => diaLocal(ahora);

/** The local day `n` days after `dia` (before, for negative `n`), across clock changes. */
export function moverDia(dia: string, n: number): string {
  return diaLocal(addDays(new TZDate(inicioDelDia(dia), ZONA), n).getTime());
}

/** The Monday of `dia`'s ISO week. */
export function lunesDe(dia: string): string {
  return diaLocal(startOfISOWeek(new TZDate(inicioDelDia(dia), ZONA)).getTime());
}

/** A nurse of the register as the assignment offers her. */
export interface OpcionEnfermera {
  ficha: FichaEnfermera;
  /** Only a nurse with an account can see and act on her visits. */
  conCuenta: boolean;
}

/** The active nurses, those who can be chosen first, each part by name. */
export function opcionesEnfermera(fichas: readonly FichaEnfermera[]): OpcionEnfermera[] {
  return fichas
    .filter((f) => f.activo)
    .map((f) => ({ ficha: f, conCuenta: typeof f.uid === 'string' && f.uid !== '' }))
    .sort(
      (a, b) =>
        Number(b.conCuenta) - Number(a.conCuenta) ||
        porNombre.compare(nombreCompleto(a.ficha), nombreCompleto(b.ficha)),
    );
}

/**
 * The nurse as a visit holds her. Every field is written, the picture too, so that merging it
 * over a previous nurse leaves nothing of hers behind.
 */
export function enfermeraDeVisita(f: FichaEnfermera): EnfermeraVisita {
  if (!f.uid) throw new Error(`nurse ${f.id} has no account`);
  return {
    id: f.id,
    uid: f.uid,
    nombres: f.nombres,
    apellidos: f.apellidos,
    photoURL: f.photoURL || FOTO_ENFERMERA_DEFECTO,
  };
}

/**
 * A nurse can be given or taken, or the visit cancelled, until the visit has begun: once under
 * way or ended the server keeps it as it is.
 */
export const admiteCambios = (v: Pick<Visita, 'estado'>): boolean =>
  v.estado === 'programada' || v.estado === 'en_camino';

/** This visit only, or it and every later one of its order still to come. */
export type Alcance = 'visita' | 'pedido';

/**
 * The visits an order-wide change touches: the one chosen (while not yet begun, even when late)
 * and every visit of the order not yet begun whose planned start is still ahead. `mismaEnfermera`
 * keeps only those that nurse has (taking her off the order leaves the others' visits alone).
 */
export function visitasFuturas(
  elegida: Visita,
  delPedido: readonly Visita[],
  ahora: number,
  mismaEnfermera?: string,
): Visita[] {
  const out = new Map<string, Visita>();
  const vale = (v: Visita) =>
    mismaEnfermera === undefined || (v.enfermera?.id ?? null) === mismaEnfermera;
  if (admiteCambios(elegida) && vale(elegida)) out.set(elegida.id, elegida);
  for (const v of delPedido) {
    if (v.historia !== elegida.historia || v.estado !== 'programada' || v.inicio < ahora) continue;
    if (vale(v)) out.set(v.id, v);
  }
  return [...out.values()].sort((a, b) => a.inicio - b.inicio);
}

/**
 * The visit a refused assignment clashes with: the server names it at the end of its
 * permission-denied message (`… [visita:<id>]`).
 */
export function visitaDelChoque(err: unknown): string | null {
  if (!(err instanceof DocumentStoreError) || err.code !== 'permission-denied') return null;
  return /\[visita:([^\]\s/]+)\]\s*$/.exec(err.message)?.[1] ?? null;
}
