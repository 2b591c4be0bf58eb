import type { AuthAccount } from '../../src/shared/auth-contract';
import type { CompiledQuery } from '../../src/shared/query';
import type { PreparedWrite } from '../../src/shared/write-rule';

// Where the access rules are asked, once per request or follow (never per change delivered):
// reads and follows when they are opened, writes before they are committed. Until the rules
// table exists every request is allowed, so the server is for trusted test use only.

export interface Caller {
  readonly account: AuthAccount | null;
}

export interface AccessRules {
  /** Throws `permission-denied` when the caller may not read the document. */
  readDoc(caller: Caller, collection: string, id: string): void;
  /** Throws `permission-denied` when the caller may not follow or run the query. */
  readQuery(caller: Caller, query: CompiledQuery): void;
  /** Throws `permission-denied` when the caller may not make one of the writes. */
  write(caller: Caller, writes: readonly PreparedWrite[]): void;
}

export const allowEverything: AccessRules = {
  readDoc: () => undefined,
  readQuery: () => undefined,
  write: () => undefined,
};
