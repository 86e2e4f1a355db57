import { MULTI_LINE_PATTERN, SINGLE_LINE_PATTERN } from "../http/text";

// JSON-schema pieces for request bodies; they also describe the API at /docs.

/**
 * A text field. Every one holds to the server's text rule (no control characters, lone surrogates
 * or non-characters; `multiline` lets tabs and line breaks through), so no route can forget it.
 */
export const str = (maxLength: number, minLength = 0, options: { multiline?: boolean } = {}) =>
  ({
    type: "string",
    maxLength,
    minLength,
    pattern: options.multiline ? MULTI_LINE_PATTERN : SINGLE_LINE_PATTERN,
  }) as const;

export function body(required: readonly string[], properties: Record<string, unknown>) {
  return { type: "object", required, properties } as const;
}

export const tokenSecurity = [{ token: [] }];

export const userIdParams = {
  type: "object",
  properties: { id: { type: "string", description: "the user id, a decimal number" } },
} as const;

/** What the JSON answers the hot reads build as text are sent as (as Fastify's own serialiser labels them). */
export const JSON_TYPE = "application/json; charset=utf-8";
