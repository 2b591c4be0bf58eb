/*
 * Checks what stays in the input after a send: the sent text is cut only from the start, and a
 * text that no longer begins with it stays whole.
 */
import { restoTrasEnvio } from './texto-enviado';

describe('restoTrasEnvio', () => {
  it.each<[string, string, string, string]>([
    ['unchanged', 'hola', 'hola', ''],
    ['typed on after it', 'hola y otra cosa', 'hola', ' y otra cosa'],
    ['typed on after blanks only', '   más', '   ', 'más'],
    ['replaced by a new text', 'otra cosa', 'hola', 'otra cosa'],
    ['edited inside', 'hola!', 'hol', 'a!'],
    ['cut short', 'ho', 'hola', 'ho'],
    ['emptied meanwhile', '', 'hola', ''],
  ])('%s', (_case, actual, enviado, resto) => {
    expect(restoTrasEnvio(actual, enviado)).toBe(resto);
  });
});
