import { Injectable, inject } from '@angular/core';
import { ACCOUNT_DATA, type DatosArchivo } from '../platform/account-data';
import { AuthService } from './auth.service';

/** The family's own data: its files to keep, and leaving. */
@Injectable({ providedIn: 'root' })
export class DatosCuentaService {
  private readonly data = inject(ACCOUNT_DATA);
  private readonly auth = inject(AuthService);

  datosJson(): Promise<DatosArchivo> {
    return this.data.exportJson();
  }

  resumenPdf(): Promise<DatosArchivo> {
    return this.data.ordersPdf();
  }

  /** Removes the account; this device signs out once it is gone. */
  async eliminarCuenta(password: string): Promise<void> {
    await this.data.erase(password);
    this.auth.signOut();
  }
}
