/*
 * Runs the admin subcommands in the test process on the database handle of a live server, then
 * looks at the effect through socket clients, as a user would meet it. The tests share that server
 * and build on each other: the export writes out what the earlier ones stored, and expects its
 * first line to be a document of `categorias`. Printed output gathers in one array, of which a
 * test reads the last line right after its command.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogueFile, exportDocuments, runAdmin } from '../src/admin';
import { openPglite } from '../src/db';
import { DocumentService } from '../src/documents';
import { migrate } from '../src/migrations';
import { accessRules } from '../src/rules';
import type { DocData } from '../../src/shared/document-contract';
import { prepareWrite } from '../../src/shared/write-rule';
import { connectClient, startServer, testSettings } from './support';

// The admin command against a served database: the operator role it grants is what the rules
// go by, the demo catalogue loads, and an export imported elsewhere is the same database.

describe('npm run admin', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  const dir = mkdtempSync(join(tmpdir(), 'velkari-admin-'));
  const lines: string[] = [];
  // `running` is read at each call, not when the function is made, since `beforeAll` sets it
  // later.
  const admin = (...args: string[]) => runAdmin(args, running.server.db, (l) => lines.push(l));
  beforeAll(async () => {
    running = await startServer(testSettings(), accessRules);
  });
  afterAll(() => running.close());

  it('grants and revokes the operator role; the account is signed out each time', async () => {
    const c = connectClient(running.wsUrl);
    await c.auth.createUser('sofia@velkari.es', 'secreto1');
    // A function, so the same write can be tried three times: without the role, with it, and after
    // it is revoked.
    const write = () => c.store.set('categorias/nueva', { id: 'nueva', activo: true });
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });

    await admin('grant', 'SOFIA@velkari.es');
    expect(lines.at(-1)).toContain('roles operador');
    // The grant ended the session of the sign-up, so the client must sign in again before it can
    // use the role.
    const signedIn = await c.auth.signIn('sofia@velkari.es', 'secreto1');
    expect(signedIn.roles).toEqual(['operador']);
    await write();

    await admin('accounts');
    // One session, not two: the sign-up's went with the grant, and only the sign-in after it
    // remains.
    expect(lines.at(-1)).toMatch(/sofia@velkari\.es {2}roles: operador {2}sessions: 1/);
    // Accounts can be named by uid as well as by address.
    await admin('revoke', signedIn.uid);
    await c.auth.signIn('sofia@velkari.es', 'secreto1');
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(admin('grant', 'nadie@velkari.es')).rejects.toThrow(/no account/);
    c.close();
  });

  it("grants the nurse's role linked to her register entry, and refuses an entry not there", async () => {
    const c = connectClient(running.wsUrl);
    const { uid } = await c.auth.createUser('rosa@velkari.es', 'secreto1');
    // The register entry is stored through the server's own document service, since this account
    // has no role yet.
    await running.server.documents.write([
      prepareWrite(
        'enfermeras/fRosa',
        { id: 'fRosa', nombres: 'rosa', apellidos: 'paz', activo: true, createAt: 1 },
        false,
        'seed',
      ),
    ]);
    await expect(
      admin('grant', '--role', 'enfermera', 'rosa@velkari.es', '--ficha', 'fNadie'),
    ).rejects.toThrow(/no nurse/);
    await expect(admin('grant', '--role', 'jefa', 'rosa@velkari.es')).rejects.toThrow(
      /unknown role/,
    );
    await admin('grant', '--role', 'enfermera', 'rosa@velkari.es', '--ficha', 'fRosa');
    expect(lines.at(-1)).toContain('roles enfermera');
    // The grant also writes to the register entry: it now carries the account's uid and address,
    // which ties the two together.
    const ficha = JSON.parse(
      (await running.server.documents.get('enfermeras/fRosa')).body!,
    ) as DocData;
    expect(ficha).toMatchObject({ uid, email: 'rosa@velkari.es' });
    const signedIn = await c.auth.signIn('rosa@velkari.es', 'secreto1');
    expect(signedIn.roles).toEqual(['enfermera']);
    // A nurse reads her own visits, and is no operator.
    await c.store.query('visitas', { where: [['enfermera.uid', uid]] });
    await expect(c.store.query('enfermeras')).rejects.toMatchObject({ code: 'permission-denied' });
    c.close();
  });

  it('loads the demo catalogue, and refuses a file with a bad record whole', async () => {
    await admin('catalogue', 'demo');
    const visitor = connectClient(running.wsUrl);
    const file = demoCatalogueFile();
    const stored = await visitor.store.query<{ id: string }>('categorias');
    // The list may hold more than the demo file, such as "nueva" from the first test, so only
    // containment is checked.
    expect(stored.map((c) => c.id)).toEqual(expect.arrayContaining(Object.keys(file.categorias)));
    // "ok" is valid and comes first, while "mala" has a text where a boolean belongs. If records
    // were stored one by one, "ok" would be there afterwards.
    const bad = join(dir, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify({
        categorias: { ok: { id: 'ok', activo: true }, mala: { id: 'mala', activo: 'sí' } },
      }),
    );
    await expect(admin('catalogue', bad)).rejects.toThrow(/categorias\/mala/);
    expect(await visitor.store.get('categorias/ok')).toBeUndefined();
    visitor.close();
  });

  it('exports every document as JSON lines that import into an empty database as they were', async () => {
    const file = join(dir, 'backup.jsonl');
    await admin('export', file);
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')[0]).toMatch(/^\{"path":"categorias\/[^"]+","data":\{/);
    const other = await openPglite(undefined);
    // The new database has no tables until it is migrated, so this must come before the import.
    await migrate(other);
    await runAdmin(['import', file], other, () => undefined);
    // Exporting the copy again and comparing the text checks paths, data and line order in one go.
    expect(await exportDocuments(other)).toBe(text);
    // A damaged line writes nothing.
    const damaged = join(dir, 'damaged.jsonl');
    // All the good lines stand before the broken one, so an import that wrote while reading would
    // leave documents behind.
    writeFileSync(damaged, `${text}{"path":"x"\n`);
    const empty = await openPglite(undefined);
    await migrate(empty);
    await expect(runAdmin(['import', damaged], empty, () => undefined)).rejects.toThrow(/not JSON/);
    expect(await new DocumentService(empty, () => undefined).isEmpty()).toBe(true);
    await Promise.all([other.close(), empty.close()]);
  });
});
