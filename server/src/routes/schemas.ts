// JSON-schema pieces for request bodies; they also describe the API at /docs.
export const str = (maxLength: number, minLength = 0) => ({ type: "string", maxLength, minLength }) as const;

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
