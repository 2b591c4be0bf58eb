import type { DocData } from './document-contract';
import { deepEqual, fieldValue, isPlainMap } from './plain-data';

// What a family's cart and order may hold, whoever sends the write: the server's rules and the
// app's order store both ask these, so the demo refuses what the server refuses.
//
// - Each service entry a write adds to a cart, or changes in it, is the catalogue's record
//   `servicios/{id}` as stored at that moment, whole (the cart copies the whole record), and of a
//   service on offer. Entries already in the cart are not compared again: a cart keeps the price
//   a service was added at.
// - A submission creates one order, under the id of the family's own open cart, closed by the
//   same write, and the order is that cart with only the last choices added.

/** Why a service entry was refused. */
export type ServiceFault = 'unknown' | 'inactive' | 'changed';

export interface ServiceRefusal {
  readonly id: string;
  readonly fault: ServiceFault;
}

/** What the submitting screen adds to the stored cart; everything else is ordered as stored. */
export const ORDER_CHOICES: readonly string[] = ['motivo', 'cita', 'fechaPrograma'];

/** The text a refusal for a service entry carries, so a client can tell it from other refusals. */
export const SERVICE_REFUSED = 'service entry does not match the catalogue';

const servicesOf = (doc: DocData | undefined): DocData => {
  const s = doc?.['servicios'];
  return isPlainMap(s) ? s : {};
};

/** The keys of `servicios` whose entries `after` adds or changes, compared with `before`. */
export function changedServiceKeys(before: DocData | undefined, after: DocData): string[] {
  const was = servicesOf(before);
  const now = servicesOf(after);
  return Object.keys(now).filter((k) => !Object.hasOwn(was, k) || !deepEqual(was[k], now[k]));
}

/**
 * null when `entry`, under `key`, may go into a cart; `catalogue` is `servicios/{key}` as stored
 * now (undefined: there is none). A field the catalogue has and the entry lacks counts as a
 * change too: leaving out a price would make it count as 0.
 */
export function serviceEntryFault(
  key: string,
  entry: unknown,
  catalogue: DocData | undefined,
): ServiceFault | null {
  if (catalogue === undefined || catalogue['id'] !== key) return 'unknown';
  if (catalogue['activo'] !== true) return 'inactive';
  return deepEqual(entry, catalogue) ? null : 'changed';
}

/** The entries of a cart write that may not stand; `catalogue` gives `servicios/{id}` as stored. */
export function refusedServices(
  before: DocData | undefined,
  after: DocData,
  catalogue: (id: string) => DocData | undefined,
): ServiceRefusal[] {
  const now = servicesOf(after);
  return changedServiceKeys(before, after).flatMap((id) => {
    const fault = serviceEntryFault(id, now[id], catalogue(id));
    return fault === null ? [] : [{ id, fault }];
  });
}

/** One document write of a request, with the document before it (undefined: missing) and after. */
export interface DocWrite {
  readonly collection: string;
  readonly id: string;
  readonly before: DocData | undefined;
  readonly after: DocData;
}

/** Why a submission was refused. */
export type OrderFault =
  | 'several-orders'
  | 'order-exists'
  | 'no-cart'
  | 'not-own-open-cart'
  | 'cart-not-closed'
  | 'not-the-cart';

const isOrder = (w: DocWrite) => w.collection === 'historiasMedicas';

/**
 * null when the orders among `writes` are sound for the family `uid`: none, or exactly one, new,
 * whose id is that of an open cart of `uid` that the same writes close as submitted (`activo`
 * true, `estado` 1), and which is that cart as stored with only `ORDER_CHOICES` changed.
 */
export function submissionFault(
  writes: readonly DocWrite[],
  uid: string | null,
): OrderFault | null {
  const orders = writes.filter(isOrder);
  if (orders.length === 0) return null;
  if (orders.length > 1) return 'several-orders';
  const order = orders[0];
  if (order.before !== undefined) return 'order-exists';
  const cart = writes.find((w) => w.collection === 'cars' && w.id === order.id);
  if (!cart) return 'no-cart';
  const was = cart.before;
  if (uid === null || was === undefined || fieldValue(was, ['usuario', 'uid']) !== uid) {
    return 'not-own-open-cart';
  }
  if (was['activo'] !== false) return 'not-own-open-cart';
  if (cart.after['activo'] !== true || cart.after['estado'] !== 1) return 'cart-not-closed';
  const keys = new Set([...Object.keys(was), ...Object.keys(order.after)]);
  const fromCart = [...keys].every(
    (k) => ORDER_CHOICES.includes(k) || deepEqual(was[k], order.after[k]),
  );
  return fromCart ? null : 'not-the-cart';
}

/** Whether a cart write may mark the cart submitted: only with its own new order beside it. */
export function submittedWithItsOrder(cartId: string, writes: readonly DocWrite[]): boolean {
  return writes.some((w) => isOrder(w) && w.before === undefined && w.id === cartId);
}
