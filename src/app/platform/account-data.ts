import { InjectionToken } from '@angular/core';

/** A file made for the person to keep. */
export interface DatosArchivo {
  name: string;
  blob: Blob;
}

/** "Descargar mis datos" and "Eliminar mi cuenta", on the binding that holds the account. */
export interface AccountData {
  /** The account's data as one JSON file. */
  exportJson(): Promise<DatosArchivo>;
  /** One PDF with a page (or more) per order. */
  ordersPdf(): Promise<DatosArchivo>;
  /**
   * Removes the account once its password is confirmed; rejects with `auth/invalid-credential`
   * for a wrong one. The device is signed out afterwards.
   */
  erase(password: string): Promise<void>;
}

export const ACCOUNT_DATA = new InjectionToken<AccountData>('AccountData');

/** An `AccountData` whose code loads on first use: none of it is in the first screen's. */
export function lazyAccountData(load: () => Promise<AccountData>): AccountData {
  let loaded: Promise<AccountData> | undefined;
  const get = () => {
    loaded ??= load();
    // A failed load is tried again on the next call.
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
  return {
    exportJson: async () => (await get()).exportJson(),
    ordersPdf: async () => (await get()).ordersPdf(),
    erase: async (password) => (await get()).erase(password),
  };
}
