import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import {
  type FoundDoc,
  OWNED_COLLECTIONS,
  datosExportados,
  exportFileName,
} from '../../../shared/account-data';
import { COLLECTION } from '../../../shared/collections';
import type { DocData } from '../../../shared/document-contract';
import type { AccountData, DatosArchivo } from '../account-data';
import type { AuthProvider } from '../auth-provider';
import type { DocumentStore } from '../document-store';

// The demo in the browser: the same file as the server's, built from the local store. The PDF
// library is loaded only when a PDF is asked for.

export class EmbeddedAccountData implements AccountData {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthProvider,
    private readonly now: () => number = Date.now,
  ) {}

  private async collect() {
    const account = await firstValueFrom(this.auth.account$.pipe(filter((a) => a !== undefined)));
    if (!account) throw new Error('not signed in');
    const docs: FoundDoc[] = [];
    for (const entry of OWNED_COLLECTIONS) {
      if (entry.owner === 'id') {
        const doc = await this.store.get<DocData>(`${entry.collection}/${account.uid}`);
        if (doc) docs.push({ collection: entry.collection, id: account.uid, doc });
        continue;
      }
      const found = await firstValueFrom(
        this.store.watchQuery<DocData>(entry.collection, { where: [[entry.owner, account.uid]] }),
      );
      for (const doc of found) {
        if (typeof doc['id'] === 'string') {
          docs.push({ collection: entry.collection, id: doc['id'], doc });
        }
      }
    }
    const record = docs.find((d) => d.collection === COLLECTION.usuarios)?.doc;
    const createAt = typeof record?.['createAt'] === 'number' ? record['createAt'] : 0;
    const at = this.now();
    return datosExportados(
      { uid: account.uid, email: account.email, creadaAt: new Date(createAt).toISOString() },
      docs,
      at,
    );
  }

  async exportJson(): Promise<DatosArchivo> {
    const data = await this.collect();
    return {
      name: exportFileName(Date.parse(data.exportadoAt), 'json'),
      blob: new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }),
    };
  }

  async ordersPdf(): Promise<DatosArchivo> {
    const data = await this.collect();
    const { resumenPedidosPdf } = await import('../../../shared/resumen-pdf');
    const at = Date.parse(data.exportadoAt);
    const pdf = await resumenPedidosPdf(
      Object.values(data.documentos[COLLECTION.historiasMedicas] ?? {}),
      { email: data.cuenta.email, now: at },
    );
    return {
      name: exportFileName(at, 'pdf'),
      blob: new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    };
  }

  erase(): Promise<void> {
    // The in-browser store has no removal of documents: the demo cannot remove an account.
    return Promise.reject(new Error('not available in the demo'));
  }
}
