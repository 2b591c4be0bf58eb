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
