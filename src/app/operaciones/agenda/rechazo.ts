/*
 * Builds the Spanish sentence shown for a refused visit change, saying what was not done and then
 * as much about the clashing visit as the error carries.
 */
import { VisitaRechazada } from '../../core/operaciones/visitas.service';
import { fechaHoraVisita } from '../../core/visita-texto';
import { textoTitulo } from '../../shared/formato';

const QUE: Record<VisitaRechazada['accion'], string> = {
  asignar: 'No se asignó la enfermera',
  quitar: 'No se quitó la enfermera',
  cancelar: 'No se canceló la visita',
};

const nombre = (p: { nombres?: string; apellidos?: string } | undefined | null) =>
  textoTitulo(`${p?.nombres ?? ''} ${p?.apellidos ?? ''}`.trim());

/** What the operator reads when the server refused a change of visits. */
export function textoRechazo(err: VisitaRechazada): string {
  const que = QUE[err.accion];
  const choque = err.choque;
  if (choque === null) {
    return `${que}: el servidor lo rechazó (la visita ya no admite ese cambio o tu cuenta no tiene permiso).`;
  }
  const v = choque.visita;
  // The clash can come with only an id, which is then all the message can show.
  if (v === undefined) {
    return `${que}: ya tiene otra visita a esa hora (${choque.id}).`;
  }
  const quien = v.enfermera ? nombre(v.enfermera) : 'La enfermera';
  // With || instead of ??, an empty name also falls back to "otro paciente", not just a missing
  // one.
  const paciente = nombre(v.paciente) || 'otro paciente';
  return `${que}: ${quien} ya tiene a esa hora la visita de ${paciente} (${fechaHoraVisita(v.inicio)}).`;
}
