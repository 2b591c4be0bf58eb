/**
 * Whole years from `fechaNacimiento` (ms) to now, in the device's time zone. The birthday itself
 * counts; a 29 February birthday is reached on 1 March in common years. A future birth date
 * gives 0 or a negative number, as computed. No birth date (left out as unreadable): no age.
 */
export function calcularEdad(fechaNacimiento: number): number;
export function calcularEdad(fechaNacimiento: number | undefined): number | undefined;
export function calcularEdad(fechaNacimiento: number | undefined): number | undefined {
  if (fechaNacimiento === undefined) return undefined;
  const hoy = new Date();
  const nacimiento = new Date(fechaNacimiento);
  let years = hoy.getFullYear() - nacimiento.getFullYear();
  const months = hoy.getMonth() - nacimiento.getMonth();
  if (months < 0 || (months === 0 && hoy.getDate() < nacimiento.getDate())) years--;
  return years;
}
