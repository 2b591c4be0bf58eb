import { AuthProvider } from '../auth-provider';
import { DocumentStore } from '../document-store';

/** Test builds only: a handle on `window` through which browser tests play the back office. */
export function installTestHandle(_store: DocumentStore, _auth: AuthProvider): void {
  // filled in with the handle
}
