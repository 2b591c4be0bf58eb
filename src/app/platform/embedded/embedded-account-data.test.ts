/*
 * Runs the export and the removal end to end on a real local store and account service, with two
 * accounts whose documents have the same shape, so that a mix-up between them shows. `setUp`
 * creates both accounts, writes their documents in one batch and fixes the clock. The first test
 * compares the export with the documents written for one account. The second erases that account,
 * then opens the same database again to see what was really kept, what was reduced and that the
 * other account is untouched.
 */
import { firstValueFrom, filter } from 'rxjs';
import { withDerivedFields } from '../../../shared/derived-fields';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatosExportados } from '../../../shared/account-data';
import type { DocData } from '../document-store';
import { EmbeddedAccountData } from './embedded-account-data';
import { EmbeddedAuthProvider } from './embedded-auth-provider';
import { IndexedDbDocumentStore } from './indexeddb-document-store';

// The demo's "Descargar mis datos" and "Eliminar mi cuenta" on the local store: the same file
// and the same removal as the server's, kept across a reload.

let n = 0;
const open: IndexedDbDocumentStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none and no
  // store is closed twice.
  for (const s of open.splice(0)) s.close();
});

/**
 * Stands in both accounts' orders; the removal must leave it as written.
 */
const NOTE = 'Curar cada 48 h.';

/**
 * Builds one account's documents, keyed by path. The tag goes into ids and texts: 'ana' gives
 * `cars/car-ana` and the telephone '600ana', so a stray document can be recognised by its text.
 */
function family(uid: string, email: string, tag: string): Record<string, DocData> {
  // The full record is embedded in the car, the patient and the order, so the removal has copies
  // to reduce as well as the record itself.
  const usuario = {
    uid,
    email,
    nombres: tag,
    apellidos: 'Ruiz',
    telefono: `600${tag}`,
    createAt: 5,
  };
  return {
    [`usuarios/${uid}`]: usuario,
    [`carsAbiertos/${uid}`]: { uid, idCar: `car-${tag}` },
    [`cars/car-${tag}`]: { id: `car-${tag}`, usuario, activo: false, servicios: {}, createAt: 1 },
    [`pacientes/p-${tag}`]: {
      id: `p-${tag}`,
      nombres: `Paciente ${tag}`,
      email: `p-${tag}@example.com`,
      direccion: 'Calle 1',
      nucleoFamiliar: usuario,
      activo: true,
      createAt: 1,
    },
    [`historiasMedicas/h-${tag}`]: {
      id: `h-${tag}`,
      usuario,
      activo: false,
      servicios: {},
      createAt: 2,
      cuidadosIndividualizados: { a: { observacion: NOTE } },
    },
    [`chats/${uid}_1`]: { id: `${uid}_1`, createAt: 1, usuario: { uid }, activo: 1 },
    [`notificaciones/n-${tag}`]: { id: `n-${tag}`, uid, titulo: 't' },
  };
}

async function setUp() {
  // The counter separates the tests of one run, the time separates runs. The name is returned so
  // that a test can open the same database again.
  const name = `datos-${++n}-${Date.now()}`;
  const store = new IndexedDbDocumentStore(name);
  open.push(store);
  const auth = new EmbeddedAuthProvider({ iterations: 1000 });
  const beto = await auth.createUser('beto@example.com', 'secreto1');
  const betoDocs = family(beto.uid, beto.email, 'beto');
  // Created last on purpose: creating an account signs it in, so the export and the removal act on
  // this one.
  const ana = await auth.createUser('ana@example.com', 'secreto1');
  const anaDocs = family(ana.uid, ana.email, 'ana');
  await store.batch(
    Object.entries({ ...betoDocs, ...anaDocs }).map(([path, data]) => ({ path, data })),
  );
  // Months count from 0, so this is 2 January 2027, the date expected in the file name.
  const data = new EmbeddedAccountData(store, auth, () => Date.UTC(2027, 0, 2));
  return { name, store, auth, ana, anaDocs, beto, betoDocs, data };
}

describe('EmbeddedAccountData', () => {
  // Building the PDF loads pdf-lib and its fonts: seconds on a loaded machine.
  it("exports the signed-in account's documents and nobody else's, and a PDF", async () => {
    const { ana, anaDocs, data } = await setUp();
    const file = await data.exportJson();
    expect(file.name).toBe('velkari-datos-2027-01-02.json');
    const text = await file.blob.text();
    const parsed = JSON.parse(text) as DatosExportados;
    expect(parsed.cuenta).toEqual({
      uid: ana.uid,
      email: 'ana@example.com',
      creadaAt: new Date(5).toISOString(),
    });
    // Turns the nested collections back into paths, so that a missing document fails the
    // comparison as much as an extra one.
    const paths = Object.entries(parsed.documentos).flatMap(([c, docs]) =>
      Object.keys(docs).map((id) => `${c}/${id}`),
    );
    expect(paths.sort()).toEqual(Object.keys(anaDocs).sort());
    expect(text).not.toContain('beto');
    const pdf = await data.ordersPdf();
    expect(new TextDecoder().decode((await pdf.blob.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
  }, 30_000);

  it('refuses a wrong password; removes, keeps reduced, survives a reload, frees the address', async () => {
    const { name, store, auth, ana, anaDocs, betoDocs, data } = await setUp();
    // The password is checked before anything is read or removed, so the record must still be as
    // written.
    await expect(data.erase('otra')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(await store.get(`usuarios/${ana.uid}`)).toEqual(anaDocs[`usuarios/${ana.uid}`]);

    // Subscribed before the removal, so this settles only if a watch that is already open is told
    // that the document went.
    const chatGone = firstValueFrom(
      store.watchDoc(`chats/${ana.uid}_1`).pipe(filter((d) => d === undefined)),
    );
    await data.erase('secreto1');
    await expect(chatGone).resolves.toBeUndefined();
    expect(await firstValueFrom(auth.account$)).toBeNull();

    // A new tab on the same database: what the removal left.
    const again = new IndexedDbDocumentStore(name);
    open.push(again);
    for (const path of [
      `usuarios/${ana.uid}`,
      `carsAbiertos/${ana.uid}`,
      'cars/car-ana',
      `chats/${ana.uid}_1`,
      'notificaciones/n-ana',
    ]) {
      expect(await again.get(path)).toBeUndefined();
    }
    const order = await again.get<DocData>('historiasMedicas/h-ana');
    // The embedded copy loses its email, telephone and creation time; the uid and the names stay.
    expect(order?.['usuario']).toEqual({ uid: ana.uid, nombres: 'ana', apellidos: 'Ruiz' });
    expect(order?.['cuidadosIndividualizados']).toEqual({ a: { observacion: NOTE } });
    const patient = await again.get<DocData>('pacientes/p-ana');
    expect(patient).toMatchObject({ nombres: 'Paciente ana', direccion: 'Calle 1', activo: false });
    expect(JSON.stringify(patient)).not.toContain('@example.com');
    // As written, with the fields the store keeps itself.
    for (const [path, doc] of Object.entries(betoDocs)) {
      // The first path segment is the collection: 'cars/car-beto' gives 'cars'.
      expect(await again.get(path)).toEqual(withDerivedFields(path.split('/')[0], doc));
    }
    expect(
      await firstValueFrom(again.watchQuery('cars', { where: [['usuario.uid', ana.uid]] })),
    ).toEqual([]);

    // The same address gets a new uid, so the documents kept under the old one must not turn up in
    // the new account's export.
    const fresh = await auth.createUser('ana@example.com', 'secreto2');
    expect(fresh.uid).not.toBe(ana.uid);
    const mine = JSON.parse(await (await data.exportJson()).blob.text()) as DatosExportados;
    expect(Object.values(mine.documentos).every((d) => Object.keys(d).length === 0)).toBe(true);
  });
});
