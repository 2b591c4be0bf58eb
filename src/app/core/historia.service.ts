import { Injectable, inject } from '@angular/core';
import { TZDate } from '@date-fns/tz';
import { addDays } from 'date-fns';
import { Observable, defer, firstValueFrom } from 'rxjs';
import {
  SERVICE_REFUSED,
  type ServiceFault,
  serviceEntryFault,
  submissionFault,
} from '../../shared/order-integrity';
import {
  DOCUMENT_STORE,
  DocData,
  DocumentStoreError,
  Transaction,
} from '../platform/document-store';
import { conServicio, esCarAbierto, mismosDatos, sinServicio } from './cart-changes';
import { RecordCheckService } from './record-check.service';
import { Historia, HistoriaSchema } from '../../shared/records/historia';
import { Servicio, ServicioSchema } from '../../shared/records/servicio';
import { Usuario } from '../../shared/records/usuario';
import { COLLECTION } from '../../shared/collections';
import type { Visita } from '../../shared/records/visita';
import { VENTANA_DIAS, ZONA, ocurrencias, visitasDeOcurrencia } from '../../shared/visitas';
import { VISITAS_EN_CLIENTE } from '../platform/visitas-cliente';

/**
 * `carsAbiertos/{uid}`: which cart the user's next service goes into. One per user at a path
 * every device computes, so two first adds at the same moment meet on one document and the
 * second one's transaction, retried, finds the cart the first created. It is never cleared: a
 * pointer to a cart that is no longer open simply means "none".
 */
export interface PunteroCar {
  uid: string;
  idCar: string;
}

/** Why a cart change was not made; `cerrado`: the cart is no longer open (or gone), `cambiado`:
 * the stored cart is not the one the screen showed. */
export class CarError extends Error {
  constructor(
    readonly motivo: 'cerrado' | 'cambiado',
    idCar: string,
  ) {
    super(`cart ${idCar}: ${motivo === 'cerrado' ? 'not open' : 'changed meanwhile'}`);
    this.name = 'CarError';
  }
}

/**
 * A service that cannot go into the cart as shown: `unknown` (no longer in the catalogue),
 * `inactive` (no longer offered) or `changed` (the catalogue's record is not the one shown).
 */
export class CatalogoError extends Error {
  constructor(
    readonly falta: ServiceFault,
    idServicio: string,
  ) {
    super(`service ${idServicio}: ${falta} in the catalogue`);
    this.name = 'CatalogoError';
  }
}

const carPath = (id: string): string => `${COLLECTION.cars}/${id}`;
const servicioPath = (id: string): string => `${COLLECTION.servicios}/${id}`;
const punteroPath = (uid: string): string => `${COLLECTION.carsAbiertos}/${uid}`;

/**
 * The order store: carts (`cars`) and orders (`historiasMedicas`) and their live queries. Every
 * change of a cart reads the stored cart in a transaction and writes it back with only its own
 * change, so a device never writes back a stale copy over another device's change. No handling
 * of its own: callers catch and log.
 */
@Injectable({ providedIn: 'root' })
export class HistoriaService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly visitasEnCliente = inject(VISITAS_EN_CLIENTE);

  /** A fresh id from the database's generator. */
  newId(): string {
    return this.store.newId();
  }

  /** The stored cart once, open or not. */
  async getCar(id: string): Promise<Historia | undefined> {
    return this.checked(carPath(id), await this.store.get(carPath(id)));
  }

  /**
   * Puts the service into the user's open cart (replacing an entry under its id), creating the
   * cart when the user has none. Resolves with the cart as written. Refuses with `CatalogoError`
   * unless `servicio` is the catalogue's record as stored now, of a service on offer: the
   * server refuses any other entry.
   */
  async addServicioCar(usuario: Usuario, servicio: Servicio): Promise<Historia> {
    const uid = usuario.uid;
    // A cart opened before the pointer existed, or by the back office, is adopted, not doubled.
    const listado = (await firstValueFrom(this.getCarByUsuario(uid))).at(0);
    const agregado = this.store.runTransaction(async (tx) => {
      // Read in the transaction: a catalogue change before the write lands makes it run again.
      const path = servicioPath(servicio.id);
      const raw = await tx.get(path);
      const actual = raw === undefined ? undefined : this.checks.record(ServicioSchema, path, raw);
      const falta = serviceEntryFault(servicio.id, servicio, actual as DocData | undefined);
      if (falta !== null) throw new CatalogoError(falta, servicio.id);
      const puntero = await tx.get<PunteroCar>(punteroPath(uid));
      const candidatos = [puntero?.idCar, listado?.id].filter(
        (id, i, all): id is string => typeof id === 'string' && all.indexOf(id) === i,
      );
      for (const id of candidatos) {
        const car = this.checked(carPath(id), await tx.get(carPath(id)));
        if (car && esCarAbierto(car) && car.usuario.uid === uid) {
          const next = conServicio(car, servicio);
          tx.set(carPath(id), toDoc(next));
          if (puntero?.idCar !== id) tx.set(punteroPath(uid), { uid, idCar: id });
          return next;
        }
      }
      const id = this.store.newId();
      const next: Historia = {
        createAt: Date.now(),
        usuario,
        id,
        servicios: { [servicio.id]: servicio },
        activo: false,
      };
      tx.set(carPath(id), toDoc(next));
      tx.set(punteroPath(uid), { uid, idCar: id });
      return next;
    });
    return agregado.catch((err: unknown) => {
      // The server's own check, should the catalogue change between this check and its own.
      if (err instanceof DocumentStoreError && err.message.includes(SERVICE_REFUSED)) {
        throw new CatalogoError('changed', servicio.id);
      }
      throw err;
    });
  }

  /**
   * Takes one service out of the stored cart; the last one out empties and closes it in the same
   * write. Resolves with the cart as stored afterwards.
   */
  removeServicioCar(idCar: string, idServicio: string): Promise<Historia> {
    return this.changeOpenCar(idCar, (car) => sinServicio(car, idServicio, Date.now()));
  }

  /**
   * Applies `change` to the stored open cart and stores the result whole (so `change` may drop
   * keys). Refuses with `CarError('cerrado')` when the cart is not open. `change` may run more
   * than once and must only compute.
   */
  updateCarAbierto(idCar: string, change: (car: Historia) => Historia): Promise<Historia> {
    return this.changeOpenCar(idCar, change);
  }

  /**
   * Submits in one atomic step: the order lands in `historiasMedicas` under the cart's id and
   * the cart is closed, or neither happens. `visto` is the stored cart the screen showed and
   * `pedido` what it submits (that cart with the user's unsaved choices); a stored cart that is
   * no longer `visto` refuses with `CarError` ('cerrado' once submitted or emptied, 'cambiado'
   * otherwise), so an order is never what the user did not see. Resolves with the order's id.
   */
  procesarCar(visto: Historia, pedido: Historia): Promise<string> {
    return this.store.runTransaction(async (tx) => {
      const car = await this.readOpenCar(tx, visto.id);
      if (!mismosDatos(car, visto)) throw new CarError('cambiado', visto.id);
      const id = visto.id;
      const orderPath = `${COLLECTION.historiasMedicas}/${id}`;
      // An order already under this id (its cart never closed) is never merged into, and a
      // cart makes one order only: this one is refused as the server refuses it.
      const previo = await tx.get<DocData>(orderPath);
      const order = toDoc({ ...pedido, id });
      const closed = toDoc({ ...pedido, activo: true, vaciado: true, estado: 1 });
      const writes = [
        { collection: COLLECTION.historiasMedicas, id, before: previo, after: order },
        { collection: COLLECTION.cars, id, before: toDoc(car), after: closed },
      ];
      const falta = submissionFault(writes, car.usuario.uid);
      if (falta === 'not-the-cart') throw new CarError('cambiado', id);
      if (falta !== null) throw new CarError('cerrado', id);
      tx.set(orderPath, order);
      tx.set(carPath(id), closed);
      if (this.visitasEnCliente) {
        for (const v of primerasVisitas({ ...pedido, id }, Date.now())) {
          tx.set(`${COLLECTION.visitas}/${v.id}`, v as unknown as DocData);
        }
      }
      return id;
    });
  }

  /** The user's orders, newest first; the newest `limit` only, when given. */
  getHistoriaByUsuario(uid: string, limit?: number): Observable<Historia[]> {
    return this.store
      .watchQuery(COLLECTION.historiasMedicas, {
        where: [['usuario.uid', uid]],
        orderBy: ['createAt', 'desc'],
        ...(limit === undefined ? {} : { limit }),
      })
      .pipe(this.checks.checkList(HistoriaSchema, COLLECTION.historiasMedicas));
  }

  /**
   * One order now and at every change (what the back office adds shows while it is open);
   * undefined while it does not exist or is left out as unreadable.
   */
  getHistoria(id: string): Observable<Historia | undefined> {
    return defer(() => {
      // The id comes from a record: a slash in it would name another document.
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(id))
        throw new Error(`invalid order id: ${JSON.stringify(id)}`);
      const path = `${COLLECTION.historiasMedicas}/${id}`;
      return this.store.watchDoc(path).pipe(this.checks.checkDoc(HistoriaSchema, path));
    });
  }

  /** The user's open cart: at most one record of `cars` with `activo` false. */
  getCarByUsuario(uid: string): Observable<Historia[]> {
    return this.store
      .watchQuery(COLLECTION.cars, {
        where: [
          ['usuario.uid', uid],
          ['activo', false],
        ],
        limit: 1,
      })
      .pipe(this.checks.checkList(HistoriaSchema, COLLECTION.cars));
  }

  private changeOpenCar(idCar: string, change: (car: Historia) => Historia): Promise<Historia> {
    return this.store.runTransaction(async (tx) => {
      const car = await this.readOpenCar(tx, idCar);
      const next = change(car);
      if (next !== car) tx.set(carPath(idCar), toDoc(next));
      return next;
    });
  }

  // Carts read for a change are checked as screens see them, so a screen's cart and the stored
  // one compare equal when a bad entry was left out of both.
  private checked(path: string, raw: unknown): Historia | undefined {
    return raw === undefined ? undefined : this.checks.record(HistoriaSchema, path, raw);
  }

  private async readOpenCar(tx: Transaction, idCar: string): Promise<Historia> {
    const car = this.checked(carPath(idCar), await tx.get(carPath(idCar)));
    if (!car || !esCarAbierto(car)) throw new CarError('cerrado', idCar);
    return car;
  }
}

/**
 * The visits of an order's first VENTANA_DIAS days, which a server makes when the order lands;
 * the embedded binding has none, so the submission writes them itself.
 */
export function primerasVisitas(h: Historia, ahora: number): Visita[] {
  const fecha = h.fechaPrograma?.fecha;
  if (typeof fecha !== 'number' || !Number.isFinite(fecha)) return [];
  const hasta = addDays(new TZDate(fecha, ZONA), VENTANA_DIAS).getTime();
  return ocurrencias(h.fechaPrograma, fecha, hasta).flatMap((inicio) =>
    visitasDeOcurrencia(h, inicio, ahora),
  );
}

function toDoc(historia: Historia): DocData {
  return historia as unknown as DocData;
}
