import { COLLECTION } from './collections';
import type { DocData } from './document-contract';
import { fieldValue, isPlainMap } from './plain-data';
import { PEDIDO_CERRADO } from './records/historia';

// A family's own data: what "Descargar mis datos" hands over, and what "Eliminar mi cuenta"
// removes and keeps. The server and the in-browser binding both follow these, so the two give
// the same file and leave the same records.
//
// Kept after an account is removed (the care company must keep clinical records five years at
// least): the patients, the orders and their visits, with the family reduced to the names of
// the person who ordered (the uid stays as an opaque key nobody signs in with again). Removed:
// the user record, carts, chats, notices and notice settings.

/** Where an account's documents are: their collection and the field holding its uid. */
export interface OwnedCollection {
  readonly collection: string;
  /** Dotted owner field; `id` when the document's id is the uid itself. */
  readonly owner: string;
  /** What happens to them when the account goes. */
  readonly onErase: 'delete' | 'keep' | 'reduce';
}

export const OWNED_COLLECTIONS: readonly OwnedCollection[] = [
  { collection: COLLECTION.usuarios, owner: 'id', onErase: 'delete' },
  { collection: COLLECTION.carsAbiertos, owner: 'id', onErase: 'delete' },
  { collection: COLLECTION.avisos, owner: 'id', onErase: 'delete' },
  { collection: COLLECTION.pacientes, owner: 'nucleoFamiliar.uid', onErase: 'reduce' },
  { collection: COLLECTION.historiasMedicas, owner: 'usuario.uid', onErase: 'reduce' },
  { collection: COLLECTION.visitas, owner: 'usuario.uid', onErase: 'reduce' },
  { collection: COLLECTION.seriesVisitas, owner: 'usuario.uid', onErase: 'keep' },
  { collection: COLLECTION.cars, owner: 'usuario.uid', onErase: 'delete' },
  { collection: COLLECTION.chats, owner: 'usuario.uid', onErase: 'delete' },
  { collection: COLLECTION.notificaciones, owner: 'uid', onErase: 'delete' },
];

/** Whether `doc` at `id` belongs to `uid` by its collection's owner field. */
export function ownedBy(entry: OwnedCollection, id: string, doc: DocData, uid: string): boolean {
  if (entry.owner === 'id') return id === uid;
  return fieldValue(doc, entry.owner.split('.')) === uid;
}

/** The account as the export states it: never a password hash or a session. */
export interface CuentaExportada {
  uid: string;
  email: string;
  /** ISO 8601. */
  creadaAt: string;
}

/** The file "Descargar mis datos" gives. */
export interface DatosExportados {
  formato: 'velkari-datos-1';
  exportadoAt: string;
  cuenta: CuentaExportada;
  /** Every owned collection, each document by its id, exactly as stored. */
  documentos: Record<string, Record<string, DocData>>;
}

/** One document found for the account, as stored. */
export interface FoundDoc {
  readonly collection: string;
  readonly id: string;
  readonly doc: DocData;
}

/** The export of an account's documents (only those it owns are taken, whatever is passed). */
export function datosExportados(
  cuenta: CuentaExportada,
  docs: readonly FoundDoc[],
  now: number,
): DatosExportados {
  const documentos: Record<string, Record<string, DocData>> = {};
  for (const entry of OWNED_COLLECTIONS) documentos[entry.collection] = {};
  const sorted = [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const d of sorted) {
    const entry = OWNED_COLLECTIONS.find((e) => e.collection === d.collection);
    if (!entry || !ownedBy(entry, d.id, d.doc, cuenta.uid)) continue;
    documentos[d.collection][d.id] = d.doc;
  }
  return {
    formato: 'velkari-datos-1',
    exportadoAt: new Date(now).toISOString(),
    cuenta,
    documentos,
  };
}

/** The file name of an export made at `now`. */
export const exportFileName = (now: number, ext: 'json' | 'pdf') =>
  `velkari-${ext === 'json' ? 'datos' : 'pedidos'}-${new Date(now).toISOString().slice(0, 10)}.${ext}`;

// --- erasure ------------------------------------------------------------------------------

/** What the record of the person who ordered keeps: who consented to the care. */
const TITULAR_KEPT = ['uid', 'nombres', 'apellidos'];
/** A patient keeps what identifies the person cared for and where the care was given. */
const PACIENTE_DROPPED = ['email', 'miembro'];

function pick(src: unknown, keys: readonly string[]): DocData {
  const out: DocData = {};
  if (!isPlainMap(src)) return out;
  for (const k of keys) if (src[k] !== undefined) out[k] = src[k];
  return out;
}

function without(src: DocData, keys: readonly string[]): DocData {
  const out: DocData = { ...src };
  for (const k of keys) delete out[k];
  return out;
}

/** A patient kept for the company: no e-mail, hidden from lists, the family reduced. */
export function pacienteConservado(doc: DocData, now: number): DocData {
  return {
    ...without(doc, PACIENTE_DROPPED),
    nucleoFamiliar: pick(doc['nucleoFamiliar'], TITULAR_KEPT),
    activo: false,
    cuentaEliminadaAt: now,
  };
}

/**
 * An order kept for the company: the family reduced, the patient copy without its e-mail, and
 * closed, so that no visit is made for it any more.
 */
export function historiaConservada(doc: DocData, now: number): DocData {
  const out: DocData = {
    ...doc,
    usuario: pick(doc['usuario'], TITULAR_KEPT),
    cuentaEliminadaAt: now,
  };
  if (isPlainMap(doc['paciente'])) out['paciente'] = without(doc['paciente'], ['email']);
  if (doc['estado'] !== PEDIDO_CERRADO) out['estado'] = PEDIDO_CERRADO;
  return out;
}

/**
 * A visit kept: one planned and not yet begun is cancelled (nobody is there to receive the
 * nurse); undefined when it stays as it is (given, under way, or ended already).
 */
export function visitaConservada(doc: DocData, now: number): DocData | undefined {
  if (doc['estado'] !== 'programada') return undefined;
  return {
    ...doc,
    estado: 'cancelada',
    pendiente: false,
    canceladaAt: now,
    canceladaPor: 'familia',
    updateAt: now,
  };
}

/** What removing an account does to its documents. */
export interface PlanDeBaja {
  /** Documents stored again, reduced (path → new document). */
  readonly replace: ReadonlyMap<string, DocData>;
  /** Documents removed. */
  readonly delete: readonly string[];
}

export function planDeBaja(uid: string, docs: readonly FoundDoc[], now: number): PlanDeBaja {
  const replace = new Map<string, DocData>();
  const remove: string[] = [];
  for (const d of docs) {
    const entry = OWNED_COLLECTIONS.find((e) => e.collection === d.collection);
    if (!entry || !ownedBy(entry, d.id, d.doc, uid)) continue;
    const path = `${d.collection}/${d.id}`;
    if (entry.onErase === 'delete') remove.push(path);
    else if (entry.onErase === 'reduce') {
      const next =
        d.collection === COLLECTION.pacientes
          ? pacienteConservado(d.doc, now)
          : d.collection === COLLECTION.historiasMedicas
            ? historiaConservada(d.doc, now)
            : visitaConservada(d.doc, now);
      if (next) replace.set(path, next);
    }
  }
  return { replace, delete: remove.sort() };
}
