import { firstValueFrom } from 'rxjs';
import {
  type FoundDoc,
  OWNED_COLLECTIONS,
  datosExportados,
  exportFileName,
  planDeBaja,
} from '../../../shared/account-data';
import { COLLECTION } from '../../../shared/collections';
import type { DocData } from '../../../shared/document-contract';
import type { AccountData, DatosArchivo } from '../account-data';
import type { AuthAccount, AuthProvider } from '../auth-provider';
import type { DocumentStore } from '../document-store';

// The demo in the browser: the same file as the server's, built from the local store, and the
// same removal on it. The PDF library is loaded only when a PDF is asked for.

/** What the demo's account service adds for closing an account. */
export interface ClosingAuth extends AuthProvider {
  confirmPassword(password: string): Promise<AuthAccount>;
  closeAccount(): Promise<void>;
}

/** What the demo's store adds: a removal in one commit. */
export interface ErasingStore extends DocumentStore {
  commitErasure(replace: ReadonlyMap<string, DocData>, remove: readonly string[]): Promise<void>;
}

export class EmbeddedAccountData implements AccountData {
  constructor(
    private readonly store: ErasingStore,
    private readonly auth: ClosingAuth,
    private readonly now: () => number = Date.now,
  ) {}

  private async collect() {
    const account = await firstValueFrom(this.auth.account$);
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

  /**
   * The same removal as the server's, on the local store: the documents in one commit, then the
   * account (its own database: a failure between the two leaves an empty account, removed by
   * asking again).
   */
  async erase(password: string): Promise<void> {
    const account = await this.auth.confirmPassword(password);
    const data = await this.collect();
    const docs = Object.entries(data.documentos).flatMap(([collection, byId]) =>
      Object.entries(byId).map(([id, doc]) => ({ collection, id, doc })),
    );
    const plan = planDeBaja(account.uid, docs, this.now());
    await this.store.commitErasure(plan.replace, plan.delete);
    await this.auth.closeAccount();
  }
}
