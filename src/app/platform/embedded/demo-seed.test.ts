/*
 * Runs the demo seeding against in-memory stores and the slide preload against a detached
 * document. The seeding tests compare whole snapshots of the three collections, so a partial,
 * doubled or unwanted write shows up as a difference. The preload tests replace the browser's list
 * of databases, which is what decides whether a link is added.
 */
import { firstValueFrom } from 'rxjs';
import { vi } from 'vitest';
import { DocData } from '../document-store';
import { demoCatalogue } from '../../../shared/demo-catalogue';
import { preloadFirstDemoSlide } from './demo-preload';
import { seedDemoCatalogue } from './demo-seed';
import { MemoryDocumentStore } from './memory-document-store';

/**
 * Takes the first delivery of a followed query, ordered by `orden`, and then unsubscribes; later
 * writes do not change the result.
 */
function all(store: MemoryDocumentStore, collection: string, where: [string, unknown][] = []) {
  return firstValueFrom(store.watchQuery(collection, { where, orderBy: ['orden', 'asc'] }));
}

interface Snapshot {
  categorias: DocData[];
  servicios: DocData[];
  sliders: DocData[];
}

async function snapshot(store: MemoryDocumentStore): Promise<Snapshot> {
  return {
    categorias: await all(store, 'categorias'),
    servicios: await all(store, 'servicios'),
    sliders: await all(store, 'sliders'),
  };
}

describe('seedDemoCatalogue', () => {
  it('fills an empty database with a catalogue a whole order can be walked through', async () => {
    const store = new MemoryDocumentStore();
    await seedDemoCatalogue(store);

    const categorias = await all(store, 'categorias');
    const activas = await all(store, 'categorias', [['activo', true]]);
    expect(activas.length).toBeGreaterThanOrEqual(3);
    // Exactly one category is inactive, so the catalogue also exercises the filter on `activo`.
    expect(activas.length).toBe(categorias.length - 1);
    const servicios = await all(store, 'servicios');
    expect(servicios.some((s) => s['activo'] === false)).toBe(true);

    for (const c of activas) {
      const suyos = await all(store, 'servicios', [
        ['categoria.id', c['id']],
        ['activo', true],
      ]);
      expect(suyos.length, `services of ${String(c['id'])}`).toBeGreaterThan(0);
      // A service carries a full copy of its category, and the copy must equal the category's own
      // document field for field.
      for (const s of suyos) expect(s['categoria']).toEqual(c);
    }
    for (const s of servicios) {
      const veinti4 = s['turno'] === 'veinti4hrs';
      // The two ways of pricing exclude each other: a `veinti4hrs` service has a day and a night
      // price and no `precio`, any other has `precio` alone.
      expect(typeof s['precioDiurno'] === 'number', String(s['id'])).toBe(veinti4);
      expect(typeof s['precioNocturno'] === 'number', String(s['id'])).toBe(veinti4);
      expect(typeof s['precio'] === 'number', String(s['id'])).toBe(!veinti4);
    }
    // Both kinds have to occur, or the loop above would have checked one branch of the pricing
    // rule only.
    expect(new Set(servicios.map((s) => s['turno'] === 'veinti4hrs'))).toEqual(
      new Set([true, false]),
    );

    const slides = await all(store, 'sliders', [['activo', true]]);
    // The flag belongs to the last active slide in `orden`, and to no earlier one.
    expect(slides.map((s) => s['ultimo'])).toEqual([false, false, true]);

    const pictures = [
      ...categorias.map((c) => c['imagen']),
      ...servicios.map((s) => s['thumbnail']),
      ...slides.map((s) => s['imagen']),
    ];
    for (const p of pictures) expect(p).toMatch(/^assets\/images\/[a-z0-9/-]+\.svg$/);
  });

  it('writes nothing into a database that already has a category', async () => {
    const store = new MemoryDocumentStore();
    // The category is inactive on purpose: its existence stops the seeding, whatever its fields
    // say.
    await store.set('categorias/propia', { id: 'propia', activo: false, orden: 9 });
    const set = vi.spyOn(store, 'set');
    const batch = vi.spyOn(store, 'batch');
    await seedDemoCatalogue(store);
    expect(set).not.toHaveBeenCalled();
    expect(batch).not.toHaveBeenCalled();
    expect(await snapshot(store)).toEqual({
      categorias: [{ id: 'propia', activo: false, orden: 9 }],
      servicios: [],
      sliders: [],
    });
  });

  it('gives the same documents when two starts seed at once, and again when run twice', async () => {
    const once = new MemoryDocumentStore();
    await seedDemoCatalogue(once);
    const twice = new MemoryDocumentStore();
    // Both runs may find the database empty and both write; the result stays the same because the
    // catalogue's paths are fixed.
    await Promise.all([seedDemoCatalogue(twice), seedDemoCatalogue(twice)]);
    await seedDemoCatalogue(twice);
    expect(await snapshot(twice)).toEqual(await snapshot(once));
    // Guards against two snapshots that are equal because both are empty.
    expect((await snapshot(once)).servicios.length).toBe(
      demoCatalogue().filter((d) => d.path.startsWith('servicios/')).length,
    );
  });

  it('is done again on the next start when it was cut short', async () => {
    const store = new MemoryDocumentStore();
    // Refusing the services alone must keep the categories out too, since a single stored category
    // would make the next start skip seeding.
    store.failWrites('servicios/');
    await expect(seedDemoCatalogue(store)).rejects.toThrow();
    expect(await snapshot(store)).toEqual({ categorias: [], servicios: [], sliders: [] });

    store.clearFailures();
    await seedDemoCatalogue(store);
    const fresh = new MemoryDocumentStore();
    await seedDemoCatalogue(fresh);
    expect(await snapshot(store)).toEqual(await snapshot(fresh));
  });
});

describe('preloadFirstDemoSlide', () => {
  const preloads = (doc: Document) =>
    [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => ({
      as: l.as,
      href: l.getAttribute('href'),
      priority: l.fetchPriority,
    }));
  const first = demoCatalogue().find((d) => d.path === 'sliders/demo-slide-1')?.data['imagen'];

  it.each([
    ['a fresh device (no such database)', [], [{ as: 'image', href: first, priority: 'high' }]],
    ['a device whose database exists', [{ name: 'velkari-documents', version: 1 }], []],
  ])('%s', async (_, databases, expected) => {
    vi.spyOn(indexedDB, 'databases').mockResolvedValue(databases);
    // A separate document keeps links out of the test page and starts each case with an empty
    // head.
    const doc = document.implementation.createHTMLDocument();
    await preloadFirstDemoSlide('velkari-documents', doc);
    expect(preloads(doc)).toEqual(expected);
  });
});
