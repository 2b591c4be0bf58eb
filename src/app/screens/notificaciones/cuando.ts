import { textoFecha } from '../../shared/formato';

const MINUTO = 60_000;
const HORA = 60 * MINUTO;

/**
 * When a notice came, as its list says it: "Ahora", "Hace 5 min", "Hace 3 h" within a day,
 * then the day and hour ("24 dic, 9:05"), with the year when it is not this year's.
 */
export function cuandoAviso(createAt: number, ahora: number): string {
  const hace = ahora - createAt;
  if (hace < MINUTO) return 'Ahora';
  if (hace < HORA) return `Hace ${Math.floor(hace / MINUTO)} min`;
  if (hace < 24 * HORA) return `Hace ${Math.floor(hace / HORA)} h`;
  const mismoAño = new Date(createAt).getFullYear() === new Date(ahora).getFullYear();
  return textoFecha(createAt, mismoAño ? 'd MMM, H:mm' : 'd MMM y, H:mm');
}
