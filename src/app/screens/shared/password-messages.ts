// The Spanish texts of the password screens (sign-up keeps its own for its extra case).

const MENSAJES: Record<string, string> = {
  'auth/invalid-email': 'La dirección de correo electrónico no es válida.',
  'auth/weak-password': 'La contraseña no es aceptada: usa al menos 6 caracteres.',
  'auth/network-request-failed': 'No hay conexión. Inténtalo de nuevo más tarde.',
  'auth/too-many-requests': 'Demasiados intentos. Espera un rato y vuelve a probar.',
  'auth/invalid-action-code': 'El enlace ha caducado o ya se usó. Pide otro.',
  'auth/invalid-credential': 'La contraseña actual no es correcta.',
};

/** The text for a failure of the account service; any other reads as a failed connection. */
export function mensajeDeCuenta(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    (typeof code === 'string' ? MENSAJES[code] : undefined) ??
    MENSAJES['auth/network-request-failed']
  );
}
