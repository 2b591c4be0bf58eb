/*
 * Tables of cases put the cart and order rules through three layers: one service entry against its
 * catalogue record, a cart write against the cart before it, and all the writes of a submission
 * together. The rows are mostly built by spreading a sound record and overriding a field, so a
 * refusal comes from the difference the label names. Where a fault is expected, null means the
 * write may stand.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from './document-contract';
import {
  type DocWrite,
  type OrderFault,
  type ServiceFault,
  changedServiceKeys,
  refusedServices,
  serviceEntryFault,
  submissionFault,
  submittedWithItsOrder,
} from './order-integrity';

/**
 * Must stay `activo: true`, or the rows built on it would end in 'inactive' before any field is
 * compared.
 */
const catalogo: DocData = {
  id: 's1',
  nombre: 'inyección',
  descripcion: [{ descripcion: 'en casa' }],
  thumbnail: '',
  turno: 'diurno',
  precio: 10,
  activo: true,
  categoria: { id: 'c1', nombre: 'curas' },
  orden: 1,
};
/**
 * Has no `precio`, so the row that adds one gives the entry 7 keys against 6 and is refused
 * whatever the price.
 */
const veinti4: DocData = {
  id: 's24',
  nombre: 'cuidado',
  turno: 'veinti4hrs',
  precioDiurno: 50,
  precioNocturno: 70,
  activo: true,
};

describe('serviceEntryFault', () => {
  // Checks run in the order unknown, inactive, changed, and the first that applies wins. The two
  // rows without a price fail in different ways: `precio: undefined` keeps all 9 keys and differs
  // in value, while the absent key leaves 8 against 9.
  it.each<[string, string, unknown, DocData | undefined, ServiceFault | null]>([
    ['the catalogue record as stored', 's1', { ...catalogo }, catalogo, null],
    ['a 24-hour record as stored', 's24', { ...veinti4 }, veinti4, null],
    ['a zero price', 's1', { ...catalogo, precio: 0 }, catalogo, 'changed'],
    ['a price as text', 's1', { ...catalogo, precio: '10' }, catalogo, 'changed'],
    ['a lower night price', 's24', { ...veinti4, precioNocturno: 1 }, veinti4, 'changed'],
    ['the price left out', 's1', { ...catalogo, precio: undefined }, catalogo, 'changed'],
    [
      'the price left out (key absent)',
      's1',
      Object.fromEntries(Object.entries(catalogo).filter(([k]) => k !== 'precio')),
      catalogo,
      'changed',
    ],
    ['a field the catalogue lacks', 's24', { ...veinti4, precio: 1 }, veinti4, 'changed'],
    ['another name', 's1', { ...catalogo, nombre: 'otro' }, catalogo, 'changed'],
    ['an invented service', 'noexiste', { id: 'noexiste', precio: 1 }, undefined, 'unknown'],
    ['under another key than its id', 'sX', { ...catalogo }, catalogo, 'unknown'],
    [
      'an inactive service',
      's1',
      { ...catalogo, activo: false },
      { ...catalogo, activo: false },
      'inactive',
    ],
    ['a service without activo', 's24', { id: 's24' }, { id: 's24' }, 'inactive'],
    ['not a map', 's1', 10, catalogo, 'changed'],
  ])('%s', (_label, key, entry, stored, fault) => {
    expect(serviceEntryFault(key, entry, stored)).toBe(fault);
  });
});

describe('changedServiceKeys and refusedServices', () => {
  // At 8 instead of 10 this entry would be refused as 'changed' if it were compared, so a row that
  // accepts it shows that the comparison was skipped.
  const precioViejo = { ...catalogo, precio: 8 };
  const lookup = (id: string) => ({ s1: catalogo, s24: veinti4 })[id];

  // The last two columns are the keys to be compared and the refusals among them, written
  // `id:fault`. A removed entry appears in neither, since only the keys of the later cart are
  // walked, and a `servicios` that is not a map counts as empty.
  it.each<[string, DocData | undefined, DocData, string[], string[]]>([
    ['a new cart', undefined, { servicios: { s1: catalogo } }, ['s1'], []],
    [
      'an entry added at an old price stays; a new one is compared',
      { servicios: { s1: precioViejo } },
      { servicios: { s1: precioViejo, s24: veinti4 } },
      ['s24'],
      [],
    ],
    [
      'an entry kept at its old price while another goes',
      { servicios: { s1: precioViejo, s24: veinti4 } },
      { servicios: { s1: precioViejo } },
      [],
      [],
    ],
    [
      'an entry changed to an old price',
      { servicios: { s1: catalogo } },
      { servicios: { s1: precioViejo } },
      ['s1'],
      ['s1:changed'],
    ],
    [
      'an invented service beside a real one',
      { servicios: {} },
      { servicios: { s1: catalogo, noexiste: { id: 'noexiste', precio: 1 } } },
      ['s1', 'noexiste'],
      ['noexiste:unknown'],
    ],
    ['no services map', undefined, { servicios: 'todo' }, [], []],
  ])('%s', (_label, before, after, changed, refused) => {
    // The order matters here: keys come back as the later cart lists them, `s1` before `noexiste`.
    expect(changedServiceKeys(before, after)).toEqual(changed);
    expect(refusedServices(before, after, lookup).map((r) => `${r.id}:${r.fault}`)).toEqual(
      refused,
    );
  });
});

describe('submissionFault', () => {
  const open: DocData = {
    id: 'c1',
    usuario: { uid: 'ana' },
    servicios: { s1: catalogo },
    activo: false,
  };
  // The check for a closed cart reads `activo` and `estado`; `vaciado` has no part in the result.
  const closed = { ...open, motivo: 'fiebre', activo: true, vaciado: true, estado: 1 };
  // Keeps `activo: false` from the open cart, because the order is compared with the cart as it
  // was before the write, not as closed. `motivo` may differ, being one of `ORDER_CHOICES`.
  const order = { ...open, motivo: 'fiebre' };
  // `extra` is spread last, so a row can also replace `before` with undefined to make the cart a
  // missing one.
  const cart = (extra: Partial<DocWrite> = {}): DocWrite => ({
    collection: 'cars',
    id: 'c1',
    before: open,
    after: closed,
    ...extra,
  });
  const pedido = (extra: Partial<DocWrite> = {}): DocWrite => ({
    collection: 'historiasMedicas',
    id: 'c1',
    before: undefined,
    after: order,
    ...extra,
  });

  // Each row must pass the checks that come before the fault it expects. With two orders the count
  // decides before ids are looked at; the order `otro` finds no cart although `c1` is in the same
  // request. Without an order the result is null, whatever the cart write does.
  it.each<[string, DocWrite[], string | null, OrderFault | null]>([
    ['the open cart submitted', [pedido(), cart()], 'ana', null],
    ['no order at all', [cart({ after: { ...open, motivo: 'x' } })], 'ana', null],
    [
      'two orders from one cart',
      [pedido(), pedido({ id: 'c2', after: { ...order, id: 'c2' } }), cart()],
      'ana',
      'several-orders',
    ],
    [
      'an order under another id',
      [pedido({ id: 'otro', after: { ...order, id: 'otro' } }), cart()],
      'ana',
      'no-cart',
    ],
    ['an order with no cart', [pedido()], 'ana', 'no-cart'],
    ['over an earlier order', [pedido({ before: order }), cart()], 'ana', 'order-exists'],
    ["another family's cart", [pedido(), cart()], 'beto', 'not-own-open-cart'],
    ['signed out', [pedido(), cart()], null, 'not-own-open-cart'],
    [
      'a cart that is not stored',
      [pedido(), cart({ before: undefined })],
      'ana',
      'not-own-open-cart',
    ],
    [
      'a cart already closed',
      [pedido(), cart({ before: { ...open, activo: true } })],
      'ana',
      'not-own-open-cart',
    ],
    ['the cart left open', [pedido(), cart({ after: { ...open } })], 'ana', 'cart-not-closed'],
    [
      'the cart closed without estado',
      [pedido(), cart({ after: { ...closed, estado: undefined } })],
      'ana',
      'cart-not-closed',
    ],
    [
      'other services than the cart',
      [pedido({ after: { ...order, servicios: { s9: { id: 's9', precio: 1 } } } }), cart()],
      'ana',
      'not-the-cart',
    ],
    [
      'the schedule and appointment chosen at the end',
      [pedido({ after: { ...order, cita: true, fechaPrograma: { fecha: 1 } } }), cart()],
      'ana',
      null,
    ],
  ])('%s', (_label, writes, uid, fault) => {
    expect(submissionFault(writes, uid)).toBe(fault);
  });

  // This check looks at the order write's own id and at its missing `before`, not at the owner or
  // the contents. In the second case `after` still says `c1`, yet the write's id `c2` decides.
  it('lets a cart be marked submitted only beside its own new order', () => {
    expect(submittedWithItsOrder('c1', [pedido(), cart()])).toBe(true);
    expect(submittedWithItsOrder('c1', [pedido({ id: 'c2' }), cart()])).toBe(false);
    expect(submittedWithItsOrder('c1', [pedido({ before: order }), cart()])).toBe(false);
    expect(submittedWithItsOrder('c1', [cart()])).toBe(false);
  });
});
