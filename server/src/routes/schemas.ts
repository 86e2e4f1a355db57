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

export function body<const R extends readonly string[], const P extends Record<string, unknown>>(
  required: R,
  properties: P,
) {
  return { type: "object", required, properties } as const;
}

export const tokenSecurity = [{ token: [] }];

export const userIdParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", description: "the user id, a decimal number" } },
} as const;

/** What the JSON answers the hot reads build as text are sent as (as Fastify's own serialiser labels them). */
export const JSON_TYPE = "application/json; charset=utf-8";

/** The failure envelope every 4xx and 5xx answer carries. */
export const envelopeSchema = {
  type: "object",
  description: "A failure; the HTTP status mirrors Status",
  required: ["Status", "Message"],
  properties: { Status: { type: "integer" }, Message: { type: "string" } },
  additionalProperties: true,
} as const;

/**
 * An object answer. The serialiser drops what a schema does not list, so answers keep every
 * field they were given; list only fields whose type is certain (a null in a "string" field
 * would be sent as "").
 */
export function shape<const P extends Record<string, unknown>, const R extends readonly string[] = []>(
  description: string,
  properties: P,
  required?: R,
) {
  return {
    type: "object",
    description,
    properties,
    required: required ?? ([] as unknown as R),
    additionalProperties: true,
  } as const;
}

/** A plain {"Status", "Message"} success. */
export const done = (description: string) =>
  shape(description, { Status: { type: "integer" }, Message: { type: "string" } }, ["Status", "Message"]);

/** The response schemas of a route: its successes, and the envelope for every failure. */
export function responses<const S extends Record<number, unknown>>(successes: S) {
  return { ...successes, "4xx": envelopeSchema, "5xx": envelopeSchema } as const;
}

/** An answer that is not JSON (a page, a file, a redirect), described by its content type. */
export const notJson = (description: string) => ({ type: "string", description }) as const;

export const integer = { type: "integer" } as const;
export const string = { type: "string" } as const;
export const nullableString = { type: ["string", "null"] } as const;
export const boolean = { type: "boolean" } as const;
/** A field described for the reader but sent as it is (its shape varies). */
export const any = (description: string) => ({ description }) as const;

/** An answer without a body (a redirect, "not modified"). */
export const redirect = (description: string) => ({ description }) as const;
