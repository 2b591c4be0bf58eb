import { COLLECTION } from '../../src/shared/collections';
import { type DocData, DocumentStoreError } from '../../src/shared/document-contract';
import { deepEqual, isPlainMap } from '../../src/shared/plain-data';
import { compileQuery } from '../../src/shared/query';
import { prepareWrite, type PreparedWrite } from '../../src/shared/write-rule';
import type { DocumentService, ReadCheck, WriteCheck } from './documents';
import { visitJob } from './jobs';
import { noticeEffects } from './notices';

// `compartir` / patient id: the patient's orders carry `lectores` {uid: true} of its owner and
// of every relative it is shared with, so that each follows them by their own uid; the visit
// worker copies it onto the orders' visits. Asked in the transaction of each change of the
// patient's relatives and of each new order of the patient; idempotent.
//
// An order shows to the patient's family only if it was made by the owner or by a relative
// while it was shared (it then keeps the owner's key): anybody can name a patient's id in an
// order of their own, and that must not put it in another family's history.

const mapOf = (v: unknown): Record<string, unknown> => (isPlainMap(v) ? v : {});

export class ShareWorker {
  constructor(
    private readonly documents: DocumentService,
    private readonly now: () => number,
  ) {}

  /** The patient's orders' readers in line with it; null when done, or when to run again. */
  async reconcile(patientId: string): Promise<number | null> {
    const path = `${COLLECTION.pacientes}/${patientId}`;
    const [stored, orders] = await Promise.all([
      this.documents.get(path),
      this.documents.select(
        compileQuery(COLLECTION.historiasMedicas, { where: [['paciente.id', patientId]] }),
      ),
    ]);
    const patient = stored.body === undefined ? undefined : (JSON.parse(stored.body) as DocData);
    const ownerRaw = mapOf(patient?.['nucleoFamiliar'])['uid'];
    const owner = typeof ownerRaw === 'string' ? ownerRaw : undefined;
    const relatives =
      patient !== undefined && patient['activo'] !== false
        ? Object.keys(mapOf(patient['compartidoCon']))
        : [];
    const wanted: Record<string, true> = {};
    if (owner !== undefined) {
      wanted[owner] = true;
      for (const uid of relatives) wanted[uid] = true;
    }
    const writes: PreparedWrite[] = [];
    const reads: ReadCheck[] = [{ path, rev: stored.rev }];
    const changed: string[] = [];
    for (const [id, doc, rev] of orders) {
      const current = mapOf(doc['lectores']);
      const orderer = mapOf(doc['usuario'])['uid'];
      const legit =
        owner !== undefined &&
        (orderer === owner || relatives.includes(orderer as string) || current[owner] === true);
      const next = legit ? wanted : {};
      if (deepEqual(current, next)) continue;
      const out: DocData = { ...doc };
      if (Object.keys(next).length === 0) delete out['lectores'];
      else out['lectores'] = next;
      const orderPath = `${COLLECTION.historiasMedicas}/${id}`;
      writes.push(prepareWrite(orderPath, out, false, `share ${orderPath}`));
      reads.push({ path: orderPath, rev });
      changed.push(id);
    }
    if (writes.length === 0) return null;
    const check: WriteCheck = (steps, _reads, _lookup, tools) => ({
      effects: [
        ...changed.map((id) => visitJob(id, tools.now)),
        ...noticeEffects(steps, { kind: 'sistema' }, tools.now),
      ],
    });
    try {
      await this.documents.write(writes, reads, check);
    } catch (err) {
      // The patient or an order changed meanwhile: judged again from what is stored then.
      if (err instanceof DocumentStoreError && err.code === 'aborted') return this.now();
      throw err;
    }
    return null;
  }
}
