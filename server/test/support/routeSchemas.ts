/*
 * Flattens the server's OpenAPI document into one record per path and method, so that tests can go
 * through the routes without listing them by hand. routeSchemas builds the records, fillPath turns
 * one into a request URL, and isStringField picks out plain string fields.
 */
import type { FastifyInstance } from "fastify";

export interface FieldSchema {
  type?: string | string[];
  anyOf?: { type: string }[];
  pattern?: string;
  maxLength?: number;
  minLength?: number;
}

export interface RouteSchema {
  method: "GET" | "POST" | "DELETE";
  /** With {name} where a path parameter goes. */
  path: string;
  pathParams: string[];
  query: Record<string, FieldSchema>;
  /**
   * Null when the route declares no body, or a body without named properties.
   */
  body: Record<string, FieldSchema> | null;
  required: string[];
}

interface Operation {
  parameters?: { in: string; name: string; schema: FieldSchema }[];
  requestBody?: {
    content: Record<string, { schema: { properties?: Record<string, FieldSchema>; required?: string[] } }>;
  };
}

/** Every route the server describes at /docs, read from its own OpenAPI document. */
export function routeSchemas(app: FastifyInstance): RouteSchema[] {
  const doc = app.swagger() as { paths: Record<string, Record<string, Operation>> };
  const routes: RouteSchema[] = [];
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      const parameters = operation.parameters ?? [];
      // Only the first content type listed is read; a route without a body ends up undefined here
      // instead of throwing.
      const bodySchema = Object.values(operation.requestBody?.content ?? {})[0]?.schema;
      // OpenAPI writes methods in lower case, so "get" becomes "GET". The cast checks nothing at
      // run time.
      routes.push({
        method: method.toUpperCase() as RouteSchema["method"],
        path,
        pathParams: parameters.filter((p) => p.in === "path").map((p) => p.name),
        query: Object.fromEntries(parameters.filter((p) => p.in === "query").map((p) => [p.name, p.schema])),
        body: bodySchema?.properties ?? null,
        required: bodySchema?.required ?? [],
      });
    }
  }
  return routes;
}

/** The path of a route with each parameter filled in. */
export function fillPath(route: RouteSchema, value: (name: string) => string): string {
  return route.path.replace(/\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(value(name)));
}

/**
 * A type list such as ["string", "null"] or an anyOf counts as no string field.
 */
export function isStringField(field: FieldSchema): boolean {
  return field.type === "string";
}
