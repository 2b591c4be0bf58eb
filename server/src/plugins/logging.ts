import type { FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import type { Settings } from '../settings';

// Errors go to the log as `{ err }`, through pino's serializer: with their stack in development,
// and in production what and why with only the stack's first line, no frames.

export const shortError = (err: unknown) => {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const { code, statusCode } = err as { code?: unknown; statusCode?: unknown };
  return {
    type: err.name,
    message: err.message,
    stack: (err.stack ?? '').split('\n', 1)[0],
    ...(code !== undefined ? { code } : {}),
    ...(statusCode !== undefined ? { statusCode } : {}),
  };
};

export function loggerOptions(
  settings: Settings,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(settings.production ? { serializers: { err: shortError } } : {}),
      ...(stream ? { stream } : {}),
    },
    // Files of the app are not worth a line each; API requests are.
    logController: new LogController({
      disableRequestLogging: (req) => req.method === 'GET' && !req.url.startsWith('/ws'),
    }),
  };
}
