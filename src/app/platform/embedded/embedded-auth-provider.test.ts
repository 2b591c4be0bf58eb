/*
 * Tests the embedded account service through its public methods, at a very low hashing cost to
 * stay quick. The first group runs the same cases in memory and in IndexedDB. The second plays a
 * reload by making another provider on the same database name. The third keeps several providers
 * open at once as tabs, which learn of each other's changes by broadcast messages and read the
 * kept session again. Since those messages arrive later, its tests wait for a state or for a count
 * of finished re-reads before they judge the result.
 */
import { firstValueFrom } from 'rxjs';
import { AuthError } from '../auth-provider';
import { EmbeddedAuthProvider } from './embedded-auth-provider';

let dbCount = 0;
/** A fresh account database per test; a second provider on the same name plays a reload. */
function freshDbName(): string {
  return `auth-test-${++dbCount}-${Date.now()}`;
}

/**
 * Gives the code of an expected failure and checks its class on the way. The throw after the `try`
 * is outside the `catch`, so a call that wrongly succeeds fails the test.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AuthError);
    return (err as AuthError).code;
  }
  throw new Error('expected a failure');
}

async function messageOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as AuthError).message;
  }
  throw new Error('expected a failure');
}

/**
 * Reads the stored rows directly, without the provider, to see what is really kept on disk.
 */
function readAllRows(dbName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(`${dbName}-accounts`);
    open.onerror = () => reject(open.error ?? new Error('request failed'));
    open.onsuccess = () => {
      const req = open.result.transaction('accounts').objectStore('accounts').getAll();
      req.onsuccess = () => {
        // Closed before resolving, so that this connection does not outlive the check and hold the
        // database open.
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('request failed'));
    };
  });
}

describe('EmbeddedAuthProvider', () => {
  // Each row gives a function rather than a provider, so every test makes its own and shares no
  // accounts with the others.
  describe.each([
    ['in memory', () => new EmbeddedAuthProvider({ iterations: 1 })],
    ['in IndexedDB', () => new EmbeddedAuthProvider({ iterations: 1, dbName: freshDbName() })],
  ])('%s', (_label, make) => {
    it('creates, signs out and signs in again, following the account state', async () => {
      const auth = make();
      expect(await firstValueFrom(auth.account$)).toBeNull();
      const created = await auth.createUser('Ana@Example.com', 'secret1');
      expect(created.email).toBe('ana@example.com');
      expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(await firstValueFrom(auth.account$)).toEqual(created);

      await auth.signOut();
      expect(await firstValueFrom(auth.account$)).toBeNull();

      // Addresses compare without regard to case.
      const again = await auth.signIn('ANA@example.COM', 'secret1');
      // Equal uid and address: signing in finds the account made before and does not create
      // another.
      expect(again).toEqual(created);
      expect(await firstValueFrom(auth.account$)).toEqual(created);
    });

    it.each([
      ['leading blank', ' ana@example.com', 'secret1', 'auth/invalid-email'],
      ['trailing blank', 'ana@example.com ', 'secret1', 'auth/invalid-email'],
      ['no domain', 'ana@', 'secret1', 'auth/invalid-email'],
      ['empty address', '', 'secret1', 'auth/invalid-email'],
      ['five characters', 'ana@example.com', '12345', 'auth/weak-password'],
      ['empty password', 'ana@example.com', '', 'auth/weak-password'],
    ])('refuses to create with %s', async (_case, email, password, code) => {
      const auth = make();
      expect(await codeOf(auth.createUser(email, password))).toBe(code);
      // A refused creation must not sign anyone in either.
      expect(await firstValueFrom(auth.account$)).toBeNull();
    });

    // The lower bound itself; the five characters refused above are one short of it.
    it('accepts a password of exactly six characters', async () => {
      const auth = make();
      await expect(auth.createUser('six@example.com', '123456')).resolves.toBeTruthy();
    });

    it('refuses a second account for an address in any case, also when created at once', async () => {
      const auth = make();
      await auth.createUser('ana@example.com', 'secret1');
      expect(await codeOf(auth.createUser('ANA@example.com', 'other12'))).toBe(
        'auth/email-already-in-use',
      );
      // Started together, both can find the address free before either has written it, so the
      // refusal has to come from the table's `add`. Which one wins is not fixed, hence the sorted
      // statuses.
      const both = await Promise.allSettled([
        auth.createUser('twin@example.com', 'secret1'),
        auth.createUser('Twin@example.com', 'secret2'),
      ]);
      expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    });

    it('gives one answer for a wrong password and an unknown address', async () => {
      const auth = make();
      const ana = await auth.createUser('ana@example.com', 'secret1');
      // Both attempts run at once; each gets its handler straight away.
      const [wrong, unknown] = await Promise.all([
        codeOf(auth.signIn('ana@example.com', 'secret2')),
        codeOf(auth.signIn('nadie@example.com', 'secret1')),
      ]);
      expect(wrong).toBe('auth/invalid-credential');
      expect(unknown).toBe('auth/invalid-credential');
      // The texts are compared as well as the codes, so the message does not tell the two cases
      // apart.
      expect(await messageOf(auth.signIn('ana@example.com', 'x'))).toBe(
        await messageOf(auth.signIn('nadie@example.com', 'x')),
      );
      // A failed attempt leaves the signed-in account as it was.
      expect(await firstValueFrom(auth.account$)).toEqual(ana);
    });

    it('refuses sign-in of an address with a leading blank as malformed', async () => {
      const auth = make();
      await auth.createUser('ana@example.com', 'secret1');
      await auth.signOut();
      expect(await codeOf(auth.signIn(' ana@example.com', 'secret1'))).toBe('auth/invalid-email');
    });

    it('fails with the network code while offline, and works again once back', async () => {
      const auth = make();
      auth.setOffline(true);
      expect(await codeOf(auth.createUser('ana@example.com', 'secret1'))).toBe(
        'auth/network-request-failed',
      );
      expect(await codeOf(auth.signIn('ana@example.com', 'secret1'))).toBe(
        'auth/network-request-failed',
      );
      auth.setOffline(false);
      // The account has to exist with this password, so that the refusal below can come only from
      // being offline.
      await auth.createUser('ana@example.com', 'secret1');
      await auth.signOut();
      auth.setOffline(true);
      expect(await codeOf(auth.signIn('ana@example.com', 'secret1'))).toBe(
        'auth/network-request-failed',
      );
    });
  });

  describe('kept in IndexedDB', () => {
    it('keeps the signed-in account across a reload, and the first state is the kept one', async () => {
      const dbName = freshDbName();
      const first = new EmbeddedAuthProvider({ iterations: 1, dbName });
      const ana = await first.createUser('ana@example.com', 'secret1');

      const reloaded = new EmbeddedAuthProvider({ iterations: 1, dbName });
      // Collects each state, not just the latest, so that a null sent before the session is
      // restored would show up in the list.
      const states: unknown[] = [];
      reloaded.account$.subscribe((a) => states.push(a));
      await vi.waitFor(() => expect(states.length).toBeGreaterThan(0));
      // No passing "nobody" before the session is restored.
      expect(states).toEqual([ana]);
    });

    it('ends the session for good on sign-out', async () => {
      const dbName = freshDbName();
      const first = new EmbeddedAuthProvider({ iterations: 1, dbName });
      await first.createUser('ana@example.com', 'secret1');
      await first.signOut();
      const reloaded = new EmbeddedAuthProvider({ iterations: 1, dbName });
      expect(await firstValueFrom(reloaded.account$)).toBeNull();
      // The account itself stays.
      await expect(reloaded.signIn('ana@example.com', 'secret1')).resolves.toBeTruthy();
    });

    it('keeps only a salted hash, and verifies with the cost stored beside it', async () => {
      const dbName = freshDbName();
      // A cost of 3 can be told from the 1 of the other tests and from the 7 used further down.
      const first = new EmbeddedAuthProvider({ iterations: 3, dbName });
      await first.createUser('ana@example.com', 'secret1');
      await first.createUser('bea@example.com', 'secret1');

      const rows = (await readAllRows(dbName)) as Record<string, unknown>[];
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        expect(JSON.stringify(row)).not.toContain('secret1');
        expect(row['iterations']).toBe(3);
      }
      // Same password, different salts: different hashes.
      expect(rows[0]['salt']).not.toBe(rows[1]['salt']);
      expect(rows[0]['hash']).not.toBe(rows[1]['hash']);

      // The setting changed since the accounts were made: they still sign in.
      const later = new EmbeddedAuthProvider({ iterations: 7, dbName });
      await expect(later.signIn('ana@example.com', 'secret1')).resolves.toBeTruthy();
      // A wrong password must still fail here; otherwise the success above could come from a check
      // that accepts anything.
      expect(await codeOf(later.signIn('ana@example.com', 'secret2'))).toBe(
        'auth/invalid-credential',
      );
    });
  });

  describe('across tabs on one account database', () => {
    const tabs: EmbeddedAuthProvider[] = [];
    const tab = (dbName: string) => {
      const t = new EmbeddedAuthProvider({ iterations: 1, dbName });
      tabs.push(t);
      return t;
    };
    // Records the address of each state, with null for nobody. Tests subscribe before the action
    // they watch, so the list shows the order of changes and any repeated one.
    const states = (t: EmbeddedAuthProvider) => {
      const seen: (string | null)[] = [];
      t.account$.subscribe((a) => seen.push(a?.email ?? null));
      return seen;
    };
    /** The re-reads of the kept session that messages from other tabs start in `t`. */
    const rereads = (t: EmbeddedAuthProvider) => {
      // The cast reaches a method that is not public. The spy still runs the real method and keeps
      // the promises it returns; it has to be in place before the messages are sent.
      const spy = vi.spyOn(t as unknown as { followOtherTab(): Promise<void> }, 'followOtherTab');
      return {
        /** Resolves once `count` have started and all of them are done. */
        done: async (count: number) => {
          // The count is exact: a message too many fails the test just as a missing one does.
          await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(count));
          // Without waiting for the re-reads to finish, a test that expects no change could pass
          // before the change had a chance to happen.
          await Promise.all(spy.mock.results.map((r) => r.value as Promise<void>));
        },
      };
    };
    afterEach(() => {
      // An open provider goes on listening for messages, so each one is closed; `splice(0)` also
      // leaves the list empty for the next test.
      for (const t of tabs.splice(0)) t.close();
    });

    it('carries a sign-in and a sign-out in one tab to the other at once', async () => {
      const dbName = freshDbName();
      const a = tab(dbName);
      const b = tab(dbName);
      const inB = states(b);
      // Waits until the second tab has settled on nobody. Otherwise it might start by restoring
      // the new session, and the list would lack its first null.
      await vi.waitFor(() => expect(inB).toEqual([null]));
      await a.createUser('ana@example.com', 'secret1');
      await vi.waitFor(() => expect(inB).toEqual([null, 'ana@example.com']));
      await a.signOut();
      await vi.waitFor(() => expect(inB).toEqual([null, 'ana@example.com', null]));
    });

    it('takes a message only as a hint: the kept session decides', async () => {
      const dbName = freshDbName();
      const a = tab(dbName);
      await a.createUser('ana@example.com', 'secret1');
      const inA = states(a);
      const inAReads = rereads(a);
      // A channel with the name the providers use for this database, so its messages reach the tab
      // as if another tab had sent them.
      const forger = new BroadcastChannel(`${dbName}-accounts`);
      try {
        // One message claims another account, the next claims nobody. If either were believed, the
        // list checked below would have a second entry.
        forger.postMessage({ uid: 'x', email: 'mallory@example.com' });
        forger.postMessage(null);
        await inAReads.done(2);
      } finally {
        forger.close();
      }
      expect(inA).toEqual(['ana@example.com']);
    });

    it('keeps a named session apart: the same accounts, each signed in on its own', async () => {
      const dbName = freshDbName();
      const familia = tab(dbName);
      // The same database with its own session name: the accounts are shared, the signed-in one is
      // not.
      const consola = new EmbeddedAuthProvider({ iterations: 1, dbName, session: 'operaciones' });
      tabs.push(consola);
      const enConsolaReads = rereads(consola);
      await familia.createUser('ana@example.com', 'secret1');
      await familia.createUser('op@example.com', 'secret1');
      // Creating an account signs it in, so the family tab was left on the second one; this brings
      // it back to the first.
      await familia.signIn('ana@example.com', 'secret1');
      const enConsola = states(consola);
      await consola.signIn('op@example.com', 'secret1');
      // The family tab's two creations and its sign-in, each a message to the console.
      await enConsolaReads.done(3);
      // None of the family tab's addresses appears, although each of its changes made the console
      // read its own kept session again.
      expect(enConsola).toEqual([null, 'op@example.com']);
      const reabierta = tab(dbName);
      // Each try subscribes anew and looks at once, so it passes as soon as the restored account
      // is the first state given.
      await vi.waitFor(() => expect(states(reabierta)).toEqual(['ana@example.com']));
    });

    it('agrees in every tab when one signs out while another signs in', async () => {
      const dbName = freshDbName();
      const a = tab(dbName);
      await a.createUser('bea@example.com', 'secret1');
      // Created second, so this is the signed-in account that the other tab starts with.
      await a.createUser('ana@example.com', 'secret1');
      const b = tab(dbName);
      const inA = states(a);
      const inB = states(b);
      await vi.waitFor(() => expect(inB).toEqual(['ana@example.com']));
      // Either may be written last, so no particular winner is expected, only that the tabs agree.
      await Promise.all([a.signOut(), b.signIn('bea@example.com', 'secret1')]);
      // A third tab, opened after both have finished, reads the kept session and gives the answer
      // the other two must reach.
      const kept = await firstValueFrom(tab(dbName).account$);
      await vi.waitFor(() => {
        // Only the last state counts, since the ones passed through on the way depend on timing.
        expect(inA.at(-1)).toBe(kept?.email ?? null);
        expect(inB.at(-1)).toBe(kept?.email ?? null);
      });
    });
  });
});
