/**
 * The collections of stored documents, named once for the app's stores and the server's access
 * rules (whose table must cover each of them).
 */
export const COLLECTION = {
  usuarios: 'usuarios',
  carsAbiertos: 'carsAbiertos',
  cars: 'cars',
  historiasMedicas: 'historiasMedicas',
  pacientes: 'pacientes',
  chats: 'chats',
  categorias: 'categorias',
  servicios: 'servicios',
  sliders: 'sliders',
  enfermeras: 'enfermeras',
  devicesNoLogin: 'devicesNoLogin',
  visitas: 'visitas',
  seriesVisitas: 'seriesVisitas',
  invitaciones: 'invitaciones',
  notificaciones: 'notificaciones',
  avisos: 'avisos',
  invitacionesPaciente: 'invitacionesPaciente',
  lecturas: 'lecturas',
} as const;

export type CollectionName = (typeof COLLECTION)[keyof typeof COLLECTION];
