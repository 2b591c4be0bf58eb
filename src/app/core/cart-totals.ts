import { Historia } from '../../shared/records/historia';
import { Servicio, isVeinti4, toPrecio } from '../../shared/records/servicio';

/** A price that did not count: the service's id and the field. */
export interface PrecioInvalido {
  id: string;
  campo: 'precio' | 'precioDiurno' | 'precioNocturno';
}

export interface SubTotal {
  value: number;
  invalid: PrecioInvalido[];
}

/**
 * Day plus night price for a 24-hour service, `precio` for any other. A price that is not a
 * number (nor a numeric text) counts as 0 and is reported in `invalid`, so a total never turns NaN.
 * Stored carts are checked where they enter core: one without a `servicios` map never gets here.
 */
export function subTotal(car: Pick<Historia, 'servicios'>): SubTotal {
  const servicios = car.servicios;
  const invalid: PrecioInvalido[] = [];
  let value = 0;
  const add = (s: Servicio, campo: PrecioInvalido['campo']): void => {
    const p = toPrecio(s[campo]);
    if (p === undefined) invalid.push({ id: s.id, campo });
    else value += p;
  };
  for (const s of Object.values(servicios)) {
    if (isVeinti4(s)) {
      add(s, 'precioDiurno');
      add(s, 'precioNocturno');
    } else {
      add(s, 'precio');
    }
  }
  return { value, invalid };
}

/** Number of chosen weekdays of the schedule (0 without one). */
export function totalDia(car: Pick<Historia, 'fechaPrograma'> | null): number {
  return Object.keys(car?.fechaPrograma?.dia ?? {}).length;
}

/** The subtotal, times the weekdays while the schedule repeats. `ciclo` plays no part. */
export function total(car: Pick<Historia, 'fechaPrograma'>, sub: number): number {
  return car.fechaPrograma?.repetir === true ? sub * totalDia(car) : sub;
}
