import type { FastifyTypeProvider } from "fastify";
import type { FromSchema, JSONSchema } from "json-schema-to-ts";

/**
 * Types a route from its own JSON schemas: the request's parts from their schemas, the answer
 * from its response schema. The hot reads send JSON they built as text, and files go as Buffers,
 * so either is an answer too.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this["schema"] extends JSONSchema ? FromSchema<this["schema"]> : unknown;
  serializer: (this["schema"] extends JSONSchema ? FromSchema<this["schema"]> : unknown) | string | Buffer;
}
