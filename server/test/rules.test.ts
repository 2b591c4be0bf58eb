/*
 * Runs two tables of access cases on every engine, each engine with one server and seven connected
 * clients. The starting documents are written straight into the store, past the rules; then each
 * row acts as one person, and what comes back is reduced to one of four outcomes. The rows share
 * the stored data and run in order, so later ones build on earlier ones. The tests after the
 * tables check derived values, hand-made requests and what the rows left in the store, and the
 * last one ends ana's sessions.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../src/shared/document-contract';
import { prepareWrite } from '../../src/shared/write-rule';
import { setRole } from '../src/accounts';
import { accessRules } from '../src/rules';
import {
  type Client,
  answerCode,
  connectClient,
  engines,
  rawSocket,
  startCluster,
} from './support';

// The access rules, collection by collection and operation by operation: one case that is
// allowed and at least one that is refused, through the real wire. Among the refused ones are
// the attacks tried on the old app: reading another family's orders and clinical reason,
// planting a nurse or a "support" message, rewriting the catalogue, forging the uid.

type Who = 'visitor' | 'ana' | 'beto' | 'carla' | 'dani' | 'operator' | 'nurse';
/** `unseen`: answered as for a document nobody wrote. */
type Outcome = 'allowed' | 'denied' | 'invalid' | 'unseen';

/**
 * The uids come from the server when the accounts are created, so they differ from run to run and
 * the rows take them as an argument. The visitor has no entry because it has no account.
 */
interface Ids {
  ana: string;
  beto: string;
  carla: string;
  dani: string;
  operator: string;
  nurse: string;
}

/**
 * A function and not a promise, because the tables are built while the file loads, before any
 * client or uid exists. The work starts only when the test calls it with both.
 */
type Act = (c: Client, ids: Ids) => Promise<unknown>;

/**
 * The names are the same for every uid, so in the seeded data only the uid tells one family from
 * another.
 */
const usuario = (uid: string) => ({ uid, nombres: 'ana', apellidos: 'pérez' });
// As the catalogue stores it: a cart copies the whole record.
const servicio = { id: 's1', nombre: 'Inyección', precio: 10, activo: true };
/**
 * It is stored in the catalogue as s2, so the row that adds it to a cart is refused over activo
 * being false, not over a service that is absent.
 */
const inactivo = { id: 's2', nombre: 'Curas', precio: 20, activo: false };
// Its price was 15 when carAnaP got it; the catalogue asks 25 now.
const subido = { id: 's3', nombre: 'Sondaje', precio: 25, activo: true };
/**
 * The same record with 15 in place of 25. It is seeded inside carAnaP, where it may stay, and
 * offered to carAna as a new entry, where it must be refused.
 */
const subidoAntes = { ...subido, precio: 15 };
/**
 * The key in the map is the entry's own id, so the two agree in every row that uses this. An entry
 * with the id a/b therefore gives a key with a slash, which is what the row about keys that cannot
 * be a document needs.
 */
const addToCart =
  (cartId: string, entry: DocData): Act =>
  (c) =>
    c.store.set(`cars/${cartId}`, { servicios: { [String(entry['id'])]: entry } }, { merge: true });
/**
 * Ana's open cart: activo false means open here, and submitting sets it to true together with
 * estado 1. extra is spread last and replaces whole fields, so a servicios passed in takes the
 * place of s1 and is not added to it.
 */
const cart = (ids: Ids, id = 'carAna', extra: DocData = {}) => ({
  id,
  createAt: 1,
  usuario: usuario(ids.ana),
  servicios: { s1: servicio },
  activo: false,
  ...extra,
});
/**
 * Shaped like a cart, because submitting copies the cart, with the clinical reason added. It
 * reaches the store only through direct writes; sent by a client without a cart behind it, the
 * same document is refused.
 */
const order = (ids: Ids, id = 'pedAna', extra: DocData = {}) => ({
  ...cart(ids, id),
  motivo: 'dolor lumbar',
  ...extra,
});
/**
 * uid becomes the owner, in nucleoFamiliar.uid, the field by which the owner's query filters. id
 * is given apart from the path, so that one row can make the two disagree and expect invalid.
 */
const paciente = (uid: string, id: string) => ({
  id,
  nombres: 'abuela',
  nucleoFamiliar: usuario(uid),
  activo: true,
  createAt: 1,
});
/**
 * A chat's id starts with its owner's uid. Another family's chat can thus be refused by its path
 * alone, even one not written yet, which is why those rows expect denied and not unseen.
 */
const chatId = (ids: Ids) => `${ids.ana}_1000`;
/** A message as the app writes it: the sender's fields copied from its user record. */
const mensaje = (uid: string, t: number, sender: DocData = usuario(uid)) => ({
  [String(t)]: { createAt: t, contenido: 'hola', usuario: sender },
});
/** The sender's fields of the family's own record as it is now (the names may have changed). */
async function sender(c: Client, uid: string): Promise<DocData> {
  // Read when the row runs, because an early row renames ana to anita. From then on the names in
  // usuario no longer equal her stored record, and a message has to carry the current ones.
  const record = (await c.store.get<DocData>(`usuarios/${uid}`)) ?? {};
  // The trip through JSON drops fields whose value is undefined, so a record without names gives
  // an object with just the uid. The row that leaves the names out of a message relies on the same
  // effect.
  return JSON.parse(
    JSON.stringify({ uid, nombres: record['nombres'], apellidos: record['apellidos'] }),
  ) as DocData;
}
/**
 * Names its author under operador where a family's message has usuario. The operator may write it;
 * the same shape sent by ana is the faked support message that must be refused.
 */
const operatorMessage = (t: number) => ({
  [String(t)]: { createAt: t, contenido: 'le atiende soporte', operador: { nombres: 'sofía' } },
});

/**
 * Submitting the cart as the app does: read it, write the order and the closed cart at once;
 * `also` adds more order ids to the same commit.
 */
const submit =
  (
    cartId: string,
    change: (o: DocData) => DocData = (o) => o,
    orderId = cartId,
    also: string[] = [],
  ): Act =>
  (c) =>
    c.store.runTransaction(async (tx) => {
      // Another family's cart reads as a missing one, so for beto car holds nothing despite the
      // assertion. Spreading an absent value adds no fields, and the refusal still comes from the
      // server when the transaction is committed.
      const car = (await tx.get(`cars/${cartId}`))!;
      // The orders and the closed cart go into one commit, so they are stored together or not at
      // all. A later test checks that refused submissions left their carts open.
      for (const id of [orderId, ...also]) {
        // change receives the finished order, id included, and what it returns is written. By
        // default that is the cart plus the reason; rows use it to slip in other services, a
        // nurse, a situation or readers.
        tx.set(`historiasMedicas/${id}`, change({ ...car, motivo: 'fiebre', id }));
      }
      // The closing of the cart does not pass through change. Whatever a row alters is therefore
      // in the order alone, and the cart beside it is closed as in a proper submission.
      tx.set(`cars/${cartId}`, {
        ...car,
        motivo: 'fiebre',
        activo: true,
        vaciado: true,
        estado: 1,
      });
    });

// Visits, planned from when the suite starts: the nurse's within her 2 h of leeway or not, the
// family's before the 24 h cut-off or past it.
const T0 = Date.now();
/**
 * In milliseconds. A visit lasts one hour from its inicio, so visA6, starting at T0 plus 30 hours,
 * ends at 31, and visA7, starting at 30.5, overlaps it. That is the clash for which the operator
 * may not give eva the second one.
 */
const HOUR = 3600_000;
// Of an order that is not stored, so that the visit worker leaves pedAna's nurses alone.
const visita = (id: string, uid: string, inicio: number, extra: DocData = {}) => ({
  id,
  historia: 'pedVis',
  usuario: { uid },
  paciente: { nombres: 'abuela', direccion: 'Calle Mayor 1' },
  servicios: ['Inyección'],
  turno: 'diurno',
  inicio,
  fin: inicio + HOUR,
  inicioOriginal: inicio,
  dia: '2027-01-01',
  semana: '2026-W53',
  estado: 'programada',
  pendiente: true,
  createAt: 1,
  ...extra,
});
/**
 * id is her entry in the nurses' register and uid her account. Her own query filters on
 * enfermera.uid, so a record made with another uid is somebody else to the rules, even under the
 * same names.
 */
const eva = (uid: string) => ({ id: 'fEva', uid, nombres: 'eva', apellidos: 'gil' });
/**
 * A merge, so a row names only the fields it means to change and a refusal is about those. Each
 * call returns an Act, which can stand directly in a table.
 */
const step =
  (path: string, data: DocData): Act =>
  (c) =>
    c.store.set(path, data, { merge: true });
/**
 * One tap of the nurse: the new state, and under marcas the time of the tap, keyed by the state's
 * name. The default for at is taken when the table is built, not when the row runs, so the tap is
 * always a little in the past by then. The row about a tap in the future passes a time 24 hours
 * ahead.
 */
const nurseStep = (path: string, estado: string, extra: DocData = {}, at = Date.now()): Act =>
  step(path, { estado, marcas: { [estado]: at }, ...extra });

/**
 * Unread at first, so marking it read is a real change. uid is the owner, the field by which the
 * bell's query must filter.
 */
const notificacion = (id: string, uid: string) => ({
  id,
  uid,
  tipo: 'mensaje_soporte',
  grupo: 'mensajes',
  titulo: 'Mensaje de Soporte',
  texto: 'Tienes un mensaje de Soporte',
  ruta: '/chat/x',
  createAt: 1,
  leida: false,
});
/**
 * Asks through a live follow, takes its first result and unsubscribes. A refusal arrives as an
 * error of the stream and rejects the promise, so outcome can treat it like that of any other
 * call.
 */
const queryOnce = (c: Client, collection: string, where: [string, unknown][]) =>
  firstValueFrom(c.store.watchQuery(collection, { where }));

/**
 * A row holds a label, who acts, the outcome and the action. Order matters: on visA1 the nurse
 * sets out, arrives and ends the visit, and only then is reopening it refused; ana cancels visA3
 * after the refused attempts on it. When a signed-in person reads a document of another, an id
 * that does not tell its owner answers unseen, as if nobody had written it, while a path built
 * from a uid is denied outright. A new row that changes a seeded document also changes it for the
 * rows and tests below.
 */
const CASES: [string, Who, Outcome, Act][] = [
  // usuarios
  ['usuarios: read own', 'ana', 'allowed', (c, i) => c.store.get(`usuarios/${i.ana}`)],
  ['usuarios: read another', 'beto', 'denied', (c, i) => c.store.get(`usuarios/${i.ana}`)],
  ['usuarios: read as visitor', 'visitor', 'denied', (c, i) => c.store.get(`usuarios/${i.ana}`)],
  ['usuarios: query', 'ana', 'denied', (c) => c.store.query('usuarios')],
  [
    'usuarios: write own names',
    'ana',
    'allowed',
    (c, i) => c.store.set(`usuarios/${i.ana}`, { nombres: 'anita' }, { merge: true }),
  ],
  [
    "usuarios: write another's",
    'beto',
    'denied',
    (c, i) => c.store.set(`usuarios/${i.ana}`, { nombres: 'x' }, { merge: true }),
  ],
  ...(['uid', 'email', 'auth', 'test', 'createAt'] as const).map(
    (field): [string, Who, Outcome, Act] => [
      `usuarios: change own ${field}`,
      'ana',
      'denied',
      (c, i) =>
        c.store.set(
          `usuarios/${i.ana}`,
          { [field]: field === 'test' ? false : field === 'createAt' ? 5 : 'otro' },
          { merge: true },
        ),
    ],
  ),
  [
    'usuarios: give oneself a role',
    'ana',
    'invalid',
    (c, i) => c.store.set(`usuarios/${i.ana}`, { roles: ['operador'] }, { merge: true }),
  ],
  [
    'usuarios: a name that is not a text',
    'ana',
    'invalid',
    (c, i) => c.store.set(`usuarios/${i.ana}`, { nombres: 7 }, { merge: true }),
  ],

  // carsAbiertos
  [
    'carsAbiertos: write own pointer',
    'ana',
    'allowed',
    (c, i) => c.store.set(`carsAbiertos/${i.ana}`, { uid: i.ana, idCar: 'carAna' }),
  ],
  [
    "carsAbiertos: write another's pointer",
    'beto',
    'denied',
    (c, i) => c.store.set(`carsAbiertos/${i.ana}`, { uid: i.beto, idCar: 'x' }),
  ],
  ['carsAbiertos: read own', 'ana', 'allowed', (c, i) => c.store.get(`carsAbiertos/${i.ana}`)],
  [
    "carsAbiertos: read another's",
    'beto',
    'denied',
    (c, i) => c.store.get(`carsAbiertos/${i.ana}`),
  ],

  // cars
  ['cars: read own', 'ana', 'allowed', (c) => c.store.get('cars/carAna')],
  ["cars: read another's", 'beto', 'unseen', (c) => c.store.get('cars/carAna')],
  [
    'cars: query own',
    'ana',
    'allowed',
    (c, i) => c.store.query('cars', { where: [['usuario.uid', i.ana]] }),
  ],
  ['cars: query without owner', 'ana', 'denied', (c) => c.store.query('cars')],
  [
    "cars: query another's",
    'beto',
    'denied',
    (c, i) => c.store.query('cars', { where: [['usuario.uid', i.ana]] }),
  ],
  [
    'cars: add a service to own open cart',
    'ana',
    'allowed',
    (c, i) => c.store.set('cars/carAna2', cart(i, 'carAna2')),
  ],
  [
    "cars: write into another's cart",
    'beto',
    'denied',
    (c) => c.store.set('cars/carAna', { servicios: { s2: servicio } }, { merge: true }),
  ],
  [
    'cars: hand own cart to another',
    'ana',
    'denied',
    (c, i) => c.store.set('cars/carAna', { usuario: usuario(i.beto) }, { merge: true }),
  ],
  [
    'cars: a cart in the name of another',
    'beto',
    'denied',
    (c, i) => c.store.set('cars/forged', cart(i, 'forged')),
  ],
  [
    'cars: plant a nurse in own cart',
    'ana',
    'denied',
    (c) => c.store.set('cars/carAna', { enfermeras: { e1: { nombres: 'x' } } }, { merge: true }),
  ],
  [
    'cars: mark own cart submitted without an order',
    'ana',
    'denied',
    (c) => c.store.set('cars/carAna', { estado: 1 }, { merge: true }),
  ],
  // what a cart may hold: the catalogue's records as stored, of services on offer
  ...(
    [
      ['a zero price', { ...servicio, precio: 0 }],
      ['an invented service', { id: 'noexiste', precio: 1 }],
      ['an inactive service', inactivo],
      ['a service at the price it had before the catalogue changed', subidoAntes],
      ['a service under a key that cannot be a document', { id: 'a/b', precio: 1 }],
    ] as const
  ).map(([label, entry]): [string, Who, Outcome, Act] => [
    `cars: add ${label}`,
    'ana',
    'denied',
    addToCart('carAna', entry),
  ]),
  [
    'cars: store own cart with a service whose price is left out',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(
        'cars/carAna',
        cart(i, 'carAna', { servicios: { s1: { id: 's1', nombre: 'Inyección', activo: true } } }),
      ),
  ],
  [
    'cars: a new cart holding an invented service',
    'ana',
    'denied',
    (c, i) => c.store.set('cars/carAna4', cart(i, 'carAna4', { servicios: { s9: { id: 's9' } } })),
  ],
  ['cars: add a service at its price now', 'ana', 'allowed', addToCart('carAnaP2', subido)],
  [
    'cars: add to a cart whose entry kept its old price',
    'ana',
    'allowed',
    addToCart('carAnaP', servicio),
  ],
  [
    "cars: change the price of an entry already in one's cart",
    'ana',
    'denied',
    addToCart('carAnaP', { ...subidoAntes, precio: 1 }),
  ],
  [
    'cars: pick a patient in a cart whose entry kept its old price',
    'ana',
    'allowed',
    (c) =>
      c.store.runTransaction(async (tx) => {
        // The cart still holds s3 at 15 while the catalogue asks 25. Writing it back whole must
        // pass, so the rule has to compare an entry with the one stored before as well as with the
        // catalogue.
        const car = (await tx.get('cars/carAnaP'))!;
        // Everything read is spread first, so the patient and updateAt are added to the services
        // already there. By now these include s1, put in by an earlier row, and the order
        // submitted later is expected to hold both.
        tx.set('cars/carAnaP', {
          ...car,
          paciente: { id: 'pacAna', nombres: 'abuela' },
          updateAt: 6,
        });
      }),
  ],
  [
    'cars: services that are not a map',
    'ana',
    'invalid',
    (c, i) => c.store.set('cars/carAna3', { ...cart(i, 'carAna3'), servicios: 'todo' }),
  ],

  // historiasMedicas
  ['historiasMedicas: read own', 'ana', 'allowed', (c) => c.store.get('historiasMedicas/pedAna')],
  [
    "historiasMedicas: read another's clinical reason",
    'beto',
    'unseen',
    (c) => c.store.get('historiasMedicas/pedAna'),
  ],
  [
    'historiasMedicas: query own',
    'ana',
    'allowed',
    (c, i) => c.store.query('historiasMedicas', { where: [['usuario.uid', i.ana]] }),
  ],
  [
    'historiasMedicas: query all',
    'beto',
    'denied',
    (c) => c.store.query('historiasMedicas', { orderBy: ['createAt', 'desc'] }),
  ],
  [
    'historiasMedicas: operator queries all',
    'operator',
    'allowed',
    (c) => c.store.query('historiasMedicas', { orderBy: ['createAt', 'desc'] }),
  ],
  // A count tells what the query of its filters would: asked as that query is.
  [
    'historiasMedicas: count own',
    'ana',
    'allowed',
    (c, i) =>
      firstValueFrom(c.store.watchCount('historiasMedicas', { where: [['usuario.uid', i.ana]] })),
  ],
  [
    "historiasMedicas: count another family's",
    'beto',
    'denied',
    (c, i) =>
      firstValueFrom(c.store.watchCount('historiasMedicas', { where: [['usuario.uid', i.ana]] })),
  ],
  [
    'historiasMedicas: count all waiting for a nurse',
    'beto',
    'denied',
    (c) =>
      firstValueFrom(
        c.store.watchCount('historiasMedicas', { where: [['situacion', 'sin-enfermera']] }),
      ),
  ],
  [
    'historiasMedicas: nurse counts all',
    'nurse',
    'denied',
    (c) => firstValueFrom(c.store.watchCount('historiasMedicas')),
  ],
  [
    'historiasMedicas: visitor counts all',
    'visitor',
    'denied',
    (c) => firstValueFrom(c.store.watchCount('historiasMedicas')),
  ],
  [
    'historiasMedicas: operator counts all waiting for a nurse',
    'operator',
    'allowed',
    (c) =>
      firstValueFrom(
        c.store.watchCount('historiasMedicas', { where: [['situacion', 'sin-enfermera']] }),
      ),
  ],
  [
    'historiasMedicas: operator writes the situation',
    'operator',
    'denied',
    (c) =>
      c.store.set(
        'historiasMedicas/pedAna',
        { situacion: 'cerrado', updateAt: 5 },
        { merge: true },
      ),
  ],
  [
    'historiasMedicas: submit with a situation of its own',
    'ana',
    'denied',
    submit('carAnaSit2', (o) => ({ ...o, situacion: 'cerrado' })),
  ],
  ['historiasMedicas: submit own open cart', 'ana', 'allowed', submit('carAnaS')],
  [
    'historiasMedicas: an order with no cart',
    'ana',
    'denied',
    (c, i) => c.store.set('historiasMedicas/suelto', order(i, 'suelto')),
  ],
  [
    'historiasMedicas: an order with other services than the cart',
    'ana',
    'denied',
    submit('carAnaB', (o) => ({ ...o, servicios: { s9: { id: 's9', precio: 1 } } })),
  ],
  [
    'historiasMedicas: submit with a nurse already in',
    'ana',
    'denied',
    submit('carAnaB', (o) => ({ ...o, enfermeras: { e1: { nombres: 'x' } } })),
  ],
  [
    "historiasMedicas: submit another's cart",
    'beto',
    'denied',
    submit('carAnaB', undefined, 'robado'),
  ],
  [
    'historiasMedicas: two orders from one cart',
    'ana',
    'denied',
    submit('carAnaB', undefined, 'carAnaB', ['carAnaB2']),
  ],
  [
    "historiasMedicas: an order under another id than its cart's",
    'ana',
    'denied',
    submit('carAnaD', undefined, 'pedDistinto'),
  ],
  [
    "historiasMedicas: an order under another family's cart, closing one's own",
    'beto',
    'denied',
    (c, i) =>
      c.store.runTransaction(async (tx) => {
        // The cart is beto's own and open, so he may read and close it. What he tries is to pair
        // that closing with an order stored under the id of ana's cart.
        const car = (await tx.get('cars/carBeto'))!;
        // The id field agrees with the path and the contents come from beto's cart. What gives the
        // order away is that its id, carAnaB, is not that of the cart closed beside it, carBeto.
        tx.set('historiasMedicas/carAnaB', { ...car, id: 'carAnaB', motivo: 'x' });
        // The owner stays beto, so the cart does not change hands. The closing has to be refused
        // along with the order it was paired with.
        tx.set('cars/carBeto', { ...car, usuario: usuario(i.beto), activo: true, estado: 1 });
      }),
  ],
  [
    "cars: one's own cart marked submitted beside an order of another cart",
    'ana',
    'denied',
    (c) =>
      c.store.runTransaction(async (tx) => {
        // carAnaM and its order have by themselves the form of a submission. The third write
        // closes carAnaB, which gets no order in this commit.
        const a = (await tx.get('cars/carAnaM'))!;
        // Still open at this point, because the rows above that tried to submit it were all
        // refused. A row that let one through would show up here and in the later check of open
        // carts.
        const b = (await tx.get('cars/carAnaB'))!;
        // The order belongs to carAnaM only. After the refusal it must not exist either, which the
        // test on what refused writes left behind confirms.
        tx.set('historiasMedicas/carAnaM', { ...a, motivo: 'x' });
        tx.set('cars/carAnaM', { ...a, motivo: 'x', activo: true, estado: 1 });
        // The write that makes the commit fail. Each closed cart needs an order under its own id;
        // it is not enough that the commit contains some order of the same family.
        tx.set('cars/carAnaB', { ...b, activo: true, estado: 1 });
      }),
  ],
  [
    'historiasMedicas: submit a cart whose entry kept its old price',
    'ana',
    'allowed',
    submit('carAnaP'),
  ],
  [
    'historiasMedicas: change own order afterwards',
    'ana',
    'denied',
    (c) => c.store.set('historiasMedicas/pedAna', { motivo: 'otro' }, { merge: true }),
  ],
  ...(
    [
      ['enfermeras', { e1: { nombres: 'falsa' } }],
      ['cuidadosIndividualizados', { c1: { observacion: 'x' } }],
      ['acuerdoPaciente', 'x'],
      ['resumen', 'x'],
      ['estado', 2],
    ] as const
  ).map(([field, value]): [string, Who, Outcome, Act] => [
    `historiasMedicas: family writes ${field}`,
    'ana',
    'denied',
    (c) => c.store.set('historiasMedicas/pedAna', { [field]: value }, { merge: true }),
  ]),
  [
    'historiasMedicas: operator assigns a nurse',
    'operator',
    'allowed',
    (c) =>
      c.store.set(
        'historiasMedicas/pedAna',
        { enfermeras: { e1: { nombres: 'rosa', activoEnServicio: true } }, updateAt: 5 },
        { merge: true },
      ),
  ],
  [
    "historiasMedicas: operator changes the family's reason",
    'operator',
    'denied',
    (c) => c.store.set('historiasMedicas/pedAna', { motivo: 'otro' }, { merge: true }),
  ],
  [
    'historiasMedicas: operator writes a summary that is not a text',
    'operator',
    'invalid',
    (c) => c.store.set('historiasMedicas/pedAna', { resumen: 5 }, { merge: true }),
  ],

  // pacientes
  ['pacientes: read own', 'ana', 'allowed', (c) => c.store.get('pacientes/pacAna')],
  ["pacientes: read another's", 'beto', 'unseen', (c) => c.store.get('pacientes/pacAna')],
  [
    'pacientes: query own',
    'ana',
    'allowed',
    (c, i) => c.store.query('pacientes', { where: [['nucleoFamiliar.uid', i.ana]] }),
  ],
  ['pacientes: query all', 'ana', 'denied', (c) => c.store.query('pacientes')],
  [
    'pacientes: add own',
    'ana',
    'allowed',
    (c, i) => c.store.set('pacientes/pacAna2', paciente(i.ana, 'pacAna2')),
  ],
  [
    "pacientes: edit another's",
    'beto',
    'denied',
    (c) => c.store.set('pacientes/pacAna', { nombres: 'x' }, { merge: true }),
  ],
  [
    'pacientes: take over a patient',
    'beto',
    'denied',
    (c, i) => c.store.set('pacientes/pacAna', paciente(i.beto, 'pacAna')),
  ],
  [
    'pacientes: id that is not the path',
    'ana',
    'invalid',
    (c, i) => c.store.set('pacientes/pacAna3', paciente(i.ana, 'otro')),
  ],

  // chats
  ['chats: read own', 'ana', 'allowed', (c, i) => c.store.get(`chats/${chatId(i)}`)],
  ["chats: read another's", 'beto', 'denied', (c, i) => c.store.get(`chats/${chatId(i)}`)],
  [
    "chats: follow another's not yet written",
    'beto',
    'denied',
    (c, i) => firstValueFrom(c.store.watchDoc(`chats/${i.ana}_2000`)),
  ],
  [
    'chats: query own',
    'ana',
    'allowed',
    (c, i) => c.store.query('chats', { where: [['usuario.uid', i.ana]] }),
  ],
  [
    'chats: query the open ones',
    'ana',
    'denied',
    (c) => c.store.query('chats', { where: [['activo', 0]] }),
  ],
  [
    'chats: operator queries the open ones',
    'operator',
    'allowed',
    (c) => c.store.query('chats', { where: [['activo', 0]] }),
  ],
  [
    'chats: add own message',
    'ana',
    'allowed',
    async (c, i) =>
      c.store.set(
        `chats/${chatId(i)}`,
        { mensajes: mensaje(i.ana, 2, await sender(c, i.ana)) },
        { merge: true },
      ),
  ],
  [
    'chats: message in the name of another',
    'ana',
    'denied',
    (c, i) => c.store.set(`chats/${chatId(i)}`, { mensajes: mensaje(i.beto, 3) }, { merge: true }),
  ],
  ...(
    [
      ['a name of its own choosing', { nombres: 'Soporte Velkari' }],
      ['no names (its record has them)', { nombres: undefined, apellidos: undefined }],
      ['an extra field', { email: 'soporte@velkari.es' }],
    ] as const
  ).map(([label, change], n): [string, Who, Outcome, Act] => [
    `chats: own message under ${label}`,
    'ana',
    'denied',
    async (c, i) =>
      c.store.set(
        `chats/${chatId(i)}`,
        {
          mensajes: mensaje(
            i.ana,
            90 + n,
            JSON.parse(JSON.stringify({ ...(await sender(c, i.ana)), ...change })) as DocData,
          ),
        },
        { merge: true },
      ),
  ]),
  [
    'chats: a new chat whose owner copy names someone else',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(`chats/${i.ana}_1700`, {
        id: `${i.ana}_1700`,
        createAt: 1700,
        usuario: { ...usuario(i.ana), nombres: 'Soporte Velkari' },
        activo: 0,
      }),
  ],
  [
    'chats: a new chat as the app makes it',
    'ana',
    'allowed',
    async (c, i) =>
      c.store.set(`chats/${i.ana}_1800`, {
        id: `${i.ana}_1800`,
        createAt: 1800,
        usuario: { ...(await sender(c, i.ana)), email: 'ana@example.com' },
        activo: 0,
        mensajes: mensaje(i.ana, 1801, await sender(c, i.ana)),
      }),
  ],
  [
    'chats: send as the app does into an old chat that holds the whole record of its time',
    'ana',
    'allowed',
    async (c, i) => {
      // One read serves both places below, so the owner copy and the message carry the same names,
      // whatever ana is called by now.
      const now = await sender(c, i.ana);
      // This chat was seeded with an older name and a devices map in its owner copy. The merge
      // puts the current names over it but cannot take devices out, so the rule has to accept a
      // copy that still holds such a remnant, while the next row shows that a new field of one's
      // own choosing is refused.
      return c.store.set(
        `chats/${i.ana}_1900`,
        { usuario: { ...now, email: 'ana@example.com' }, mensajes: mensaje(i.ana, 1901, now) },
        { merge: true },
      );
    },
  ],
  [
    'chats: a field of its own choosing in the owner copy',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(`chats/${i.ana}_1900`, { usuario: { cargo: 'soporte' } }, { merge: true }),
  ],
  [
    'chats: fake support message',
    'ana',
    'denied',
    (c, i) => c.store.set(`chats/${chatId(i)}`, { mensajes: operatorMessage(4) }, { merge: true }),
  ],
  [
    "chats: write into another's chat",
    'beto',
    'denied',
    (c, i) => c.store.set(`chats/${chatId(i)}`, { mensajes: mensaje(i.beto, 5) }, { merge: true }),
  ],
  [
    'chats: rewrite an earlier message',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(
        `chats/${chatId(i)}`,
        { mensajes: { '1': { createAt: 1, contenido: 'cambiado', usuario: { uid: i.ana } } } },
        { merge: true },
      ),
  ],
  [
    'chats: close own',
    'ana',
    'allowed',
    (c, i) =>
      c.store.set(`chats/${i.ana}_1500`, { activo: 1, id: `${i.ana}_1500` }, { merge: true }),
  ],
  [
    'chats: open a closed one again',
    'ana',
    'denied',
    (c, i) => c.store.set(`chats/${i.ana}_1600`, { activo: 0 }, { merge: true }),
  ],
  [
    'chats: a message over the limit',
    'ana',
    'invalid',
    async (c, i) =>
      c.store.set(
        `chats/${chatId(i)}`,
        {
          mensajes: {
            '6': { createAt: 6, contenido: 'x'.repeat(1501), usuario: await sender(c, i.ana) },
          },
        },
        { merge: true },
      ),
  ],
  [
    'chats: operator answers',
    'operator',
    'allowed',
    (c, i) => c.store.set(`chats/${chatId(i)}`, { mensajes: operatorMessage(7) }, { merge: true }),
  ],
  [
    "chats: operator writes in the family's name",
    'operator',
    'denied',
    (c, i) => c.store.set(`chats/${chatId(i)}`, { mensajes: mensaje(i.ana, 8) }, { merge: true }),
  ],

  // the catalogue
  ...(['categorias', 'servicios', 'sliders'] as const).flatMap(
    (col): [string, Who, Outcome, Act][] => [
      [`${col}: visitor reads`, 'visitor', 'allowed', (c) => c.store.query(col)],
      [`${col}: visitor reads one`, 'visitor', 'allowed', (c) => c.store.get(`${col}/x1`)],
      [
        `${col}: family writes`,
        'ana',
        'denied',
        (c) => c.store.set(`${col}/x1`, { activo: false }, { merge: true }),
      ],
      [
        `${col}: visitor writes`,
        'visitor',
        'denied',
        (c) => c.store.set(`${col}/x1`, { activo: false }, { merge: true }),
      ],
      [
        `${col}: operator writes`,
        'operator',
        'allowed',
        (c) => c.store.set(`${col}/x1`, { activo: false }, { merge: true }),
      ],
      [
        `${col}: operator writes a bad value`,
        'operator',
        'invalid',
        (c) => c.store.set(`${col}/x1`, { activo: 'no' }, { merge: true }),
      ],
    ],
  ),

  // the nurses' register
  ['enfermeras: operator lists', 'operator', 'allowed', (c) => c.store.query('enfermeras')],
  ['enfermeras: family lists', 'ana', 'denied', (c) => c.store.query('enfermeras')],
  [
    'enfermeras: operator adds',
    'operator',
    'allowed',
    (c) =>
      c.store.set('enfermeras/e2', {
        id: 'e2',
        nombres: 'rosa',
        apellidos: 'gil',
        activo: true,
        createAt: 1,
      }),
  ],
  [
    'enfermeras: family adds',
    'ana',
    'denied',
    (c) =>
      c.store.set('enfermeras/e3', {
        id: 'e3',
        nombres: 'x',
        apellidos: 'y',
        activo: true,
        createAt: 1,
      }),
  ],

  // devicesNoLogin
  [
    'devicesNoLogin: visitor writes its own',
    'visitor',
    'allowed',
    (c) => c.store.set('devicesNoLogin/dev9', device('dev9')),
  ],
  [
    'devicesNoLogin: a record under another uuid',
    'visitor',
    'denied',
    (c) => c.store.set('devicesNoLogin/dev8', device('dev7')),
  ],
  [
    'devicesNoLogin: rewrite a device of another serial',
    'visitor',
    'denied',
    (c) => c.store.set('devicesNoLogin/dev1', { ...device('dev1'), serial: 'otro' }),
  ],
  ['devicesNoLogin: query', 'visitor', 'denied', (c) => c.store.query('devicesNoLogin')],

  // visitas: the nurse's
  ['visitas: nurse reads her visit', 'nurse', 'allowed', (c) => c.store.get('visitas/visA1')],
  ['visitas: nurse reads a visit not hers', 'nurse', 'unseen', (c) => c.store.get('visitas/visB1')],
  [
    'visitas: nurse queries her own',
    'nurse',
    'allowed',
    (c, i) => c.store.query('visitas', { where: [['enfermera.uid', i.nurse]] }),
  ],
  ['visitas: nurse queries all', 'nurse', 'denied', (c) => c.store.query('visitas')],
  [
    'visitas: nurse reads the order',
    'nurse',
    'unseen',
    (c) => c.store.get('historiasMedicas/pedAna'),
  ],
  ['visitas: nurse reads the patient', 'nurse', 'unseen', (c) => c.store.get('pacientes/pacAna')],
  ['visitas: nurse queries chats', 'nurse', 'denied', (c) => c.store.query('chats')],
  [
    'visitas: nurse writes the catalogue',
    'nurse',
    'denied',
    (c) => c.store.set('servicios/s1', { precio: 1 }, { merge: true }),
  ],
  ['visitas: nurse sets out', 'nurse', 'allowed', nurseStep('visitas/visA1', 'en_camino')],
  [
    'visitas: nurse sends the same tap again',
    'nurse',
    'allowed',
    (c) =>
      c.store
        .get('visitas/visA1')
        .then((d) =>
          c.store.set(
            'visitas/visA1',
            { estado: 'en_camino', marcas: (d as DocData)['marcas'] },
            { merge: true },
          ),
        ),
  ],
  ['visitas: nurse sets a time herself', 'nurse', 'denied', step('visitas/visA1', { inicioAt: 5 })],
  [
    'visitas: nurse stamps a time with her step',
    'nurse',
    'denied',
    nurseStep('visitas/visA1', 'en_curso', { inicioAt: 5 }),
  ],
  [
    'visitas: nurse claims a tap in the future',
    'nurse',
    'denied',
    nurseStep('visitas/visA1', 'en_curso', {}, Date.now() + 24 * HOUR),
  ],
  ['visitas: nurse starts 5 h early', 'nurse', 'denied', nurseStep('visitas/visA2', 'en_curso')],
  [
    'visitas: nurse ends a visit not started',
    'nurse',
    'denied',
    nurseStep('visitas/visA2', 'terminada'),
  ],
  [
    "visitas: nurse acts on another's visit",
    'nurse',
    'denied',
    nurseStep('visitas/visB1', 'en_camino'),
  ],
  [
    'visitas: nurse takes an unassigned visit',
    'nurse',
    'denied',
    (c, i) => c.store.set('visitas/visA3', { enfermera: eva(i.nurse) }, { merge: true }),
  ],
  ['visitas: nurse arrives', 'nurse', 'allowed', nurseStep('visitas/visA1', 'en_curso')],
  [
    'visitas: nurse ends it with a note',
    'nurse',
    'allowed',
    nurseStep('visitas/visA1', 'terminada', { nota: 'tensión 12/8' }),
  ],
  [
    'visitas: nurse gives no reason for a missed visit',
    'nurse',
    'denied',
    nurseStep('visitas/visA6', 'no_realizada'),
  ],
  [
    'visitas: nurse reopens a finished visit',
    'nurse',
    'denied',
    nurseStep('visitas/visA1', 'en_curso'),
  ],
  // visitas: the family's
  ['visitas: family reads its own', 'ana', 'allowed', (c) => c.store.get('visitas/visA3')],
  ["visitas: family reads another family's", 'ana', 'unseen', (c) => c.store.get('visitas/visB1')],
  [
    'visitas: family queries its own',
    'ana',
    'allowed',
    (c, i) =>
      c.store.query('visitas', {
        where: [
          ['usuario.uid', i.ana],
          ['historia', 'pedVis'],
        ],
      }),
  ],
  ['visitas: family queries all', 'ana', 'denied', (c) => c.store.query('visitas')],
  ['visitas: visitor reads one', 'visitor', 'denied', (c) => c.store.get('visitas/visA3')],
  [
    "visitas: family cancels another's",
    'beto',
    'denied',
    step('visitas/visA3', { estado: 'cancelada' }),
  ],
  [
    'visitas: family starts a visit',
    'ana',
    'denied',
    step('visitas/visA3', { estado: 'en_curso' }),
  ],
  [
    'visitas: family cancels past the cut-off',
    'ana',
    'denied',
    step('visitas/visA4', { estado: 'cancelada' }),
  ],
  [
    'visitas: family cancels before the cut-off',
    'ana',
    'allowed',
    step('visitas/visA3', { estado: 'cancelada' }),
  ],
  [
    'visitas: family moves one visit',
    'ana',
    'allowed',
    step('visitas/visA5', { inicio: T0 + 100 * HOUR }),
  ],
  [
    'visitas: family moves a visit into the cut-off',
    'ana',
    'denied',
    step('visitas/visA5', { inicio: T0 + 2 * HOUR }),
  ],
  [
    'visitas: family moves a visit and its end',
    'ana',
    'denied',
    step('visitas/visA5', { inicio: T0 + 90 * HOUR, fin: 1 }),
  ],
  // visitas: the console's
  [
    'visitas: operator gives a nurse with a visit at that time',
    'operator',
    'denied',
    (c, i) => c.store.set('visitas/visA7', { enfermera: eva(i.nurse) }, { merge: true }),
  ],
  [
    'visitas: operator gives a nurse without an account',
    'operator',
    'denied',
    (c) =>
      c.store.set(
        'visitas/visA5',
        { enfermera: { id: 'fSin', uid: 'nadie', nombres: 'x', apellidos: 'y' } },
        { merge: true },
      ),
  ],
  [
    'visitas: operator gives a free nurse',
    'operator',
    'allowed',
    (c, i) => c.store.set('visitas/visA5', { enfermera: eva(i.nurse) }, { merge: true }),
  ],
  [
    'visitas: operator marks a visit done',
    'operator',
    'denied',
    step('visitas/visA5', { estado: 'terminada' }),
  ],
  [
    'visitas: operator creates a visit',
    'operator',
    'denied',
    (c, i) => c.store.set('visitas/visNueva', visita('visNueva', i.ana, T0)),
  ],
  [
    'enfermeras: operator links an account to a nurse',
    'operator',
    'denied',
    (c) => c.store.set('enfermeras/fSin', { uid: 'cualquiera' }, { merge: true }),
  ],
  // seriesVisitas
  [
    'seriesVisitas: family changes the hour from a later visit on',
    'ana',
    'allowed',
    (c, i) =>
      c.store.set(
        'seriesVisitas/pedAna',
        {
          historia: 'pedAna',
          usuario: { uid: i.ana },
          cambios: { k1: { desde: T0 + 72 * HOUR, hora: '10:30' } },
        },
        { merge: true },
      ),
  ],
  [
    'seriesVisitas: family changes the hour past the cut-off',
    'ana',
    'denied',
    (c) =>
      c.store.set(
        'seriesVisitas/pedAna',
        { cambios: { k2: { desde: T0 + HOUR, hora: '10:30' } } },
        { merge: true },
      ),
  ],
  [
    "seriesVisitas: a family changes another's order",
    'beto',
    'denied',
    (c, i) =>
      c.store.set(
        'seriesVisitas/pedAna',
        {
          historia: 'pedAna',
          usuario: { uid: i.beto },
          cambios: { k3: { desde: T0 + 72 * HOUR, hora: '11:00' } },
        },
        { merge: true },
      ),
  ],
  // invitaciones
  [
    'invitaciones: operator invites a nurse',
    'operator',
    'allowed',
    (c) =>
      c.store.set('invitaciones/fSin', { ficha: 'fSin', email: 'sin@example.com', createAt: 1 }),
  ],
  [
    'invitaciones: operator marks one accepted',
    'operator',
    'denied',
    (c) =>
      c.store.set('invitaciones/fSin', {
        ficha: 'fSin',
        email: 'sin@example.com',
        createAt: 1,
        aceptadaAt: 2,
        uid: 'x',
      }),
  ],
  [
    'invitaciones: family invites itself',
    'ana',
    'denied',
    (c) =>
      c.store.set('invitaciones/fSin', { ficha: 'fSin', email: 'ana@example.com', createAt: 1 }),
  ],

  // notificaciones: the server writes them; the owner reads them and marks them read
  ['notificaciones: owner reads one', 'ana', 'allowed', (c) => c.store.get('notificaciones/nAna')],
  [
    'notificaciones: another family reads one',
    'beto',
    'unseen',
    (c) => c.store.get('notificaciones/nAna'),
  ],
  [
    'notificaciones: owner follows the bell',
    'ana',
    'allowed',
    (c, i) => queryOnce(c, 'notificaciones', [['uid', i.ana]]),
  ],
  [
    "notificaciones: another family follows someone's bell",
    'beto',
    'denied',
    (c, i) => queryOnce(c, 'notificaciones', [['uid', i.ana]]),
  ],
  [
    'notificaciones: operator lists them all',
    'operator',
    'denied',
    (c) => queryOnce(c, 'notificaciones', []),
  ],
  [
    'notificaciones: owner marks one read',
    'ana',
    'allowed',
    (c) => c.store.set('notificaciones/nAna', { leida: true }, { merge: true }),
  ],
  [
    'notificaciones: owner rewrites the text',
    'ana',
    'denied',
    (c) =>
      c.store.set('notificaciones/nAna2', { leida: true, texto: 'otra cosa' }, { merge: true }),
  ],
  [
    'notificaciones: another family marks one read',
    'beto',
    'denied',
    (c) => c.store.set('notificaciones/nAna2', { leida: true }, { merge: true }),
  ],
  [
    'notificaciones: a family writes itself a notice',
    'ana',
    'denied',
    (c, i) => c.store.set('notificaciones/nFalsa', notificacion('nFalsa', i.ana)),
  ],
  // avisos: each person's channels, at their uid
  [
    'avisos: owner turns e-mail on',
    'ana',
    'allowed',
    (c, i) =>
      c.store.set(
        `avisos/${i.ana}`,
        { uid: i.ana, canales: { pedidos: { email: true } } },
        { merge: true },
      ),
  ],
  ['avisos: another family reads them', 'beto', 'denied', (c, i) => c.store.get(`avisos/${i.ana}`)],
  [
    "avisos: another family turns someone's off",
    'beto',
    'denied',
    (c, i) => c.store.set(`avisos/${i.ana}`, { uid: i.ana, canales: { pedidos: { app: false } } }),
  ],
  [
    'avisos: a channel that does not exist',
    'ana',
    'invalid',
    (c, i) => c.store.set(`avisos/${i.ana}`, { uid: i.ana, canales: { pedidos: { fax: true } } }),
  ],

  // anything else
  ['unknown collection: read', 'operator', 'denied', (c) => c.store.get('secretos/x')],
  ['unknown collection: write', 'operator', 'denied', (c) => c.store.set('secretos/x', { a: 1 })],
];

// Sharing a patient: carla is a relative of pacComp, dani was one until ana took her out (her
// accepted invitation is still there), beto is a stranger.
const compartido = (uid: string, email: string) => ({ uid, email, desde: 1 });
/**
 * The relatives are keyed by uid and repeat the uid inside the entry, because a relative's query
 * filters on compartidoCon, then the uid, then uid. An empty list gives an empty map, not a
 * missing field, which is how pacComp4 starts and how pacComp3 ends.
 */
const shared = (ids: Ids, id: string, relatives: ('carla' | 'dani')[]) => ({
  ...paciente(ids.ana, id),
  compartidoCon: Object.fromEntries(
    relatives.map((r) => [ids[r], compartido(ids[r], `${r}@example.com`)]),
  ),
});
/**
 * Who may read an order or a visit of the shared patient, as a map from uid to true. Ana is in it
 * as owner. Dani is not, so pedComp and visComp must read as missing for her although her old
 * invitation is still stored as accepted.
 */
const lectores = (ids: Ids) => ({ [ids.ana]: true, [ids.carla]: true });
/**
 * A pending invitation from ana unless extra says otherwise; extra replaces whole fields, so a de
 * with only a uid drops the names. The names given here are the seeded ones, and the row that is
 * allowed takes de from sender to match her record as it is now.
 */
const invitacion = (
  ids: Ids,
  id: string,
  paciente: string,
  email: string,
  extra: DocData = {},
) => ({
  id,
  paciente,
  de: usuario(ids.ana),
  email,
  estado: 'pendiente',
  createAt: 1,
  ...extra,
});
/** Accepting as the app does: the invitation answered and the relative added, in one batch. */
const accept =
  (inv: string, patient: string, as: 'carla' | 'dani' | 'beto'): Act =>
  (c, i) =>
    c.store.batch([
      {
        path: `invitacionesPaciente/${inv}`,
        data: { estado: 'aceptada', uid: i[as] },
        merge: true,
      },
      {
        path: `pacientes/${patient}`,
        data: { compartidoCon: { [i[as]]: { uid: i[as], email: `${as}@example.com`, desde: 1 } } },
        merge: true,
      },
    ]);
/**
 * Stored under the patient's id, with the owner's uid as the field her query filters by. The same
 * record serves as seed and as the refused write, so that write is well formed and fails only over
 * who sends it.
 */
const lecturas = (ids: Ids) => ({
  uid: ids.ana,
  paciente: 'pacComp',
  lecturas: [{ quien: 'Sofía', rol: 'operador', que: 'pedido', at: 1 }],
  updateAt: 1,
});
/** The patient written whole with these relatives (a merge cannot take a key out). */
const sharedWithOnly =
  (patient: string, relatives: ('carla' | 'dani')[]): Act =>
  (c, i) =>
    c.store.set(`pacientes/${patient}`, shared(i, patient, relatives));

/**
 * Runs after the first table on the same store, and the changes last, so patients are set aside by
 * purpose: pacComp stays shared with carla, dani is taken out of pacComp2, carla leaves pacComp3
 * and dani joins pacComp4. Accepting means answering the invitation and joining the patient in one
 * batch: either half alone is refused, and so is the same batch a second time. A query allowed by
 * one's own uid says nothing of its results: dani's pass although she no longer reads pacComp.
 */
const SHARE_CASES: [string, Who, Outcome, Act][] = [
  ...(
    [
      ['ana', 'allowed'],
      ['carla', 'allowed'],
      ['dani', 'unseen'],
      ['beto', 'unseen'],
    ] as const
  ).flatMap(([who, outcome]): [string, Who, Outcome, Act][] => [
    [`compartir: read the shared patient`, who, outcome, (c) => c.store.get('pacientes/pacComp')],
    [`compartir: read its order`, who, outcome, (c) => c.store.get('historiasMedicas/pedComp')],
    [`compartir: read its visit`, who, outcome, (c) => c.store.get('visitas/visComp')],
  ]),
  ...(['carla', 'dani'] as const).flatMap((who): [string, Who, Outcome, Act][] => [
    [
      'compartir: query patients shared with oneself',
      who,
      'allowed',
      (c, i) => queryOnce(c, 'pacientes', [[`compartidoCon.${i[who]}.uid`, i[who]]]),
    ],
    [
      'compartir: query orders shared with oneself',
      who,
      'allowed',
      (c, i) => queryOnce(c, 'historiasMedicas', [[`lectores.${i[who]}`, true]]),
    ],
    [
      'compartir: query visits shared with oneself',
      who,
      'allowed',
      (c, i) => queryOnce(c, 'visitas', [[`lectores.${i[who]}`, true]]),
    ],
  ]),
  [
    "compartir: query patients shared with another's uid",
    'beto',
    'denied',
    (c, i) => c.store.query('pacientes', { where: [[`compartidoCon.${i.carla}.uid`, i.carla]] }),
  ],
  [
    "compartir: query orders shared with another's uid",
    'beto',
    'denied',
    (c, i) => c.store.query('historiasMedicas', { where: [[`lectores.${i.carla}`, true]] }),
  ],
  [
    "compartir: query visits shared with another's uid",
    'beto',
    'denied',
    (c, i) => c.store.query('visitas', { where: [[`lectores.${i.carla}`, true]] }),
  ],
  [
    'compartir: query orders by one’s uid as not a reader',
    'carla',
    'denied',
    (c, i) => c.store.query('historiasMedicas', { where: [[`lectores.${i.carla}`, false]] }),
  ],
  // What a relative may not do with the patient.
  [
    'compartir: relative edits the patient',
    'carla',
    'denied',
    (c) => c.store.set('pacientes/pacComp', { nombres: 'otra' }, { merge: true }),
  ],
  [
    'compartir: relative removes the patient',
    'carla',
    'denied',
    (c) => c.store.set('pacientes/pacComp', { activo: false }, { merge: true }),
  ],
  [
    'compartir: relative shares it further',
    'carla',
    'denied',
    (c, i) =>
      c.store.set(
        'invitacionesPaciente/invCarla',
        invitacion(i, 'invCarla', 'pacComp', 'beto@example.com', { de: { uid: i.carla } }),
      ),
  ],
  [
    'compartir: relative adds somebody',
    'carla',
    'denied',
    (c, i) =>
      c.store.set(
        'pacientes/pacComp',
        { compartidoCon: { [i.beto]: compartido(i.beto, 'beto@example.com') } },
        { merge: true },
      ),
  ],
  [
    'compartir: relative cancels a visit of the order',
    'carla',
    'denied',
    (c) => c.store.set('visitas/visComp', { estado: 'cancelada' }, { merge: true }),
  ],
  // The owner's part.
  [
    'compartir: owner adds a relative without an invitation',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(
        'pacientes/pacComp',
        { compartidoCon: { [i.beto]: compartido(i.beto, 'beto@example.com') } },
        { merge: true },
      ),
  ],
  [
    "compartir: owner changes a relative's entry",
    'ana',
    'denied',
    (c, i) =>
      c.store.set(
        'pacientes/pacComp',
        { compartidoCon: { [i.carla]: { email: 'otro@example.com' } } },
        { merge: true },
      ),
  ],
  ['compartir: owner stops sharing', 'ana', 'allowed', sharedWithOnly('pacComp2', ['carla'])],
  [
    'compartir: owner edits a shared patient',
    'ana',
    'allowed',
    (c) => c.store.set('pacientes/pacComp2', { direccion: 'Calle Luna 3' }, { merge: true }),
  ],
  ['compartir: relative leaves', 'carla', 'allowed', sharedWithOnly('pacComp3', [])],
  ['compartir: stranger takes a relative out', 'beto', 'denied', sharedWithOnly('pacComp2', [])],
  // Invitations.
  [
    'compartir: owner invites',
    'ana',
    'allowed',
    async (c, i) =>
      c.store.set(
        'invitacionesPaciente/invNueva',
        invitacion(i, 'invNueva', 'pacComp', 'beto@example.com', { de: await sender(c, i.ana) }),
      ),
  ],
  [
    "compartir: invite to another's patient",
    'beto',
    'denied',
    (c, i) =>
      c.store.set(
        'invitacionesPaciente/invBeto',
        invitacion(i, 'invBeto', 'pacComp', 'carla@example.com', { de: { uid: i.beto } }),
      ),
  ],
  [
    'compartir: invite under another name',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(
        'invitacionesPaciente/invNombre',
        invitacion(i, 'invNombre', 'pacComp', 'beto@example.com', {
          de: { uid: i.ana, nombres: 'soporte' },
        }),
      ),
  ],
  [
    'compartir: invitation already accepted',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(
        'invitacionesPaciente/invAcep',
        invitacion(i, 'invAcep', 'pacComp', 'beto@example.com', { estado: 'aceptada' }),
      ),
  ],
  [
    'compartir: invitation in capitals',
    'ana',
    'denied',
    (c, i) =>
      c.store.set(
        'invitacionesPaciente/invMay',
        invitacion(i, 'invMay', 'pacComp', 'Beto@example.com'),
      ),
  ],
  [
    'compartir: invitee reads their invitations',
    'dani',
    'allowed',
    (c) => queryOnce(c, 'invitacionesPaciente', [['email', 'dani@example.com']]),
  ],
  [
    "compartir: read another's invitations",
    'beto',
    'denied',
    (c) => c.store.query('invitacionesPaciente', { where: [['email', 'dani@example.com']] }),
  ],
  [
    'compartir: owner reads the invitations made',
    'ana',
    'allowed',
    (c, i) => queryOnce(c, 'invitacionesPaciente', [['de.uid', i.ana]]),
  ],
  [
    "compartir: accept another's invitation",
    'beto',
    'denied',
    accept('invDani', 'pacComp4', 'beto'),
  ],
  [
    'compartir: join without answering the invitation',
    'dani',
    'denied',
    (c, i) =>
      c.store.set(
        'pacientes/pacComp4',
        { compartidoCon: { [i.dani]: compartido(i.dani, 'dani@example.com') } },
        { merge: true },
      ),
  ],
  [
    'compartir: accept without joining',
    'dani',
    'denied',
    (c, i) =>
      c.store.set(
        'invitacionesPaciente/invDani',
        { estado: 'aceptada', uid: i.dani },
        { merge: true },
      ),
  ],
  [
    'compartir: accept an invitation to another patient',
    'dani',
    'denied',
    (c, i) =>
      c.store.batch([
        {
          path: 'invitacionesPaciente/invDani',
          data: { estado: 'aceptada', uid: i.dani },
          merge: true,
        },
        {
          path: 'pacientes/pacAna',
          data: { compartidoCon: { [i.dani]: compartido(i.dani, 'dani@example.com') } },
          merge: true,
        },
      ]),
  ],
  ['compartir: accept one’s invitation', 'dani', 'allowed', accept('invDani', 'pacComp4', 'dani')],
  ['compartir: accept it twice', 'dani', 'denied', accept('invDani', 'pacComp4', 'dani')],
  [
    'compartir: decline one’s invitation',
    'carla',
    'allowed',
    (c) => c.store.set('invitacionesPaciente/invCarlaR', { estado: 'rechazada' }, { merge: true }),
  ],
  [
    'compartir: owner withdraws an invitation',
    'ana',
    'allowed',
    (c) => c.store.set('invitacionesPaciente/invRetirar', { estado: 'anulada' }, { merge: true }),
  ],
  [
    "compartir: withdraw another's invitation",
    'beto',
    'denied',
    (c) => c.store.set('invitacionesPaciente/invCarlaR', { estado: 'anulada' }, { merge: true }),
  ],
  [
    'compartir: submit an order with readers of its own',
    'ana',
    'denied',
    submit('carAnaL', (o) => ({ ...o, lectores: { [Object.keys(o).length]: true } })),
  ],
  // Who has read the record: the owner's only; nobody writes it.
  ...(
    [
      ['ana', 'allowed'],
      ['carla', 'unseen'],
      ['dani', 'unseen'],
      ['beto', 'unseen'],
      ['operator', 'unseen'],
      ['nurse', 'unseen'],
    ] as const
  ).map(([who, outcome]): [string, Who, Outcome, Act] => [
    'lecturas: read who has read the record',
    who,
    outcome,
    (c) => c.store.get('lecturas/pacComp'),
  ]),
  ['lecturas: query own', 'ana', 'allowed', (c, i) => queryOnce(c, 'lecturas', [['uid', i.ana]])],
  [
    "lecturas: query another's",
    'carla',
    'denied',
    (c, i) => c.store.query('lecturas', { where: [['uid', i.ana]] }),
  ],
  ...(['ana', 'operator'] as const).map((who): [string, Who, Outcome, Act] => [
    'lecturas: write',
    who,
    'denied',
    (c, i) => c.store.set('lecturas/pacComp', lecturas(i)),
  ]),
];

/**
 * Only the uuid varies. The refused rewrite of dev1 therefore differs from the stored record in
 * its serial alone, and the record under another uuid is the one of dev7 sent to the path of dev8.
 */
function device(uuid: string) {
  return {
    uuid,
    manufacturer: 'acme',
    model: 'm',
    platform: 'web',
    serial: 's',
    version: '1',
  };
}

/**
 * Awaits an action and sorts its end into one of the four outcomes. A read that finds nothing and
 * a write that succeeds both resolve with undefined and come out as unseen, so the caller has to
 * tell the two apart by what the row expects.
 */
async function outcome(act: Promise<unknown>): Promise<Outcome> {
  try {
    // Only undefined is unseen. A count of zero or an empty list is a value and comes out as
    // allowed, so a query passes for being answered, whatever it finds.
    return (await act) === undefined ? 'unseen' : 'allowed';
  } catch (err) {
    // The caught value may be anything, so only its code is looked at. The two codes below are the
    // server's ways of saying that a person may not do this and that the data has a wrong form.
    const code = (err as { code?: unknown }).code;
    if (code === 'permission-denied') return 'denied';
    if (code === 'invalid-argument') return 'invalid';
    // Anything else, such as a lost connection or a mistake in the row itself, is thrown on.
    // Counted as a refusal, it would let a denied row pass without any rule having been asked.
    throw err;
  }
}

// Each engine gets its own cluster, clients and uids, so both tables start from the same seed on
// each and nothing carries over from one engine to the next.
for (const engine of engines) {
  describe(`access rules on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    // Empty until beforeAll has run, in spite of the casts. The tests reach into both objects only
    // while they run, so the objects must be filled in place.
    const clients = {} as Record<Who, Client>;
    const ids = {} as Ids;

    beforeAll(async () => {
      // One server is enough here, as no test needs a change to cross from one process to another.
      // The third argument hands over the rules under test.
      cluster = await startCluster(engine, 1, accessRules);
      const { wsUrl, server } = cluster.servers[0];
      // One client for each person, because a connection carries one account at a time. The
      // visitor's is connected too but left out of the loop that creates accounts, so it stays
      // signed out.
      for (const who of ['visitor', 'ana', 'beto', 'carla', 'dani', 'operator', 'nurse'] as Who[]) {
        clients[who] = connectClient(wsUrl);
      }
      for (const who of ['ana', 'beto', 'carla', 'dani', 'operator', 'nurse'] as const) {
        // No sign-in follows for ana, beto, carla and dani, so creating the account has to leave
        // their clients signed in. The uid returned is what the seed and the rows use from here
        // on.
        ids[who] = (await clients[who].auth.createUser(`${who}@example.com`, 'secreto1')).uid;
      }
      // Set directly in the database, since a client cannot give itself a role, as one of the rows
      // shows. The account is found by its e-mail, so this has to come after the accounts are
      // created.
      await setRole(server.db, 'operator@example.com', 'operador', true);
      // Signed in again after the role was given, so that the operator's session is opened by an
      // account that already has it. The nurse's goes the same way.
      await clients.operator.auth.signIn('operator@example.com', 'secreto1');
      await setRole(server.db, 'nurse@example.com', 'enfermera', true);
      await clients.nurse.auth.signIn('nurse@example.com', 'secreto1');
      // What each family already has, stored as the app would have.
      const seed: [string, DocData][] = [
        [
          `usuarios/${ids.ana}`,
          { ...usuario(ids.ana), email: 'ana@example.com', auth: 'e', test: true, createAt: 1 },
        ],
        ['cars/carAna', cart(ids)],
        ['cars/carAnaB', cart(ids, 'carAnaB')],
        // A cart changed since it was made carries updateAt, which the order takes with it.
        ['cars/carAnaS', cart(ids, 'carAnaS', { updateAt: 5 })],
        ['historiasMedicas/pedAna', order(ids)],
        ['pacientes/pacAna', paciente(ids.ana, 'pacAna')],
        ['pacientes/pacComp', shared(ids, 'pacComp', ['carla'])],
        ['pacientes/pacComp2', shared(ids, 'pacComp2', ['carla', 'dani'])],
        ['pacientes/pacComp3', shared(ids, 'pacComp3', ['carla'])],
        ['pacientes/pacComp4', shared(ids, 'pacComp4', [])],
        [
          'historiasMedicas/pedComp',
          order(ids, 'pedComp', { paciente: { id: 'pacComp' }, lectores: lectores(ids) }),
        ],
        [
          'visitas/visComp',
          visita('visComp', ids.ana, T0 + 72 * HOUR, { lectores: lectores(ids) }),
        ],
        [
          'invitacionesPaciente/invDaniAntes',
          invitacion(ids, 'invDaniAntes', 'pacComp', 'dani@example.com', {
            estado: 'aceptada',
            uid: ids.dani,
          }),
        ],
        [
          'invitacionesPaciente/invDani',
          invitacion(ids, 'invDani', 'pacComp4', 'dani@example.com'),
        ],
        [
          'invitacionesPaciente/invCarlaR',
          invitacion(ids, 'invCarlaR', 'pacComp4', 'carla@example.com'),
        ],
        [
          'invitacionesPaciente/invRetirar',
          invitacion(ids, 'invRetirar', 'pacComp4', 'beto@example.com'),
        ],
        ['cars/carAnaL', cart(ids, 'carAnaL')],
        ['lecturas/pacComp', lecturas(ids)],
        [
          `chats/${chatId(ids)}`,
          {
            id: chatId(ids),
            createAt: 1000,
            usuario: usuario(ids.ana),
            activo: 0,
            mensajes: mensaje(ids.ana, 1),
          },
        ],
        [
          `chats/${ids.ana}_1500`,
          { id: `${ids.ana}_1500`, createAt: 1500, usuario: usuario(ids.ana), activo: 0 },
        ],
        [
          `chats/${ids.ana}_1600`,
          { id: `${ids.ana}_1600`, createAt: 1600, usuario: usuario(ids.ana), activo: 1 },
        ],
        [
          `chats/${ids.ana}_1900`,
          {
            id: `${ids.ana}_1900`,
            createAt: 1900,
            usuario: { ...usuario(ids.ana), nombres: 'ana antes', devices: { d1: { uuid: 'd1' } } },
            activo: 0,
          },
        ],
        ['categorias/x1', { id: 'x1', activo: true }],
        ['servicios/x1', { id: 'x1', activo: true }],
        ['servicios/s1', servicio],
        ['servicios/s2', inactivo],
        ['servicios/s3', subido],
        ['cars/carAnaP', cart(ids, 'carAnaP', { servicios: { s3: subidoAntes } })],
        ['cars/carAnaP2', cart(ids, 'carAnaP2')],
        ['cars/carAnaSit', cart(ids, 'carAnaSit')],
        ['cars/carAnaSit2', cart(ids, 'carAnaSit2')],
        ['cars/carAnaD', cart(ids, 'carAnaD')],
        ['cars/carAnaM', cart(ids, 'carAnaM')],
        ['cars/carBeto', { ...cart(ids, 'carBeto'), usuario: usuario(ids.beto) }],
        ['sliders/x1', { id: 'x1', activo: true }],
        ['devicesNoLogin/dev1', device('dev1')],
        ['enfermeras/fEva', { ...eva(ids.nurse), activo: true, createAt: 1 }],
        [
          'enfermeras/fSin',
          { id: 'fSin', nombres: 'sin', apellidos: 'cuenta', activo: true, createAt: 1 },
        ],
        ['notificaciones/nAna', notificacion('nAna', ids.ana)],
        ['notificaciones/nAna2', notificacion('nAna2', ids.ana)],
        ['visitas/visA1', visita('visA1', ids.ana, T0 + HOUR, { enfermera: eva(ids.nurse) })],
        ['visitas/visA2', visita('visA2', ids.ana, T0 + 5 * HOUR, { enfermera: eva(ids.nurse) })],
        ['visitas/visA3', visita('visA3', ids.ana, T0 + 72 * HOUR)],
        ['visitas/visA4', visita('visA4', ids.ana, T0 + 2 * HOUR)],
        ['visitas/visA5', visita('visA5', ids.ana, T0 + 80 * HOUR)],
        ['visitas/visA6', visita('visA6', ids.ana, T0 + 30 * HOUR, { enfermera: eva(ids.nurse) })],
        ['visitas/visA7', visita('visA7', ids.ana, T0 + 30 * HOUR + HOUR / 2)],
        [
          'visitas/visB1',
          visita('visB1', ids.beto, T0 + HOUR, {
            historia: 'pedBeto',
            enfermera: { ...eva('otra'), id: 'fOtra' },
          }),
        ],
      ];
      // Goes to the store past the rules, because some of this, such as an order without a cart,
      // is refused when a client sends it. The visits are placed around the time limits: visA1,
      // one hour ahead, is within the nurse's two hours of leeway and visA2, five hours ahead, is
      // not; visA4, two hours ahead, is past the family's cut-off of 24 hours, while visA3 at 72
      // and visA5 at 80 are well before it.
      await server.documents.write(seed.map(([p, d]) => prepareWrite(p, d, false, p)));
    });
    afterAll(async () => {
      // The clients go first, so none is left connected to a server that is shutting down.
      for (const c of Object.values(clients)) c.close();
      await cluster.close();
    });

    // Both tables form one series, in the order written. The title shows the label, the person and
    // the expected outcome; the person matters there, because several rows share a label.
    it.each([...CASES, ...SHARE_CASES])('%s (%s): %s', async (_label, who, expected, act) => {
      // Only here does the row's action start, with the client of the person named and the uids
      // known by now.
      const got = await outcome(act(clients[who], ids));
      // Writes resolve with nothing: for them that is their being allowed.
      expect(expected === 'allowed' && got === 'unseen' ? 'allowed' : got).toBe(expected);
    });

    // Takes one order through its situations, and checks after most steps both the stored value
    // and the number a live count delivers to the operator.
    it("keeps each order's situation itself and counts it live", async () => {
      const operator = clients.operator.store;
      // Collects every number delivered, so the latest is the last element and the first shows
      // that the follow has begun.
      const counts: number[] = [];
      const sub = operator
        .watchCount('historiasMedicas', { where: [['situacion', 'sin-enfermera']] })
        .subscribe((n) => counts.push(n));
      // The first number has to be in before anything changes; otherwise the starting value might
      // already include the order submitted below.
      await expect.poll(() => counts.length).toBe(1);
      // Orders submitted by earlier rows may be waiting for a nurse too, so the checks look at the
      // difference from this number and not at fixed totals.
      const before = counts[0];
      // Read afresh at each call and through the operator, who may read any family's order.
      const situacion = async () =>
        (await operator.get<DocData>('historiasMedicas/carAnaSit'))?.['situacion'];

      // submit returns an Act, called here at once with ana's client. No row of the tables touches
      // carAnaSit, so the cart is still open when this test comes to it.
      await submit('carAnaSit')(clients.ana, ids);
      // The order was sent without a situation, so the value found here was worked out on the
      // server's side: no nurse yet, hence waiting for one.
      expect(await situacion()).toBe('sin-enfermera');
      // The count comes as a separate message some time after the write has been answered, so it
      // is polled, while the stored value can be read straight away.
      await expect.poll(() => counts.at(-1)).toBe(before + 1);

      // One nurse active in service is enough to move the order on to en-curso, and with that it
      // drops out of the count.
      await operator.set(
        'historiasMedicas/carAnaSit',
        { enfermeras: { e1: { nombres: 'rosa', activoEnServicio: true } }, updateAt: 6 },
        { merge: true },
      );
      expect(await situacion()).toBe('en-curso');
      await expect.poll(() => counts.at(-1)).toBe(before);
      // estado 2 closes the order although its nurse is still active, so it outranks the nurses.
      // The count is not looked at here, because the order had already left it and the number
      // stays the same.
      await operator.set('historiasMedicas/carAnaSit', { estado: 2, updateAt: 7 }, { merge: true });
      expect(await situacion()).toBe('cerrado');
      // With estado back at 0 and the only nurse no longer active, the order waits for a nurse
      // again. The entry e1 is still there, so what counts is an active nurse and not merely a
      // listed one.
      await operator.set(
        'historiasMedicas/carAnaSit',
        { estado: 0, enfermeras: { e1: { activoEnServicio: false } }, updateAt: 8 },
        { merge: true },
      );
      expect(await situacion()).toBe('sin-enfermera');
      await expect.poll(() => counts.at(-1)).toBe(before + 1);

      // Kept by the store itself: a write that no rule sees (a worker's) gets it too.
      await cluster.servers[0].server.documents.write([
        prepareWrite('historiasMedicas/pedSinReglas', order(ids, 'pedSinReglas'), false, 'seed'),
      ]);
      expect((await operator.get<DocData>('historiasMedicas/pedSinReglas'))?.['situacion']).toBe(
        'sin-enfermera',
      );
      // Two more than at the start: carAnaSit, waiting again, and the order just written past the
      // rules. The follow therefore hears of direct writes as well as those sent by clients.
      await expect.poll(() => counts.at(-1)).toBe(before + 2);
      // Ends this follow only; the operator's client stays connected for the tests that come after
      // and is closed in afterAll.
      sub.unsubscribe();
    });

    // Speaks the wire format directly, so it can also send requests that the client's own methods
    // might not form, and sees every frame that comes back.
    it('refuses counts and situations sent by hand from another family, a nurse and a visitor', async () => {
      // sub is the number of the follow on its socket. Every count below has its own, from 1 to 7,
      // so no request can be mistaken for a second use of the same follow.
      const count = (sub: number, where: unknown[]) => ({
        op: 'watchCount',
        sub,
        collection: 'historiasMedicas',
        query: { where },
      });
      // Four counts and one write. The filters on ana's uid, as owner and as reader, and the one
      // on the situation would each tell something about other people's orders, even without
      // showing a document.
      const attempts = [
        count(1, []),
        count(2, [['usuario.uid', ids.ana]]),
        count(3, [['situacion', 'sin-enfermera']]),
        count(4, [[`lectores.${ids.ana}`, true]]),
        { op: 'set', path: 'historiasMedicas/pedAna', data: { situacion: 'cerrado' }, merge: true },
      ];
      // One socket for each person, tried with the same requests. The visitor has no e-mail, and
      // its socket is opened without one.
      for (const [who, email] of [
        ['visitor', undefined],
        ['another family', 'beto@example.com'],
        ['a nurse', 'nurse@example.com'],
      ] as const) {
        const ws = await rawSocket(cluster.servers[0].wsUrl, email);
        const got: string[] = [];
        // Each request is answered before the next is sent, so the codes in got stand in the order
        // of attempts.
        for (const a of attempts) got.push(answerCode(a.op, await ws.ask(a)));
        // Dressed up: a limit the count has no room for (dropped, and the rule still asks), an
        // equality on a map, a document path for a collection.
        const bad = [
          { ...count(5, []), query: { where: [], limit: 1 } },
          count(6, [['situacion', { $ne: null }]]),
          { ...count(7, []), collection: 'historiasMedicas/pedAna' },
        ];
        // Added to the same list, so these three codes take the sixth to eighth places.
        for (const a of bad) got.push(answerCode(a.op, await ws.ask(a)));
        // The socket must still work after the refusals. This round trip also brings in whatever
        // the server sent before answering it, which the search through the frames further down
        // depends on.
        expect(await ws.ask({ op: 'sync' })).toMatchObject({ ok: true });
        ws.close();
        // Seven refusals: the five attempts, the count with a limit and the one comparing with a
        // map. The eighth request puts a document path where a collection belongs, so it is
        // malformed and gets the other code. who names the person if the comparison fails.
        expect(got, who).toEqual([
          ...Array<string>(7).fill('permission-denied'),
          'invalid-argument',
        ]);
        // No number reached the socket, not even a zero.
        expect(
          ws.frames.filter((f) => f['t'] === 'count'),
          who,
        ).toEqual([]);
      }
      // Reads the body as stored, past the rules, and searches its JSON text for the value that
      // the hand-made write tried to set.
      expect(
        (await cluster.servers[0].server.documents.get('historiasMedicas/pedAna')).body,
      ).not.toContain('"situacion":"cerrado"');
    });

    // Another family's document and an id nobody wrote answer alike, however they are read:
    // otherwise a family could tell which ids exist.
    const READS: [string, (c: Client, path: string) => Promise<unknown>][] = [
      ['get', async (c, path) => ({ doc: await c.store.get(path) })],
      ['watchDoc', async (c, path) => ({ first: await firstValueFrom(c.store.watchDoc(path)) })],
      [
        'a transaction',
        (c, path) =>
          c.store.runTransaction(async (tx) => {
            // Another family's document must look missing inside a transaction as well, so the
            // value read is returned and compared like those of the other two ways of reading.
            const doc = await tx.get(path);
            // A write that beto may make, so that the transaction has something to commit. Were
            // the commit refused because of the document read, that alone would tell it from an id
            // nobody wrote.
            tx.set(`carsAbiertos/${ids.beto}`, { uid: ids.beto, idCar: 'nuevo' });
            return { doc };
          }),
      ],
    ];
    // Three documents by three ways of reading give nine tests. how is carried along for the title
    // only.
    it.each(
      ['cars/carAna', 'historiasMedicas/pedAna', 'pacientes/pacAna'].flatMap((path) =>
        READS.map(([how, read]) => [path, how, read] as const),
      ),
    )("another family's %s through %s answers as a missing one", async (path, _how, read) => {
      // A rejection is turned into a value, so a refusal and an answer can be compared the same
      // way. An error for one path and an empty result for the other would come out as different.
      const answer = (p: string) => read(clients.beto, p).catch((e: unknown) => e);
      // The same collection with an id that nothing here writes, such as cars/nadaAqui for
      // cars/carAna, so the id is all that differs between the two reads.
      const missing = `${path.split('/')[0]}/nadaAqui`;
      expect(await answer(path)).toEqual(await answer(missing));
      // Two absent answers would also compare equal, so this makes sure there is an object in
      // hand: the wrapped result or the error.
      expect(await answer(missing)).toMatchObject({});
    });

    // A refusal reported to the client does not by itself show that the store is unchanged, so
    // this looks there directly. It depends on the tables having run: on its own it would find
    // pedAna without the nurse an earlier row assigns, and no order carAnaP.
    it('refused writes left nothing behind', async () => {
      const { documents } = cluster.servers[0].server;
      const stored = async (path: string) => {
        const { body } = await documents.get(path);
        // A document that does not exist has no body. As this read goes past the rules, undefined
        // means that nothing is stored, not that it is hidden from the reader.
        return body === undefined ? undefined : (JSON.parse(body) as DocData);
      };
      const pedido = await stored('historiasMedicas/pedAna');
      // Still the seeded reason, after both ana and the operator were refused when they tried to
      // change it.
      expect(pedido?.['motivo']).toBe('dolor lumbar');
      // e1 comes from the row in which the operator assigns a nurse. No other key may have been
      // added by a write that was refused.
      expect(Object.keys(pedido?.['enfermeras'] ?? {})).toEqual(['e1']);
      // Each of these paths was the target of a refused write: robado is the order beto tried to
      // make from ana's cart, carAnaB2 the second order from one cart, and pedDistinto the one
      // under another id than its cart's. The two carts were a forged one and one with an invented
      // service.
      for (const path of [
        'historiasMedicas/suelto',
        'historiasMedicas/robado',
        'historiasMedicas/carAnaB',
        'historiasMedicas/carAnaB2',
        'historiasMedicas/pedDistinto',
        'historiasMedicas/carAnaM',
        'cars/forged',
        'cars/carAna4',
      ]) {
        expect(await stored(path)).toBeUndefined();
      }
      // The refused submissions left their carts open.
      for (const id of ['carAnaB', 'carAnaD', 'carAnaM']) {
        // activo false is the open state. A refused commit has to leave the cart alone as well as
        // the order unwritten, or the family would be left with a closed cart and no order.
        expect((await stored(`cars/${id}`))?.['activo']).toBe(false);
      }
      // What a cart holds: refused entries never stored, the old price kept.
      expect((await stored('cars/carAna'))?.['servicios']).toEqual({ s1: servicio });
      // The order made from the cart with the old price, after other rows had added a service,
      // picked a patient and tried to lower the price to 1.
      const pedidoP = await stored('historiasMedicas/carAnaP');
      // s3 is still at 15, as it was in the cart, and s1 is the service added at its current
      // price. Neither the catalogue's 25 nor the refused 1 has found its way into the order.
      expect(pedidoP?.['servicios']).toEqual({ s3: subidoAntes, s1: servicio });
    });

    // Has to stay the last test that needs ana: it ends all sessions of her account, including the
    // one in clients.ana that the tables use.
    it('ends a follow once the account that made it signs out', async () => {
      // A client apart from clients.ana, so that the sign-out reaches a connection that did not
      // ask for it.
      const c = connectClient(cluster.servers[0].wsUrl);
      await c.auth.signIn('ana@example.com', 'secreto1');
      const errors: unknown[] = [];
      let deliveries = 0;
      c.store
        .watchQuery('historiasMedicas', { where: [['usuario.uid', ids.ana]] })
        .subscribe({ next: () => deliveries++, error: (e: unknown) => errors.push(e) });
      // The server follows it once it has sent the first result.
      await expect.poll(() => deliveries).toBe(1);
      // Signed out on another device: every session of the account ends.
      await clients.ana.auth.signOut();
      // The server ends the follow by itself, some time after the sign-out has been answered, so
      // the error is waited for, up to five seconds.
      await expect.poll(() => errors.length, { timeout: 5000 }).toBe(1);
      // The same code as a refused read, so whoever follows the query can treat the end of the
      // session as a loss of permission.
      expect(errors[0]).toMatchObject({ code: 'permission-denied' });
      // The whole client is signed out, not just this follow ended: the next value of its account
      // stream is null.
      expect(await firstValueFrom(c.auth.account$)).toBeNull();
      // It is not among clients, so afterAll would leave it open.
      c.close();
    });
  });
}
