import { objToArray } from '../../shared/keyed-map';
import { DiaPrograma, FechaPrograma } from '../../shared/records/historia';
import { DIAS_SEMANA } from './fechas';

/** The repetition as the cart screen's form holds it: the "Repetir" box and the chosen days. */
export interface Repeticion {
  repetir: boolean;
  dia: Record<string, DiaPrograma>;
}

/** The summary line of the chosen weekdays: Monday and Thursday give "Lun, Jue, ". */
export function resumenDias(dia: Record<string, DiaPrograma> | undefined): string {
  return objToArray(dia)
    .map((d) => d.dia)
    .sort((a, b) => a - b)
    .map((n) => `${DIAS_SEMANA[n]?.resumen ?? ''}, `)
    .join('');
}

/**
 * The schedule with that repetition: it repeats (`repetir` true, `ciclo` 1) while the box is on
 * and at least one day is chosen; otherwise `repetir` is false and `ciclo` gone, and the chosen
 * days stay in `dia` for when the box is checked again.
 */
export function conRepeticion(fp: FechaPrograma, rep: Repeticion): FechaPrograma {
  const next: FechaPrograma = { ...fp, dia: { ...rep.dia } };
  if (rep.repetir && Object.keys(rep.dia).length > 0) {
    next.repetir = true;
    next.ciclo = 1;
  } else {
    next.repetir = false;
    delete next.ciclo;
  }
  return next;
}

/** The form's reading of a stored schedule. */
export function repeticionDe(fp: FechaPrograma | undefined): Repeticion {
  const dia: Record<string, DiaPrograma> = {};
  for (const d of objToArray(fp?.dia)) {
    if (Number.isInteger(d.dia) && d.dia >= 0 && d.dia < DIAS_SEMANA.length) {
      dia[String(d.dia)] = { dia: d.dia };
    }
  }
  return { repetir: fp?.repetir === true, dia };
}
