import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

/**
 * What every text of a body must match: no control characters (NUL, line
 * breaks, escapes…) and no broken UTF-16 (a lone surrogate). The app's fields
 * never hold them; in a stored name or title they would only mislead.
 */
export const PLAIN_TEXT = '^[^\\p{Cc}\\p{Cs}]*$';

const PLAIN_TEXT_PATTERN = new RegExp(PLAIN_TEXT, 'u');

/** Whether `text` matches PLAIN_TEXT, for a text that no schema checks (a form's). */
export function isPlainText(text: string): boolean {
  return PLAIN_TEXT_PATTERN.test(text);
}

/** A text of a body, at most `maxLength` characters. */
export const plainText = <N extends number>(maxLength: N) => ({ type: 'string', maxLength, pattern: PLAIN_TEXT }) as const;

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>;

/**
 * Fastify's own validators, with one change: bodies are taken as sent. Path,
 * query and header values are text on the wire, and become the numbers and
 * flags their schemas name; in a JSON body, "true" for a flag or 123 for a
 * text is refused, naming the field, instead of being turned into another value.
 */
export function exactBodies(): SchemaController {
  const pool = AjvCompiler();
  return {
    compilersFactory: {
      buildValidator: (externalSchemas, options) => {
        const coercing = pool(externalSchemas, options);
        const exact =
          options?.mode === 'JTD' ? coercing : pool(externalSchemas, { ...options, customOptions: { ...options?.customOptions, coerceTypes: false } });
        return (route) => (route.httpPart === 'body' ? exact : coercing)(route);
      },
    },
  };
}
