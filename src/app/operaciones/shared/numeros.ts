/**
 * A number field's value as a number when it reads as one; anything else is handed on as typed,
 * so the store refuses it with its own message ("El precio debe ser un número").
 */
export function aNumero(valor: unknown): unknown {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string' && /^\s*-?\d+([.,]\d+)?\s*$/.test(valor)) {
    return Number(valor.trim().replace(',', '.'));
  }
  return valor;
}
