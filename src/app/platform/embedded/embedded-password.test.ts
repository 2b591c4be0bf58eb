/*
 * Drives the embedded auth provider through its public methods and checks the error codes, the
 * account it emits and the sessions it keeps. The first three cases run against both the memory
 * table and IndexedDB. The last needs IndexedDB, because it opens several providers on one
 * database name and reads kept sessions back through new instances. Within a case the steps build
 * on each other: a password set in one step is the one later steps sign in with.
 */
import { firstValueFrom } from 'rxjs';
import { AuthError } from '../auth-provider';
import { EmbeddedAuthProvider } from './embedded-auth-provider';

// The embedded binding's reset links (shown, not mailed), password change and signing out of
// every kept session: the same outcomes as the server's, on one browser's account database.

let n = 0;
/**
 * The counter separates names made in the same millisecond; the time separates them from those of
 * an earlier run.
 */
const freshDbName = () => `pw-test-${++n}-${Date.now()}`;

/**
 * Turns a rejection into its code so that it can be compared. A call that unexpectedly succeeds
 * gives 'no failure', which matches no expected code, and an error of another class fails the test
 * here.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AuthError);
    return (err as AuthError).code;
  }
  return 'no failure';
}

/**
 * The link is a path without a host, so URL needs a base to parse it. A missing link gives an
 * empty token.
 */
const tokenOf = (link: string | undefined) =>
  new URL(link ?? '', 'http://app').searchParams.get('token') ?? '';

describe('EmbeddedAuthProvider: passwords', () => {
  // `where` is a function so that each test calls it for itself and gets its own database.
  describe.each([
    ['in memory', () => ({ dbName: undefined })],
    ['in IndexedDB', () => ({ dbName: freshDbName() })],
  ])('%s', (_label, where) => {
    it('hands back a one-use link for a known address only, which sets the password', async () => {
      const auth = new EmbeddedAuthProvider({ iterations: 1, ...where() });
      await auth.createUser('ana@example.com', 'Vieja123');
      // An unknown address resolves without a link instead of rejecting.
      expect(await auth.sendPasswordResetEmail('nadie@example.com')).toEqual({});
      const sent = await auth.sendPasswordResetEmail('ANA@example.com');
      expect(sent.shownLink).toMatch(/^\/restablecer\?token=[A-Za-z0-9_-]{43}$/);
      const token = tokenOf(sent.shownLink);

      // The refused password must not spend the link: the same token still works on the next line.
      expect(await codeOf(auth.confirmPasswordReset(token, 'corta'))).toBe('auth/weak-password');
      await auth.confirmPasswordReset(token, 'Nueva1234');
      // Whoever was signed in on the account is out.
      expect(await firstValueFrom(auth.account$)).toBeNull();
      expect(await codeOf(auth.confirmPasswordReset(token, 'Otra12345'))).toBe(
        'auth/invalid-action-code',
      );
      expect(await codeOf(auth.signIn('ana@example.com', 'Vieja123'))).toBe(
        'auth/invalid-credential',
      );
      await auth.signIn('ana@example.com', 'Nueva1234');
    });

    it('refuses a link past its 30 minutes, and the older links once one was used', async () => {
      // Only Date is faked; timers stay real, so asynchronous storage work can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const auth = new EmbeddedAuthProvider({ iterations: 1, ...where() });
        await auth.createUser('ana@example.com', 'Vieja123');
        const old = tokenOf((await auth.sendPasswordResetEmail('ana@example.com')).shownLink);
        // One millisecond beyond the limit: 30 * 60,000 + 1 = 1,800,001 ms.
        vi.setSystemTime(Date.now() + 30 * 60_000 + 1);
        expect(await codeOf(auth.confirmPasswordReset(old, 'Nueva1234'))).toBe(
          'auth/invalid-action-code',
        );
        // Both links are made after the clock moved, so `a` is later refused because `b` was used,
        // not for its age.
        const a = tokenOf((await auth.sendPasswordResetEmail('ana@example.com')).shownLink);
        const b = tokenOf((await auth.sendPasswordResetEmail('ana@example.com')).shownLink);
        await auth.confirmPasswordReset(b, 'Nueva1234');
        expect(await codeOf(auth.confirmPasswordReset(a, 'Otra12345'))).toBe(
          'auth/invalid-action-code',
        );
      } finally {
        vi.useRealTimers();
      }
    });

    it('changes the password only on the right current one, staying signed in', async () => {
      const auth = new EmbeddedAuthProvider({ iterations: 1, ...where() });
      const me = await auth.createUser('ana@example.com', 'Actual12');
      expect(await codeOf(auth.changePassword('Otra1234', 'Nueva1234'))).toBe(
        'auth/invalid-credential',
      );
      expect(await codeOf(auth.changePassword('Actual12', 'corta'))).toBe('auth/weak-password');
      await auth.changePassword('Actual12', 'Nueva1234');
      expect(await firstValueFrom(auth.account$)).toEqual(me);
      await auth.signOut();
      expect(await codeOf(auth.signIn('ana@example.com', 'Actual12'))).toBe(
        'auth/invalid-credential',
      );
      await auth.signIn('ana@example.com', 'Nueva1234');
      await auth.signOutEverywhere();
      expect(await firstValueFrom(auth.account$)).toBeNull();
      // The current password is right here; the call is refused because nobody is signed in.
      expect(await codeOf(auth.changePassword('Nueva1234', 'Otra12345'))).toBe(
        'auth/invalid-credential',
      );
    });
  });

  it("ends the account's other kept sessions (the console's) on a change, all of them everywhere", async () => {
    const dbName = freshDbName();
    const app = new EmbeddedAuthProvider({ iterations: 1, dbName });
    // Same accounts, but a session key of its own, so signing in here leaves the app's kept
    // session alone.
    const console1 = new EmbeddedAuthProvider({ iterations: 1, dbName, session: 'operaciones' });
    const other = new EmbeddedAuthProvider({ iterations: 1, dbName, session: 'otra' });
    try {
      await app.createUser('ana@example.com', 'Actual12');
      await console1.signIn('ana@example.com', 'Actual12');
      // A second account on the same database, to show that ending sessions goes by account.
      await other.createUser('luis@example.com', 'Actual12');
      await app.changePassword('Actual12', 'Nueva1234');
      // A reload of each shows what is kept.
      const reload = (session?: string) =>
        firstValueFrom(new EmbeddedAuthProvider({ iterations: 1, dbName, session }).account$);
      expect((await reload())?.email).toBe('ana@example.com');
      expect(await reload('operaciones')).toBeNull();

      // Gives the account a second kept session again, so that signing out everywhere has more
      // than the app's own to end.
      await console1.signIn('ana@example.com', 'Nueva1234');
      await app.signOutEverywhere();
      expect(await reload()).toBeNull();
      expect(await reload('operaciones')).toBeNull();
      expect((await reload('otra'))?.email).toBe('luis@example.com');
    } finally {
      for (const a of [app, console1, other]) a.close();
    }
  });
});
