import { COLLECTION } from './collections';
import type { DocData } from './document-contract';
import { situacionPedido } from './records/situacion-pedido';

// Fields the store itself keeps on a document, worked out from the rest of it on every write, so
// that an equality filter (a page, a count) can ask what is otherwise a rule over the document.
// Both bindings apply this to every document they store, whoever wrote it: the server in its
// write path (its rules refuse these fields from clients), the embedded engine when it stores or
// loads a document.

const DERIVED: Readonly<Partial<Record<string, (doc: DocData) => DocData>>> = {
  [COLLECTION.historiasMedicas]: (doc) => {
    const situacion = situacionPedido(doc);
    return doc['situacion'] === situacion ? doc : { ...doc, situacion };
  },
};

/** The document with its derived fields; the same object when they are right already. */
export function withDerivedFields(collection: string, doc: DocData): DocData {
  const derive = DERIVED[collection];
  return derive ? derive(doc) : doc;
}
