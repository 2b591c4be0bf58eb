import * as v from 'valibot';
import { booleano, numero, recordOf, texto } from './check';

// Notices: what the server tells a person about a change that concerns them, on the channels
// they chose. The server writes each notice in its outbox in the same transaction as its cause
// and delivers it: into `notificaciones/{id}` (the bell), as a Web Push to each of the person's
// installed apps and by e-mail. Titles and lines carry no clinical text (no care notes,
// summaries, reasons or patients' names): they travel through push services and mailboxes.

/** The groups a person turns channels on and off by ("Avisos" in the profile). */
export type GrupoAviso = 'pedidos' | 'visitas' | 'mensajes';
export type CanalAviso = 'app' | 'push' | 'email';

export const GRUPOS_AVISO: readonly { grupo: GrupoAviso; titulo: string; detalle: string }[] = [
  {
    grupo: 'pedidos',
    titulo: 'Pedidos',
    detalle: 'Pedidos nuevos o cerrados, notas de cuidados, resumen clínico y acuerdo',
  },
  {
    grupo: 'visitas',
    titulo: 'Enfermeras y visitas',
    detalle:
      'Enfermera asignada, visitas en camino, empezadas, terminadas, retrasadas o canceladas',
  },
  { grupo: 'mensajes', titulo: 'Mensajes', detalle: 'Respuestas y chats de Soporte' },
];

export const CANALES_AVISO: readonly { canal: CanalAviso; titulo: string }[] = [
  { canal: 'app', titulo: 'En la app' },
  { canal: 'push', titulo: 'Notificación en el móvil' },
  { canal: 'email', titulo: 'Correo electrónico' },
];

/** Until the person says otherwise: in the app and as a push, no e-mail. */
export const CANAL_POR_DEFECTO: Readonly<Record<CanalAviso, boolean>> = {
  app: true,
  push: true,
  email: false,
};

/** What a notice is about: to the family, to the operators, to the nurse. */
export const TIPOS_AVISO = [
  'enfermera_asignada',
  'visita_en_camino',
  'visita_en_curso',
  'visita_terminada',
  'visita_retrasada',
  'visita_cancelada',
  'mensaje_soporte',
  'chat_cerrado',
  'pedido_cerrado',
  'cuidado_nuevo',
  'resumen_nuevo',
  'acuerdo_nuevo',
  'pedido_nuevo',
  'mensaje_sin_responder',
  'visita_retrasada_operador',
  'visita_cancelada_familia',
  'visita_asignada',
  'visita_movida',
  'visita_anulada',
  'paciente_compartido',
] as const;

export type TipoAviso = (typeof TIPOS_AVISO)[number];

/**
 * `notificaciones/{id}`: one notice in a person's bell, written by the server only. The owner
 * may only mark it read.
 */
export interface Notificacion {
  id: string;
  /** The account it is for; the owner key. */
  uid: string;
  tipo: TipoAviso;
  grupo: GrupoAviso;
  titulo: string;
  texto: string;
  /** The screen it is about, as a path of the app (`/chat/{id}`, `/tabs/historia?pedido={id}`). */
  ruta: string;
  /** When its cause was committed (server time, ms). */
  createAt: number;
  leida: boolean;
  leidaAt?: number;
}

export const NotificacionSchema = recordOf<Notificacion>({
  id: texto,
  uid: texto,
  tipo: v.picklist(TIPOS_AVISO),
  grupo: v.picklist(['pedidos', 'visitas', 'mensajes']),
  titulo: texto,
  texto: texto,
  ruta: texto,
  createAt: numero,
  leida: booleano,
  leidaAt: v.optional(numero),
});

/**
 * `avisos/{uid}`: the channels a person wants per group; a group or channel not named is at
 * its default (`CANAL_POR_DEFECTO`).
 */
export interface Avisos {
  uid: string;
  canales?: Partial<Record<GrupoAviso, Partial<Record<CanalAviso, boolean>>>>;
  updateAt?: number;
}

const Canales = v.optional(
  v.record(
    v.picklist(['pedidos', 'visitas', 'mensajes']),
    v.optional(v.record(v.picklist(['app', 'push', 'email']), v.optional(booleano))),
  ),
);

export const AvisosSchema = recordOf<Avisos>({
  uid: texto,
  canales: Canales,
  updateAt: v.optional(numero),
});

/** Whether the person wants this group's notices on this channel. */
export function quiereAviso(
  avisos: Pick<Avisos, 'canales'> | undefined,
  grupo: GrupoAviso,
  canal: CanalAviso,
): boolean {
  return avisos?.canales?.[grupo]?.[canal] ?? CANAL_POR_DEFECTO[canal];
}

/**
 * What a Web Push carries, as Angular's service worker reads it: the notification shown and the
 * screen its tap opens. `tag` is the notice's id, so a push delivered twice shows once.
 */
export interface PushAviso {
  notification: {
    title: string;
    body: string;
    tag: string;
    icon?: string;
    data: {
      id: string;
      ruta: string;
      onActionClick: { default: { operation: 'navigateLastFocusedOrOpen'; url: string } };
    };
  };
}

export function pushAviso(n: Pick<Notificacion, 'id' | 'titulo' | 'texto' | 'ruta'>): PushAviso {
  return {
    notification: {
      title: n.titulo,
      body: n.texto,
      tag: n.id,
      icon: '/icons/icon-192.png',
      data: {
        id: n.id,
        ruta: n.ruta,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: n.ruta } },
      },
    },
  };
}
