import * as v from 'valibot';
import { COLLECTION } from '../../src/shared/collections';
import { type DocData, DocumentStoreError } from '../../src/shared/document-contract';
import { deepEqual, isPlainMap } from '../../src/shared/plain-data';
import { compileQuery } from '../../src/shared/query';
import { type Historia, HistoriaSchema, isPedidoCerrado } from '../../src/shared/records/historia';
import type { CambioSerie, Visita } from '../../src/shared/records/visita';
import { prepareWrite, type PreparedWrite } from '../../src/shared/write-rule';
import {
  RETRASO_MIN,
  TURNO_MIN,
  VENTANA_DIAS,
  conHora,
  copiaDeHistoria,
  diaLocal,
  diasDeRepeticion,
  movida,
  ocurrencias,
  visitasDeOcurrencia,
} from '../../src/shared/visitas';
import type { Database } from './db';
import { toNumber } from './db';
import type { DocumentService, ReadCheck, WriteCheck } from './documents';
import { noticeEffects } from './notices';
import { ROLE_NURSE } from './visit-rules';
export { INVITATION_JOB } from './jobs';

// The visits' background work, each piece a job row (jobs.ts):
// - `visitas` / order id: brings the order's visits in line with the order. Makes the
//   occurrences not made yet (a repeated order's for the next VENTANA_DIAS days, so the row
//   comes back every day), applies the family's changes of hour, keeps a 24-hour night half
//   right after its day half, copies the order's care notes into the visits still to come and
//   the visits' nurses into the order's `enfermeras`. Everything is judged from what it read and
//   written with those revisions, so a write that raced it makes it fail and run again.
// - `retrasos` / `*`: marks the visits not started RETRASO_MIN after their planned start.
// - `invitacion` / ficha id: links an accepted invitation's account to the nurse's entry.

export const LATE_JOB = 'retrasos';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** How often late visits are looked for. */
const LATE_EVERY_MS = 30_000;

const asVisit = (doc: DocData) => doc as unknown as Visita;
/** The worker's own writes: no rules to pass, but the notices they cause. */
const SYSTEM_WRITE: WriteCheck = (steps, _reads, _lookup, tools) => ({
  effects: noticeEffects(steps, { kind: 'sistema' }, tools.now),
});

const setDoc = (path: string, doc: DocData): PreparedWrite =>
  prepareWrite(path, doc, false, `visit worker ${path}`);

/** The key of the latest family change in force for a visit, or undefined. */
function changeFor(
  visit: Visita,
  cambios: [string, CambioSerie][],
): [string, CambioSerie] | undefined {
  let found: [string, CambioSerie] | undefined;
  for (const entry of cambios) {
    if (visit.inicioOriginal >= entry[1].desde || visit.inicio >= entry[1].desde) found = entry;
  }
  return found;
}

export class VisitWorker {
  constructor(
    private readonly db: Database,
    private readonly documents: DocumentService,
    private readonly now: () => number,
  ) {}

  private async read(path: string): Promise<{ doc?: DocData; rev: number }> {
    const { body, rev } = await this.documents.get(path);
    return { doc: body === undefined ? undefined : (JSON.parse(body) as DocData), rev };
  }

  /** The order's visits in line with it; when it is to be looked at again (null: when asked). */
  async reconcile(orderId: string): Promise<number | null> {
    const now = this.now();
    const orderPath = `${COLLECTION.historiasMedicas}/${orderId}`;
    const seriesPath = `${COLLECTION.seriesVisitas}/${orderId}`;
    const [stored, series, found] = await Promise.all([
      this.read(orderPath),
      this.read(seriesPath),
      this.documents.select(compileQuery(COLLECTION.visitas, { where: [['historia', orderId]] })),
    ]);
    if (stored.doc === undefined || !v.is(HistoriaSchema, stored.doc)) return null;
    const order = stored.doc as unknown as Historia;
    const reads: ReadCheck[] = [
      { path: orderPath, rev: stored.rev },
      { path: seriesPath, rev: series.rev },
    ];
    const writes: PreparedWrite[] = [];
    const visits = new Map<string, Visita>();
    for (const [id, doc, rev] of found) {
      visits.set(id, asVisit(doc));
      reads.push({ path: `${COLLECTION.visitas}/${id}`, rev });
    }
    const changed = new Map<string, Visita>();
    const update = (visit: Visita, fields: Partial<Visita>) => {
      const next = { ...(changed.get(visit.id) ?? visit), ...fields, updateAt: now };
      changed.set(visit.id, next);
      visits.set(visit.id, next);
    };

    // Who besides the orderer follows the order's visits: the order's readers (share-worker.ts).
    const lectores =
      isPlainMap(order.lectores) && Object.keys(order.lectores).length > 0
        ? order.lectores
        : undefined;

    // 1. The occurrences not made yet: one per local day and half, whatever hour it moved to.
    const repeated = diasDeRepeticion(order.fechaPrograma).length > 0;
    const closed = isPedidoCerrado(order);
    const cambiosMap = isPlainMap(series.doc?.['cambios'])
      ? (series.doc['cambios'] as Record<string, CambioSerie>)
      : undefined;
    if (!closed) {
      const made = new Set(
        [...visits.values()].map((x) => `${diaLocal(x.inicioOriginal)}|${x.turno}`),
      );
      const from = repeated ? now - DAY : -Infinity;
      const until = repeated ? now + VENTANA_DIAS * DAY : Infinity;
      for (const start of ocurrencias(order.fechaPrograma, from, until, cambiosMap)) {
        for (const visit of visitasDeOcurrencia(order, start, now)) {
          const key = `${diaLocal(visit.inicioOriginal)}|${visit.turno}`;
          if (made.has(key) || visits.has(visit.id)) continue;
          made.add(key);
          const path = `${COLLECTION.visitas}/${visit.id}`;
          const doc = lectores === undefined ? visit : { ...visit, lectores };
          writes.push(setDoc(path, doc as unknown as DocData));
          // Made by nobody else meanwhile, or this run fails and comes again.
          reads.push({ path, rev: 0 });
        }
      }
    }

    // 2. The family's changes of hour, each applied once to the planned day halves it covers.
    const cambios = Object.entries(cambiosMap ?? {}).sort((a, b) => a[1].desde - b[1].desde);
    for (const visit of [...visits.values()]) {
      if (visit.estado !== 'programada' || visit.turno !== 'diurno') continue;
      const change = changeFor(visit, cambios);
      if (change === undefined || visit.cambio === change[0]) continue;
      update(visit, { ...movida(visit, conHora(visit.inicio, change[1].hora)), cambio: change[0] });
    }

    // 3. A night half starts when its day half ends.
    for (const night of [...visits.values()]) {
      if (night.turno !== 'nocturno' || night.estado !== 'programada') continue;
      const day = [...visits.values()].find(
        (d) => d.turno === 'diurno' && d.inicioOriginal === night.inicioOriginal,
      );
      const start = day ? day.inicio + TURNO_MIN * MINUTE : undefined;
      if (start !== undefined && start !== night.inicio) update(night, movida(night, start));
    }

    // 4. What the visits to come copy of the order.
    const copy = copiaDeHistoria(order);
    for (const visit of [...visits.values()]) {
      if (!visit.pendiente) continue;
      const now = { ...copy } as Partial<Visita>;
      const stale = (['paciente', 'motivo', 'cuidados', 'acuerdo'] as const).some(
        (f) => !deepEqual(visit[f], now[f]),
      );
      if (!stale) continue;
      const next: Partial<Visita> = { ...now };
      update(visit, next);
      // Fields the order no longer has go from the copy too.
      const held = changed.get(visit.id)!;
      for (const f of ['motivo', 'cuidados', 'acuerdo'] as const) {
        if (now[f] === undefined) delete held[f];
      }
    }
    // 5. Every visit, past ones too, has the order's readers.
    for (const visit of [...visits.values()]) {
      if (deepEqual(visit.lectores, lectores)) continue;
      update(visit, lectores === undefined ? {} : { lectores });
      if (lectores === undefined) delete changed.get(visit.id)!.lectores;
    }
    for (const [id, visit] of changed) {
      if (!writes.some((w) => w.path.endsWith(`/${id}`))) {
        writes.push(setDoc(`${COLLECTION.visitas}/${id}`, visit as unknown as DocData));
      }
    }

    // 6. The order's nurses: every nurse of its visits, on service while she has one to come.
    const nurses = new Map<string, DocData>();
    for (const visit of visits.values()) {
      const e = visit.enfermera;
      if (!e) continue;
      const entry = nurses.get(e.id);
      const active = visit.pendiente || entry?.['activoEnServicio'] === true;
      nurses.set(e.id, {
        nombres: e.nombres,
        apellidos: e.apellidos,
        ...(e.photoURL !== undefined ? { photoURL: e.photoURL } : {}),
        activoEnServicio: active,
      });
    }
    const map = isPlainMap(order.enfermeras) ? order.enfermeras : {};
    const stale = [...nurses].filter(([id, entry]) => !deepEqual(map[id], entry));
    if (stale.length > 0) {
      writes.push(
        prepareWrite(orderPath, { enfermeras: Object.fromEntries(stale) }, true, 'visit nurses'),
      );
    }

    if (writes.length > 0) await this.documents.write(writes, reads, SYSTEM_WRITE);
    return repeated && !closed ? now + DAY : null;
  }

  /** Marks the visits not started in time; looked for again in LATE_EVERY_MS. */
  async markLate(): Promise<number> {
    const now = this.now();
    const rows = await this.db.query<{ id: string; body: string; rev: unknown }>(
      `select id, body, rev from documents
       where collection = $1 and data @> '{"pendiente": true}'
         and data->>'estado' in ('programada', 'en_camino')
         and not (data ? 'retrasada')
         and (data->>'inicio')::numeric < $2`,
      [COLLECTION.visitas, now - RETRASO_MIN * MINUTE],
    );
    for (const row of rows) {
      const path = `${COLLECTION.visitas}/${row.id}`;
      const doc = JSON.parse(row.body) as DocData;
      try {
        await this.documents.write(
          [setDoc(path, { ...doc, retrasada: true, retrasadaAt: now, updateAt: now })],
          [{ path, rev: toNumber(row.rev) }],
          SYSTEM_WRITE,
        );
      } catch (err) {
        // Started (or changed) since it was read: the next round judges it again.
        if (!(err instanceof DocumentStoreError && err.code === 'aborted')) throw err;
      }
    }
    return now + LATE_EVERY_MS;
  }

  /** The nurse's entry gets the account that accepted its invitation. */
  async linkInvitation(ficha: string): Promise<number | null> {
    const invPath = `${COLLECTION.invitaciones}/${ficha}`;
    const fichaPath = `${COLLECTION.enfermeras}/${ficha}`;
    const [inv, entry] = await Promise.all([this.read(invPath), this.read(fichaPath)]);
    const email = typeof inv.doc?.['email'] === 'string' ? inv.doc['email'].toLowerCase() : null;
    if (inv.doc === undefined || email === null || entry.doc === undefined) return null;
    const account = (
      await this.db.query<{ uid: string; roles: unknown }>(
        'select uid, roles from accounts where email_key = $1',
        [email],
      )
    ).at(0);
    if (!account || !Array.isArray(account.roles) || !account.roles.includes(ROLE_NURSE)) {
      return null;
    }
    const now = this.now();
    await this.documents.write(
      [
        prepareWrite(fichaPath, { uid: account.uid, email, updateAt: now }, true, 'link nurse'),
        prepareWrite(invPath, { aceptadaAt: now, uid: account.uid }, true, 'invitation accepted'),
      ],
      [
        { path: invPath, rev: inv.rev },
        { path: fichaPath, rev: entry.rev },
      ],
    );
    return null;
  }
}
