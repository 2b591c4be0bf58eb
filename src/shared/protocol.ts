import * as v from 'valibot';
import type { DocData, DocumentStoreErrorCode } from './document-contract';
import type { AuthAccount, AuthErrorCode } from './auth-contract';

// The messages between the app and the server over one WebSocket, as JSON. Every request carries
// an `id` the answer repeats; followers carry a `sub` number that their deliveries repeat. Values
// are checked here for shape only; paths, documents and queries go through the same plain-data
// checks as in the embedded engine, so errors read the same.

const requestId = v.pipe(v.number(), v.integer(), v.minValue(0));
const subId = requestId;
const text = (max: number) => v.pipe(v.string(), v.maxLength(max));

const write = v.object({
  path: text(1500),
  data: v.unknown(),
  merge: v.optional(v.boolean()),
});

const querySpec = v.object({
  where: v.optional(v.array(v.tuple([text(1500), v.unknown()]))),
  orderBy: v.optional(v.tuple([text(1500), v.picklist(['asc', 'desc'])])),
  limit: v.optional(v.number()),
});

export const clientMessageSchema = v.variant('op', [
  // Without a token: the session of the cookie the connection was opened with.
  v.object({ op: v.literal('resume'), id: requestId, token: v.optional(text(200)) }),
  v.object({
    op: v.picklist(['signUp', 'signIn']),
    id: requestId,
    email: text(320),
    password: text(1024),
  }),
  v.object({ op: v.literal('signOut'), id: requestId, token: v.optional(text(200)) }),
  // Account security: a reset link asked for by address (the answer is the same for every
  // address), the link's token traded for a new password, and a signed-in connection's own.
  v.object({ op: v.literal('requestPasswordReset'), id: requestId, email: text(320) }),
  v.object({
    op: v.literal('resetPassword'),
    id: requestId,
    token: text(200),
    password: text(1024),
  }),
  v.object({
    op: v.literal('changePassword'),
    id: requestId,
    password: text(1024),
    newPassword: text(1024),
  }),
  v.object({ op: v.literal('signOutEverywhere'), id: requestId }),
  v.object({ op: v.literal('get'), id: requestId, path: text(1500) }),
  v.object({ op: v.literal('query'), id: requestId, collection: text(1500), query: querySpec }),
  v.object({
    op: v.literal('set'),
    id: requestId,
    path: text(1500),
    data: v.unknown(),
    merge: v.optional(v.boolean()),
  }),
  v.object({ op: v.literal('batch'), id: requestId, writes: v.array(write) }),
  v.object({
    op: v.literal('commit'),
    id: requestId,
    reads: v.array(v.object({ path: text(1500), rev: v.pipe(v.number(), v.integer()) })),
    writes: v.array(write),
  }),
  v.object({ op: v.literal('watchDoc'), id: requestId, sub: subId, path: text(1500) }),
  v.object({
    op: v.literal('watchQuery'),
    id: requestId,
    sub: subId,
    collection: text(1500),
    query: querySpec,
  }),
  v.object({
    op: v.literal('watchCount'),
    id: requestId,
    sub: subId,
    collection: text(1500),
    query: v.object({ where: querySpec.entries.where }),
  }),
  v.object({ op: v.literal('unwatch'), id: requestId, sub: subId }),
  v.object({ op: v.literal('sync'), id: requestId }),
]);

export type ClientMessage = v.InferOutput<typeof clientMessageSchema>;
export type ClientOp = ClientMessage['op'];
/** A request as the client builds it, before the connection gives it an id. */
export type ClientRequest = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

export interface WireError {
  code: DocumentStoreErrorCode | AuthErrorCode | 'bad-message';
  message: string;
}

/** What a successful answer carries, by request. */
export interface ReplyBody {
  account?: AuthAccount | null;
  token?: string;
  /** `get`: the document, absent when it does not exist, and its revision (0: missing). */
  doc?: DocData;
  rev?: number;
  docs?: DocData[];
}

export type ServerMessage =
  | ({ t: 'res'; id: number; ok: true } & ReplyBody)
  | { t: 'res'; id: number; ok: false; error: WireError }
  /** A document follower's delivery; `doc` absent while the document does not exist. */
  | { t: 'doc'; sub: number; doc?: DocData }
  | { t: 'query'; sub: number; docs: DocData[] }
  /** A count follower's delivery: how many documents its filters let through. */
  | { t: 'count'; sub: number; n: number }
  /** The follower ended with an error (bad path or query, or refused). */
  | { t: 'subError'; sub: number; error: WireError }
  /** The account's sessions ended (signed out on some device): this connection is a visitor's. */
  | { t: 'signedOut' }
  /** A message that could not be read at all (no id to answer). */
  | { t: 'error'; error: WireError };

export function parseClientMessage(
  raw: string,
): { ok: true; message: ClientMessage } | { ok: false; id?: number; error: WireError } {
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false, error: { code: 'bad-message', message: 'message is not JSON' } };
  }
  const result = v.safeParse(clientMessageSchema, json);
  if (result.success) return { ok: true, message: result.output };
  const id = (json as { id?: unknown } | null)?.id;
  const issue = result.issues[0];
  const where = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  return {
    ok: false,
    id: typeof id === 'number' && Number.isInteger(id) ? id : undefined,
    error: {
      code: 'bad-message',
      message: `bad message${where ? ` at "${where}"` : ''}: ${issue.message}`,
    },
  };
}
