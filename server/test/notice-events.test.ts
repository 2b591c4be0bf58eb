/*
 * Feeds `noticesFor` hand-made before-and-after pairs and checks who is told and with which type
 * of notice, without a database or a server. Small builders make an order, a chat or a visit,
 * `step` wraps two states of one into a `WriteStep`, and the table pairs each step with the actor
 * who made it and the notices expected. The fixtures are full of clinical words on purpose, so
 * that the same run also shows none of them leaking into a title, text or route.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../src/shared/document-contract';
import { prepareWrite } from '../../src/shared/write-rule';
import type { WriteStep } from '../src/documents';
import { type Actor, OPERADORES, noticesFor } from '../src/notices';

// Which change tells whom what: each written document as it was and as it is, and who wrote it.

const FAMILY = 'ana';
const family: Actor = { kind: 'familia', uid: FAMILY };
const operator: Actor = { kind: 'operador', uid: 'op' };
const nurse: Actor = { kind: 'enfermera', uid: 'nurse1' };
const system: Actor = { kind: 'sistema' };

// Clinical words a notice must never carry: they travel through push services and mailboxes.
const CLINICAL = ['úlcera', 'Ruiz', 'Abuela', 'tensión', 'insulina', 'mareo'];

/**
 * The base order, reused with fields spread over it. Its service, reason and patient name all hold
 * words from `CLINICAL`, so a notice that quoted any of them would fail.
 */
const order: DocData = {
  id: 'p1',
  createAt: 1,
  usuario: { uid: FAMILY, nombres: 'Ana' },
  servicios: { s1: { id: 's1', nombre: 'Curas de úlcera' } },
  activo: false,
  motivo: 'úlcera en el talón',
  paciente: { nombres: 'Abuela', apellidos: 'Ruiz' },
};
/**
 * `activo` defaults to 0, an open chat; the closing cases pass 1. Messages are keyed by their
 * time, as text.
 */
const chat = (mensajes: Record<string, DocData>, activo = 0): DocData => ({
  id: `${FAMILY}_1`,
  createAt: 1,
  usuario: { uid: FAMILY },
  activo,
  mensajes,
});
/**
 * What tells the two sides apart is the field naming the writer: `usuario` on a family's message,
 * `operador` on support's.
 */
const fromFamily = (k: number): DocData => ({
  createAt: k,
  contenido: 'mareo',
  usuario: { uid: FAMILY },
});
const fromSupport = (k: number): DocData => ({
  createAt: k,
  contenido: 'tome la insulina',
  operador: { nombres: 'Eva' },
});
const START = Date.UTC(2027, 0, 12, 9); // 10:00 in Madrid
/**
 * `over` is spread last and replaces whole top-level fields: a case that changes the nurse must
 * give the complete `enfermera`, since nothing is merged inside it.
 */
const visit = (over: DocData = {}): DocData => ({
  id: `p1_${START}`,
  historia: 'p1',
  usuario: { uid: FAMILY },
  paciente: { nombres: 'Abuela', apellidos: 'Ruiz', direccion: 'Calle Mayor 1' },
  servicios: ['Curas de úlcera'],
  motivo: 'úlcera',
  inicio: START,
  fin: START + 3600_000,
  dia: '2027-01-12',
  estado: 'programada',
  pendiente: true,
  enfermera: { id: 'f1', uid: 'nurse1', nombres: 'Lucía', apellidos: 'Gil' },
  ...over,
});

/**
 * `before` is undefined for a document that is being created. `after` serves both as the data
 * written and as the resulting document, so the two can't disagree.
 */
const step = (path: string, before: DocData | undefined, after: DocData): WriteStep => ({
  write: prepareWrite(path, after, false, path),
  before,
  after,
});

/**
 * A recipient is one person's uid or the `OPERADORES` marker. The marker is compared as it is: at
 * this level it has not yet been turned into the operators' own uids.
 */
type To = string | typeof OPERADORES;
/**
 * Each row holds a name, the change, its author and the expected pairs of recipient and type, in
 * the order `noticesFor` gives them. The author matters as much as the change: the same closing of
 * a chat appears twice, telling nobody when the family does it and the family when support does.
 */
const cases: [string, WriteStep, Actor, [To, string][]][] = [
  [
    'a submitted order rings the console',
    step('historiasMedicas/p1', undefined, order),
    family,
    [[OPERADORES, 'pedido_nuevo']],
  ],
  [
    'a nurse assigned, a note, the summary and the agreement tell the family',
    step('historiasMedicas/p1', order, {
      ...order,
      enfermeras: { f1: { nombres: 'Lucía' } },
      cuidadosIndividualizados: { '1': { observacion: 'tensión alta' } },
      resumen: 'úlcera curando',
      acuerdoPaciente: 'insulina a las 8',
    }),
    operator,
    [
      [FAMILY, 'enfermera_asignada'],
      [FAMILY, 'cuidado_nuevo'],
      [FAMILY, 'resumen_nuevo'],
      [FAMILY, 'acuerdo_nuevo'],
    ],
  ],
  [
    'a nurse copied in by the visit worker, the order closed',
    step(
      'historiasMedicas/p1',
      { ...order, enfermeras: { f1: {} } },
      {
        ...order,
        enfermeras: { f1: {}, f2: { nombres: 'Sara' } },
        estado: 2,
      },
    ),
    system,
    [
      [FAMILY, 'enfermera_asignada'],
      [FAMILY, 'pedido_cerrado'],
    ],
  ],
  [
    'a summary edited is not a new one',
    step('historiasMedicas/p1', { ...order, resumen: 'a' }, { ...order, resumen: 'b' }),
    operator,
    [],
  ],
  [
    "support's reply tells the family",
    step(
      'chats/ana_1',
      chat({ '5': fromFamily(5) }),
      chat({ '5': fromFamily(5), '6': fromSupport(6) }),
    ),
    operator,
    [[FAMILY, 'mensaje_soporte']],
  ],
  [
    "the family's first message since support wrote rings the console",
    step(
      'chats/ana_1',
      chat({ '6': fromSupport(6) }),
      chat({ '6': fromSupport(6), '7': fromFamily(7) }),
    ),
    family,
    [[OPERADORES, 'mensaje_sin_responder']],
  ],
  [
    'a second message nobody answered yet does not ring again',
    step(
      'chats/ana_1',
      chat({ '5': fromFamily(5) }),
      chat({ '5': fromFamily(5), '7': fromFamily(7) }),
    ),
    family,
    [],
  ],
  [
    'the family closing its own chat is told nothing',
    step('chats/ana_1', chat({}), chat({}, 1)),
    family,
    [],
  ],
  [
    'support closing the chat tells the family',
    step('chats/ana_1', chat({}), chat({}, 1)),
    operator,
    [[FAMILY, 'chat_cerrado']],
  ],
  [
    'the nurse on her way tells the family',
    step(`visitas/p1_${START}`, visit(), visit({ estado: 'en_camino' })),
    nurse,
    [[FAMILY, 'visita_en_camino']],
  ],
  [
    'late: the family and the console',
    step(`visitas/p1_${START}`, visit(), visit({ retrasada: true })),
    system,
    [
      [FAMILY, 'visita_retrasada'],
      [OPERADORES, 'visita_retrasada_operador'],
    ],
  ],
  [
    'cancelled by the company: the family and the nurse',
    step(
      `visitas/p1_${START}`,
      visit(),
      visit({ estado: 'cancelada', canceladaPor: 'operador', pendiente: false }),
    ),
    operator,
    [
      [FAMILY, 'visita_cancelada'],
      ['nurse1', 'visita_anulada'],
    ],
  ],
  [
    'cancelled by the family: the console and the nurse',
    step(
      `visitas/p1_${START}`,
      visit(),
      visit({ estado: 'cancelada', canceladaPor: 'familia', pendiente: false }),
    ),
    family,
    [
      [OPERADORES, 'visita_cancelada_familia'],
      ['nurse1', 'visita_anulada'],
    ],
  ],
  [
    'given to another nurse: the new one and the one who had it',
    step(
      `visitas/p1_${START}`,
      visit(),
      visit({ enfermera: { id: 'f2', uid: 'nurse2', nombres: 'Sara', apellidos: 'Paz' } }),
    ),
    operator,
    [
      ['nurse2', 'visita_asignada'],
      ['nurse1', 'visita_anulada'],
    ],
  ],
  [
    'moved by the family: the nurse',
    step(`visitas/p1_${START}`, visit(), visit({ inicio: START + 3600_000 })),
    family,
    [['nurse1', 'visita_movida']],
  ],
  [
    'a visit made by the worker tells nobody',
    step(`visitas/p1_${START}`, undefined, visit()),
    system,
    [],
  ],
];

describe('the notices a change causes', () => {
  it.each(cases)('%s', (_name, s, actor, expected) => {
    const drafts = noticesFor([s], actor);
    // Compared as a whole list, so an extra notice, a missing one or a different order fails, and
    // an empty list means that nobody is told.
    expect(drafts.map((d) => [d.to, d.tipo])).toEqual(expected);
    for (const d of drafts) {
      for (const word of CLINICAL) {
        // The three parts are joined so that one check covers the wording and the link alike; the
        // route matters because it travels with the notice.
        expect(`${d.titulo} ${d.texto} ${d.ruta}`).not.toContain(word);
      }
    }
  });

  it('says when in Madrid time and opens the screen it is about', () => {
    const [moved] = noticesFor(
      [step(`visitas/p1_${START}`, visit(), visit({ inicio: START + 3600_000 }))],
      family,
    );
    // `START` is 09:00 UTC and the move adds 3,600,000 ms, giving 10:00 UTC. Madrid is one hour
    // ahead in January, hence 11:00. A text built in UTC, or from the old `inicio`, would say
    // 10:00.
    expect(moved.texto).toBe('Tu visita pasa a ser el 12 de enero a las 11:00');
    expect(moved.ruta).toBe(`/enfermeria?visita=p1_${START}`);
    const [late] = noticesFor(
      [step(`visitas/p1_${START}`, visit(), visit({ retrasada: true }))],
      system,
    );
    // A late visit opens the order it belongs to, from its `historia`, while a moved one opens the
    // visit itself. The first draft is the family's; the console's comes second.
    expect(late.ruta).toBe('/tabs/historia?pedido=p1');
  });
});
