import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * 6 to 16 characters of letters, digits and `#@&$%` plus the range `.` to `_` (which holds the
 * digits, the capitals and `/:;<=>?[\]^`); not only digits, not only lower case, not only capitals,
 * and at least one lower-case letter (the last look-ahead refuses capitals, digits and marks alone).
 */
export const PASSWORD_PATTERN =
  /(?!^[0-9]*$)(?!^[a-z]*$)(?!^[A-Z]*$)(?!^[#@&$%.-_]*$)^([a-zA-Z0-9#@&$%.-_]{6,16})$/;

/** The `passwords` group is valid only while both values are exactly equal. */
export const passwordConfirming: ValidatorFn = (
  group: AbstractControl,
): ValidationErrors | null => {
  const clave: unknown = group.get('clave')?.value;
  const confClave: unknown = group.get('confClave')?.value;
  return clave === confClave ? null : { passwordConfirming: true };
};

const MENSAJES: Record<string, string> = {
  'auth/invalid-email': 'La dirección de correo electrónico no es válida.',
  'auth/weak-password': 'La contraseña no es aceptada: usa al menos 6 caracteres.',
  'auth/network-request-failed': 'No hay conexión. Inténtalo de nuevo más tarde.',
};

/** The Spanish text for a creation failure other than an address in use, if we have one. */
export function mensajeDeFallo(code: string | undefined): string | undefined {
  return code === undefined ? undefined : MENSAJES[code];
}
