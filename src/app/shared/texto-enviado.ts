/**
 * What a message field keeps once `enviado`, taken from it, has been written: nothing if it
 * still holds just that; what was typed after it if the user typed on while it was sent; all of
 * it if it was changed otherwise. Nothing typed is lost and nothing sent is sent twice.
 */
export function restoTrasEnvio(actual: string, enviado: string): string {
  return enviado !== '' && actual.startsWith(enviado) ? actual.slice(enviado.length) : actual;
}
