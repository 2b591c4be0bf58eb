import type { Notificacion } from '../shared/records/notificacion';

/** A notice as the server writes it into a person's bell. */
export function notificacionFixture(
  id: string,
  uid: string,
  extra: Partial<Notificacion> = {},
): Notificacion {
  return {
    id,
    uid,
    tipo: 'mensaje_soporte',
    grupo: 'mensajes',
    titulo: 'Soporte te ha respondido',
    texto: 'Tienes un mensaje nuevo en tu chat',
    ruta: `/chat/c-${id}`,
    createAt: 1_000,
    leida: false,
    ...extra,
  };
}
