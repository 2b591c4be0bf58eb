import type { DocData } from './document-contract';

// A small catalogue for a fresh database, so that a whole order can be walked without a back
// office. Plain data on purpose: the platform layer knows nothing of the record types. The
// embedded binding seeds it (platform/embedded/demo-seed.ts), and so does the server.
// Fixed identifiers make a second seed (two tabs opening at once) write the same documents.

const IMG = 'assets/images';

const categorias = {
  enfermeria: {
    id: 'demo-cat-enfermeria',
    nombre: 'Enfermería a domicilio',
    descripcion: 'Curaciones, inyectables y enfermeras de turno en casa',
    imagen: `${IMG}/categorias/enfermeria.svg`,
    activo: true,
    orden: 1,
  },
  adultoMayor: {
    id: 'demo-cat-adulto-mayor',
    nombre: 'Cuidado del adulto mayor',
    descripcion: 'Compañía y cuidados para los mayores de la familia',
    imagen: `${IMG}/categorias/adulto-mayor.svg`,
    activo: true,
    orden: 2,
  },
  terapia: {
    id: 'demo-cat-terapia',
    nombre: 'Terapias y rehabilitación',
    descripcion: 'Fisioterapia y terapia respiratoria sin salir de casa',
    imagen: `${IMG}/categorias/terapia.svg`,
    activo: true,
    orden: 3,
  },
  // Not listed: shows that inactive categories stay hidden.
  vacunacion: {
    id: 'demo-cat-vacunacion',
    nombre: 'Vacunación',
    descripcion: 'Campañas de vacunación a domicilio',
    imagen: `${IMG}/categorias/vacunacion.svg`,
    activo: false,
    orden: 4,
  },
} satisfies Record<string, DocData>;

function lineas(...textos: string[]): DocData[] {
  return textos.map((descripcion) => ({ descripcion }));
}

const servicios: DocData[] = [
  {
    id: 'demo-srv-inyectables',
    nombre: 'Aplicación de inyectables',
    descripcion: lineas(
      'Intramusculares, subcutáneos e intravenosos.',
      'Con receta médica vigente.',
    ),
    thumbnail: `${IMG}/servicios/inyectables.svg`,
    turno: 'diurno',
    precio: 15,
    activo: true,
    categoria: categorias.enfermeria,
    orden: 1,
  },
  {
    id: 'demo-srv-curaciones',
    nombre: 'Curación de heridas',
    descripcion: lineas(
      'Limpieza y vendaje de heridas y úlceras.',
      'Incluye el material de curación.',
    ),
    thumbnail: `${IMG}/servicios/curaciones.svg`,
    turno: 'diurno',
    precio: 25,
    activo: true,
    categoria: categorias.enfermeria,
    orden: 2,
  },
  {
    id: 'demo-srv-enfermera-24h',
    nombre: 'Enfermera 24 horas',
    // Stored by some back-office tools as a keyed map: read in key order.
    descripcion: {
      a: { descripcion: 'Acompañamiento continuo de día y de noche.' },
      b: { descripcion: 'Control de medicación y signos vitales.' },
    },
    thumbnail: `${IMG}/servicios/enfermera-24h.svg`,
    turno: 'veinti4hrs',
    precioDiurno: 60,
    precioNocturno: 75,
    activo: true,
    categoria: categorias.enfermeria,
    orden: 3,
  },
  {
    id: 'demo-srv-cuidador-24h',
    nombre: 'Cuidador de adulto mayor',
    descripcion: lineas(
      'Ayuda con la alimentación, el aseo y la movilidad.',
      'Turnos de día y de noche.',
    ),
    thumbnail: `${IMG}/servicios/cuidador.svg`,
    turno: 'veinti4hrs',
    precioDiurno: 45,
    precioNocturno: 55,
    activo: true,
    categoria: categorias.adultoMayor,
    orden: 1,
  },
  {
    id: 'demo-srv-acompanamiento',
    nombre: 'Acompañamiento a citas médicas',
    descripcion: lineas('Traslado y compañía a consultas y exámenes.'),
    thumbnail: `${IMG}/servicios/acompanamiento.svg`,
    turno: 'diurno',
    precio: 30,
    activo: true,
    categoria: categorias.adultoMayor,
    orden: 2,
  },
  // Not listed: shows that inactive services stay hidden.
  {
    id: 'demo-srv-signos-vitales',
    nombre: 'Control de signos vitales',
    descripcion: lineas('Presión, pulso, temperatura y glucosa.'),
    thumbnail: `${IMG}/servicios/signos-vitales.svg`,
    turno: 'diurno',
    precio: 12,
    activo: false,
    categoria: categorias.adultoMayor,
    orden: 3,
  },
  {
    id: 'demo-srv-fisioterapia',
    nombre: 'Fisioterapia en casa',
    descripcion: lineas(
      'Sesión de 60 minutos con fisioterapeuta.',
      'Ejercicios para después de la sesión.',
    ),
    thumbnail: `${IMG}/servicios/fisioterapia.svg`,
    turno: 'diurno',
    precio: 35,
    activo: true,
    categoria: categorias.terapia,
    orden: 1,
  },
  {
    id: 'demo-srv-terapia-respiratoria',
    nombre: 'Terapia respiratoria',
    descripcion: lineas('Nebulizaciones y ejercicios respiratorios.'),
    thumbnail: `${IMG}/servicios/terapia-respiratoria.svg`,
    turno: 'nocturno',
    precio: 28,
    activo: true,
    categoria: categorias.terapia,
    orden: 2,
  },
];

// Slides repeat their document id as the console's slides do, so the console can edit them.
const sliders: [id: string, data: DocData][] = [
  [
    'demo-slide-1',
    {
      id: 'demo-slide-1',
      imagen: `${IMG}/slides/catalogo.svg`,
      titulo: 'Cuidados en casa',
      descripcion: 'Elige el servicio de enfermería que tu familia necesita',
      ultimo: false,
      activo: true,
      orden: 1,
    },
  ],
  [
    'demo-slide-2',
    {
      id: 'demo-slide-2',
      imagen: `${IMG}/slides/agenda.svg`,
      titulo: 'A tu horario',
      descripcion: 'Escoge el día y la hora, y repite el cuidado cada semana',
      ultimo: false,
      activo: true,
      orden: 2,
    },
  ],
  [
    'demo-slide-3',
    {
      id: 'demo-slide-3',
      imagen: `${IMG}/slides/seguimiento.svg`,
      titulo: 'Sigue cada cuidado',
      descripcion: 'Conoce a tus enfermeras y las notas de cada visita',
      ultimo: true,
      activo: true,
      orden: 3,
    },
  ],
];

/** The documents of the demo catalogue, by path. */
export function demoCatalogue(): { path: string; data: DocData }[] {
  const byId = (docs: DocData[]) =>
    docs.map((data): [string, DocData] => [String(data['id']), data]);
  const at = (collection: string, docs: [string, DocData][]) =>
    docs.map(([id, data]) => ({ path: `${collection}/${id}`, data: structuredClone(data) }));
  return [
    ...at('sliders', sliders),
    ...at('servicios', byId(servicios)),
    ...at('categorias', byId(Object.values(categorias))),
  ];
}

/** The picture of the introduction's first demo slide. */
export function firstDemoSlideImage(): unknown {
  return sliders[0]?.[1]['imagen'];
}
