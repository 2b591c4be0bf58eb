import { TZDate } from '@date-fns/tz';
import { ESTADOS_PENDIENTES } from '../../../shared/records/visita';
import type { EstadoVisita, MarcasVisita, Visita } from '../../../shared/records/visita';
import {
  ANTELACION_MIN,
  ZONA,
  diaLocal,
  diasDesde,
  horaLocal,
  inicioDelDia,
  semanaLocal,
} from '../../../shared/visitas';

// "Mis visitas": what the nurse's phone shows of her visits, built from the visit documents,
// the taps of hers still on their way to the server, and the phone's clock. No Angular here.

const MINUTE = 60_000;

/** What the nurse can tap on a visit: the state it takes the visit to. */
export type Accion = 'en_camino' | 'en_curso' | 'terminada' | 'no_realizada';

export const ACCIONES: Readonly<Record<Accion, { boton: string; marcado: string }>> = {
  en_camino: { boton: 'Voy en camino', marcado: 'Marcado: en camino' },
  en_curso: { boton: 'Llegué', marcado: 'Marcado: llegada' },
  terminada: { boton: 'Terminé', marcado: 'Marcado: terminada' },
  no_realizada: { boton: 'No se pudo realizar', marcado: 'Marcado: no realizada' },
};

/** The server's next states for the nurse, in the order the buttons show. */
const SIGUIENTES: Readonly<Partial<Record<EstadoVisita, readonly Accion[]>>> = {
  programada: ['en_camino', 'en_curso', 'no_realizada'],
  en_camino: ['en_curso', 'no_realizada'],
  en_curso: ['terminada'],
};

/** The server's receipt of each action, beside the nurse's claim in `marcas`. */
const RECIBO: Readonly<Record<Accion, keyof Visita>> = {
  en_camino: 'enCaminoAt',
  en_curso: 'inicioAt',
  terminada: 'finAt',
  no_realizada: 'noRealizadaAt',
};

/** The earliest moment the nurse may act on a visit (the server refuses earlier taps). */
export const desdeCuando = (v: Pick<Visita, 'inicio'>): number =>
  v.inicio - ANTELACION_MIN * MINUTE;

/**
 * What the state allows now. Every step but the end of a visit under way waits until
 * ANTELACION_MIN before the planned start.
 */
export function accionesPermitidas(v: Pick<Visita, 'estado' | 'inicio'>, ahora: number): Accion[] {
  const temprano = ahora < desdeCuando(v);
  return (SIGUIENTES[v.estado] ?? []).filter((a) => a === 'terminada' || !temprano);
}

/** Why actions the state allows are not offered yet; undefined when nothing is held back. */
export function avisoAntelacion(
  v: Pick<Visita, 'estado' | 'inicio'>,
  ahora: number,
): string | undefined {
  if (accionesPermitidas(v, ahora).length === (SIGUIENTES[v.estado] ?? []).length) return;
  const horas = ANTELACION_MIN / 60;
  return `Podrás marcarla desde las ${horaLocal(desdeCuando(v))}, ${horas} h antes del inicio.`;
}

/** The merge write of an action tapped at `tap` (the phone's clock). */
export function cambioDeAccion(
  accion: Accion,
  tap: number,
  texto?: string,
): Pick<Visita, 'estado'> &
  Partial<Pick<Visita, 'nota' | 'motivoNoRealizada'>> & {
    marcas: MarcasVisita;
  } {
  const t = texto?.trim() ?? '';
  if (accion === 'no_realizada' && t === '') {
    throw new Error('a visit that could not be given needs its reason');
  }
  return {
    estado: accion,
    marcas: { [accion]: tap },
    ...(accion === 'terminada' && t !== '' ? { nota: t } : {}),
    ...(accion === 'no_realizada' ? { motivoNoRealizada: t } : {}),
  };
}

/** The outbox label of a tap: which action, when. It rebuilds the tap after a restart. */
export const etiquetaTap = (accion: Accion, tap: number): string => `${accion}@${tap}`;

export function leerEtiqueta(
  label: string | undefined,
): { accion: Accion; tap: number } | undefined {
  const m = /^(en_camino|en_curso|terminada|no_realizada)@(\d+)$/.exec(label ?? '');
  return m ? { accion: m[1] as Accion, tap: Number(m[2]) } : undefined;
}

/** A tap of this phone the server's copy does not show yet. */
export interface TapEnEspera {
  visita: string;
  accion: Accion;
  tap: number;
  /** Nota or reason, when known (a tap rebuilt from the outbox after a restart has none). */
  texto?: string;
  /** Kept in the outbox until the connection is back. */
  sinEnviar: boolean;
}

/**
 * The visit as the nurse should see it: her taps not yet in the server's copy applied in order.
 * A tap counts as arrived once the server's copy holds its claim; a visit the server has closed
 * (cancelled by the console, say) or moved past it shows as the server has it.
 */
export function conTaps(v: Visita, taps: readonly TapEnEspera[]): Visita {
  let out = v;
  for (const t of [...taps].sort((a, b) => a.tap - b.tap)) {
    if (t.visita !== v.id || v.marcas?.[t.accion] === t.tap) continue;
    // Only a step forward from what is shown: never back over a later state, never off a closed visit.
    if (!SIGUIENTES[out.estado]?.includes(t.accion)) continue;
    out = {
      ...out,
      estado: t.accion,
      pendiente: ESTADOS_PENDIENTES.includes(t.accion),
      marcas: { ...out.marcas, [t.accion]: t.tap },
      ...(t.accion === 'terminada' && t.texto ? { nota: t.texto } : {}),
      ...(t.accion === 'no_realizada' && t.texto ? { motivoNoRealizada: t.texto } : {}),
    };
  }
  return out;
}

const diaSemanaCorto = new Intl.DateTimeFormat('es-ES', { timeZone: ZONA, weekday: 'short' });
const mesCorto = new Intl.DateTimeFormat('es-ES', { timeZone: ZONA, month: 'short' });
const diaLargo = new Intl.DateTimeFormat('es-ES', {
  timeZone: ZONA,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});

/** "lun. 12 ene., 09:00" in Madrid time. */
export function fechaCorta(ms: number): string {
  const dia = new TZDate(ms, ZONA).getDate();
  return `${diaSemanaCorto.format(ms)}. ${dia} ${mesCorto.format(ms)}., ${horaLocal(ms)}`;
}

/** The hour of a claim, and the server's receipt beside it when they are more than a minute apart. */
function horaConRecibo(v: Visita, accion: Accion): string {
  const marca = v.marcas?.[accion];
  const recibo = v[RECIBO[accion]] as number | undefined;
  const hora = marca ?? recibo;
  if (hora === undefined) return '';
  const desfase = marca !== undefined && recibo !== undefined && Math.abs(recibo - marca) > MINUTE;
  return desfase ? `${horaLocal(hora)} (recibido ${horaLocal(recibo)})` : horaLocal(hora);
}

/** The state in words: "Programada — lun. 12 ene., 09:00", "En curso desde 09:04", … */
export function estadoEnPalabras(v: Visita): string {
  const hora = (a: Accion) => horaConRecibo(v, a);
  switch (v.estado) {
    case 'programada':
      return `Programada — ${fechaCorta(v.inicio)}`;
    case 'en_camino':
      return hora('en_camino') ? `En camino desde ${hora('en_camino')}` : 'En camino';
    case 'en_curso':
      return hora('en_curso') ? `En curso desde ${hora('en_curso')}` : 'En curso';
    case 'terminada':
      return hora('terminada') ? `Terminada ${hora('terminada')}` : 'Terminada';
    case 'cancelada':
      return 'Cancelada';
    case 'no_realizada':
      return `No realizada: ${v.motivoNoRealizada ?? ''}`.trim();
  }
}

/** Google Maps' search link: opens the map app on Android and iOS, the web map elsewhere. */
export const enlaceMapa = (direccion: string): string =>
  `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(direccion)}`;

export interface VistaVisita {
  visita: Visita;
  hora: string;
  paciente: string;
  direccion?: string;
  mapa?: string;
  estado: string;
  retrasada: boolean;
  acciones: Accion[];
  aviso?: string;
  /** A tap of hers waits in the outbox. */
  sinEnviar: boolean;
}

export interface DiaVisitas {
  dia: string;
  titulo: string;
  visitas: VistaVisita[];
}

export interface MisVisitas {
  proximas: DiaVisitas[];
  pasadas: DiaVisitas[];
}

const nombre = (v: Visita) =>
  [v.paciente.nombres, v.paciente.apellidos]
    .map((s) => s?.trim())
    .filter(Boolean)
    .join(' ') || 'Paciente';

export function vistaVisita(v: Visita, ahora: number, sinEnviar: boolean): VistaVisita {
  const direccion = v.paciente.direccion?.trim() || undefined;
  return {
    visita: v,
    hora: horaLocal(v.inicio),
    paciente: nombre(v),
    ...(direccion ? { direccion, mapa: enlaceMapa(direccion) } : {}),
    estado: estadoEnPalabras(v),
    retrasada: v.retrasada === true && (v.estado === 'programada' || v.estado === 'en_camino'),
    acciones: accionesPermitidas(v, ahora),
    ...(avisoAntelacion(v, ahora) ? { aviso: avisoAntelacion(v, ahora) } : {}),
    sinEnviar,
  };
}

/** "Hoy, jueves 31 de diciembre", "Mañana, …", "Sábado 2 de enero". */
export function tituloDia(dia: string, ahora: number): string {
  const [hoy, manana] = diasDesde(diaLocal(ahora), 2);
  const largo = diaLargo.format(inicioDelDia(dia) + 12 * 60 * MINUTE).replace(',', '');
  if (dia === hoy) return `Hoy, ${largo}`;
  if (dia === manana) return `Mañana, ${largo}`;
  return largo.charAt(0).toUpperCase() + largo.slice(1);
}

/** This ISO week and the next one, by Madrid days. */
export function semanasDesde(ahora: number): [string, string] {
  const enUnaSemana = diasDesde(diaLocal(ahora), 8)[7];
  return [semanaLocal(ahora), semanaLocal(inicioDelDia(enUnaSemana))];
}

/**
 * Her visits by day: those of today on, and any still open from before, in order of start;
 * below, the week's visits that are behind her (an earlier day, or closed and over).
 */
export function misVisitas(
  visitas: readonly Visita[],
  ahora: number,
  taps: readonly TapEnEspera[] = [],
): MisVisitas {
  const hoy = diaLocal(ahora);
  const vistas = [...new Map(visitas.map((v) => [v.id, v])).values()]
    .map((v) => conTaps(v, taps))
    .sort((a, b) => a.inicio - b.inicio || a.id.localeCompare(b.id))
    .map((v) =>
      vistaVisita(
        v,
        ahora,
        taps.some((t) => t.visita === v.id && t.sinEnviar),
      ),
    );
  const abierta = (v: Visita) => ESTADOS_PENDIENTES.includes(v.estado);
  // An open visit of an earlier day goes below too, still with what she can tap on it.
  const pasada = (v: Visita) => v.dia < hoy || (!abierta(v) && v.fin <= ahora);
  const porDia = (lista: VistaVisita[]): DiaVisitas[] => {
    const dias = new Map<string, VistaVisita[]>();
    for (const x of lista) dias.set(x.visita.dia, [...(dias.get(x.visita.dia) ?? []), x]);
    return [...dias].map(([dia, vs]) => ({ dia, titulo: tituloDia(dia, ahora), visitas: vs }));
  };
  return {
    proximas: porDia(vistas.filter((x) => !pasada(x.visita))),
    pasadas: porDia(vistas.filter((x) => pasada(x.visita))),
  };
}
