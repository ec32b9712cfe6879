import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
});

/**
 * Request schemas without Fastify's default type coercion: a number where a string belongs
 * is refused, not turned into one (an upload id 5 is not the upload id "5").
 */
export const strictValidator: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);
