// Visits for the console's unit tests, and the server's overlap refusal in miniature.
import { firstValueFrom } from 'rxjs';
import { MemoryDocumentStore } from '../app/platform/embedded/memory-document-store';
import { BatchWrite, DocumentStoreError } from '../shared/document-contract';
import { FichaEnfermera } from '../shared/records/ficha-enfermera';
import { EnfermeraVisita, Visita } from '../shared/records/visita';
import { seSolapan } from '../shared/visitas';
import { at, visitaEn } from './fixtures';

/** A pending 60-minute visit on a Madrid day and hour. */
export function visitaFixture(
  id: string,
  dia: string,
  hora: string,
  extra: Partial<Visita> = {},
): Visita {
  return visitaEn(at(`${dia} ${hora}`), {
    id,
    paciente: { nombres: 'rosa', apellidos: 'gómez', direccion: 'Calle del Sol 5' },
    servicios: ['Curas'],
    ...extra,
  });
}

export function fichaFixture(id: string, extra: Partial<FichaEnfermera> = {}): FichaEnfermera {
  return {
    id,
    nombres: 'marta',
    apellidos: 'ruiz',
    photoURL: 'https://example.com/marta.jpg',
    activo: true,
    uid: `uid-${id}`,
    createAt: 1,
    ...extra,
  };
}

export const enfermeraFixture = (f: FichaEnfermera): EnfermeraVisita => ({
  id: f.id,
  uid: f.uid ?? '',
  nombres: f.nombres,
  apellidos: f.apellidos,
  photoURL: f.photoURL ?? '',
});

export async function guardarVisitas(store: MemoryDocumentStore, ...vs: Visita[]): Promise<void> {
  await store.batch(vs.map((v) => ({ path: `visitas/${v.id}`, data: { ...v } })));
}

/**
 * Makes the store refuse, as the server does, a write that would give a nurse two overlapping
 * pending visits: `permission-denied` naming the visit she already has. Returns the writes that
 * reached the store, one entry per call.
 */
export function conReglaDeSolape(store: MemoryDocumentStore): BatchWrite[][] {
  const llamadas: BatchWrite[][] = [];
  const set = store.set.bind(store);
  const batch = store.batch.bind(store);
  const revisar = async (writes: readonly BatchWrite[]) => {
    const todas = await firstValueFrom(store.watchQuery<Visita>('visitas'));
    const tras = new Map(todas.map((v) => [v.id, { ...v }]));
    for (const w of writes) {
      const [col, id] = w.path.split('/');
      const v = tras.get(id);
      if (col !== 'visitas' || !v) continue;
      Object.assign(v, w.data);
      const e = v.enfermera;
      if (!e) continue;
      const otra = [...tras.values()].find(
        (o) => o.id !== v.id && o.pendiente && o.enfermera?.uid === e.uid && seSolapan(o, v),
      );
      if (otra) {
        throw new DocumentStoreError(`nurse already busy at that time [visita:${otra.id}]`, {
          code: 'permission-denied',
        });
      }
    }
  };
  store.set = async (path, data, options) => {
    llamadas.push([{ path, data, merge: options?.merge }]);
    await revisar([{ path, data }]);
    return set(path, data, options);
  };
  store.batch = async (writes) => {
    llamadas.push([...writes]);
    await revisar(writes);
    return batch(writes);
  };
  return llamadas;
}
