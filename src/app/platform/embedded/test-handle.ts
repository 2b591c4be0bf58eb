import { firstValueFrom } from 'rxjs';
import { AuthProvider } from '../auth-provider';
import { DocData, DocumentStore, WhereClause } from '../document-store';

/**
 * What browser tests reach through `window.velkariTest` in test builds: the back office's
 * writes, accounts, and refused writes for failure paths. Everything passed in or out must
 * survive `page.evaluate`, so it is plain data.
 */
export interface VelkariTestHandle {
  /** Resolves once the demo catalogue is in the database (at once when seeding is off). */
  ready: Promise<void>;
  set(path: string, data: DocData, merge?: boolean): Promise<void>;
  get(path: string): Promise<DocData | undefined>;
  /** The query's current result, once. */
  query(collection: string, where?: [string, unknown][]): Promise<DocData[]>;
  /**
   * Creates the account (which signs it in), writes `usuarios/{uid}` when `record` is given
   * (`true`: a complete default record; a map: that map with `uid` and `email` set), signs out
   * again and resolves with the uid.
   */
  createAccount(email: string, password: string, record?: DocData | boolean): Promise<string>;
  /** Resolves with the uid. */
  signIn(email: string, password: string): Promise<string>;
  signOut(): Promise<void>;
  /** Present only where the engine can refuse writes (the in-memory one can). */
  failWrites?(prefix: string): void;
  clearFailures?(): void;
}

declare global {
  interface Window {
    velkariTest?: VelkariTestHandle;
  }
}

interface RefusingStore {
  failWrites(match: string | RegExp, error?: Error): void;
  clearFailures(): void;
}

function canRefuse(store: DocumentStore): store is DocumentStore & RefusingStore {
  const s = store as Partial<RefusingStore>;
  return typeof s.failWrites === 'function' && typeof s.clearFailures === 'function';
}

/** A complete user record that lands on the dashboard without the introduction. */
export function defaultUsuario(uid: string, email: string): DocData {
  return {
    uid,
    email,
    auth: 'e',
    nombres: 'ana',
    apellidos: 'prueba',
    telefono: '0991234567',
    test: true,
    introduccion: true,
    device: {
      manufacturer: 'Google',
      model: 'Pixel 7',
      platform: 'web',
      serial: '',
      uuid: 'e2e-device',
      version: '14',
    },
    createAt: Date.now(),
  };
}

/** Test builds only: a handle on `window` through which browser tests play the back office. */
export function installTestHandle(
  store: DocumentStore,
  auth: AuthProvider,
  ready: Promise<void> = Promise.resolve(),
): VelkariTestHandle {
  const handle: VelkariTestHandle = {
    ready,
    set: (path, data, merge = false) => store.set(path, data, { merge }),
    get: (path) => store.get(path),
    query: (collection, where = []) =>
      firstValueFrom(
        store.watchQuery(collection, {
          where: where.map(([field, value]): WhereClause => [field, value]),
        }),
      ),
    async createAccount(email, password, record) {
      const { uid, email: stored } = await auth.createUser(email, password);
      try {
        if (record === true) await store.set(`usuarios/${uid}`, defaultUsuario(uid, stored));
        else if (record) await store.set(`usuarios/${uid}`, { ...record, uid, email: stored });
      } finally {
        await auth.signOut();
      }
      return uid;
    },
    signIn: async (email, password) => (await auth.signIn(email, password)).uid,
    signOut: () => auth.signOut(),
  };
  if (canRefuse(store)) {
    handle.failWrites = (prefix) => store.failWrites(prefix);
    handle.clearFailures = () => store.clearFailures();
  }
  window.velkariTest = handle;
  return handle;
}
