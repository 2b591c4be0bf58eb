import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Settings, normaliseOrigin } from '../settings';

/** Names by which this machine itself is reached; any other Host may be a rebinding page's. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only the app's own origin, or one named in the settings, may open the WebSocket or trade a
 * cookie. The own origin is the scheme the request came by and the Host it named, compared
 * whole, and only when that Host is this machine's (a loopback name or the address it listens
 * on): a page of another name that resolves here sends its own name as Host too.
 */
export function originAllowed(
  origin: string | undefined,
  request: { protocol: string; host: string | undefined },
  settings: Pick<Settings, 'allowedOrigins' | 'host'>,
): boolean {
  // Programs other than browsers send no Origin; browsers always do.
  if (origin === undefined) return true;
  const asked = normaliseOrigin(origin);
  if (asked === null) return false;
  if (settings.allowedOrigins.some((o) => normaliseOrigin(o) === asked)) return true;
  const own = normaliseOrigin(`${request.protocol}://${request.host ?? ''}`);
  if (own === null || own !== asked) return false;
  const name = new URL(own).hostname;
  return LOOPBACK.has(name) || name === settings.host.toLowerCase();
}

/** A route's preValidation: 403 unless the request comes from an allowed origin. */
export const sameOrigin =
  (settings: Pick<Settings, 'allowedOrigins' | 'host'>) =>
  async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req.headers.origin, req, settings)) {
      await reply.code(403).send({ error: 'origin not allowed' });
    }
  };
