import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';
import { type TSchema, Type } from 'typebox';

// Bodies are JSON and must carry the types their schema names: `0`, `null` or "true" are not
// booleans, `true` is not a text. Query strings and path parameters are text by nature and keep
// Fastify's usual coercion ("page=2", ":id").
const buildCompiler = AjvCompiler();
const bodyCompiler = buildCompiler({}, { customOptions: { coerceTypes: false } });
const textCompiler = buildCompiler({}, { customOptions: {} });

/** One ajv per request part: without coercion for bodies, with it for the rest. */
export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler((route) =>
    route.httpPart === 'body' ? bodyCompiler(route) : textCompiler(route),
  );
}

/** A value of `schema`, or null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}
