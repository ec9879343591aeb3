import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

/**
 * Checks request parts against their TypeBox schemas. Query strings, path parameters and headers
 * arrive as text, and a schema may ask for a number or a flag there: those parts are converted
 * before the check. Converting walks the whole schema, which cost a live poll more than its
 * answer did, so a part that already passes the check as it came is taken as it is: a value that
 * is valid as text stays text, and the routes read both forms (an id as 3 or "3").
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value: unknown) => {
    if (httpPart !== 'body' && check.Check(value)) return { value };
    const converted = httpPart === 'body' ? value : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    // the same error objects as the provider's own compiler gives
    return { error: check.Errors(converted) as never };
  };
};
