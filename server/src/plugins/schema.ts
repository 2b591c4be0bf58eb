import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import * as v from 'valibot';

// HTTP bodies are checked by valibot schemas, the library the wire protocol's own checks use
// (src/shared); a route's handler is typed by what its schema gives.

export interface ValibotTypeProvider extends FastifyTypeProvider {
  readonly validator: this['schema'] extends v.GenericSchema
    ? v.InferOutput<this['schema']>
    : unknown;
  readonly serializer: this['schema'] extends v.GenericSchema
    ? v.InferInput<this['schema']>
    : unknown;
}

/** Routes of `app` validate with valibot: a body that fails its schema is answered 400. */
export function useValibot(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const checked = schema as v.GenericSchema;
    return (data: unknown) => {
      const result = v.safeParse(checked, data);
      if (result.success) return { value: result.output };
      const issue = result.issues[0];
      const at = v.getDotPath(issue);
      return { error: new Error(at ? `${at}: ${issue.message}` : issue.message) };
    };
  });
}
