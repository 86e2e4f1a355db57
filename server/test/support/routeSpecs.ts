/*
 * Reads the routes from the app's OpenAPI document and returns a flat list of them, with path and
 * query parameters kept apart from body fields. A test can take a record from routeSpecs, build
 * its URL with fillPath and choose fields to fill with isStringField.
 */
import type { FastifyInstance } from "fastify";

export interface FieldSpec {
  type?: string | string[];
  anyOf?: { type: string }[];
  pattern?: string;
  maxLength?: number;
  minLength?: number;
}

export interface RouteSpec {
  method: "GET" | "POST" | "DELETE";
  /** With {name} where a path parameter goes. */
  path: string;
  pathParams: string[];
  query: Record<string, FieldSpec>;
  body: Record<string, FieldSpec> | null;
  /**
   * Names of required body fields only; required parameters are not recorded.
   */
  required: string[];
}

interface Operation {
  parameters?: { in: string; name: string; schema: FieldSpec }[];
  requestBody?: {
    content: Record<string, { schema: { properties?: Record<string, FieldSpec>; required?: string[] } }>;
  };
}

/** Every route the server describes at /docs, read from its own OpenAPI document. */
export function routeSpecs(app: FastifyInstance): RouteSpec[] {
  // The app must have its swagger plugin registered and its routes loaded, or there is no full
  // document to read.
  const doc = app.swagger() as { paths: Record<string, Record<string, Operation>> };
  const specs: RouteSpec[] = [];
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      const parameters = operation.parameters ?? [];
      // Takes the schema of the first content type; the optional steps let a route without a body
      // through as undefined.
      const bodySchema = Object.values(operation.requestBody?.content ?? {})[0]?.schema;
      specs.push({
        method: method.toUpperCase() as RouteSpec["method"],
        path,
        pathParams: parameters.filter((p) => p.in === "path").map((p) => p.name),
        query: Object.fromEntries(parameters.filter((p) => p.in === "query").map((p) => [p.name, p.schema])),
        body: bodySchema?.properties ?? null,
        required: bodySchema?.required ?? [],
      });
    }
  }
  return specs;
}

/** The path of a route with each parameter filled in. */
export function fillPath(spec: RouteSpec, value: (name: string) => string): string {
  // Values are encoded, so one cannot add a path segment: "/a/{id}" with "x/y" gives "/a/x%2Fy". A
  // name that occurs twice is asked for twice.
  return spec.path.replace(/\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(value(name)));
}

export function isStringField(field: FieldSpec): boolean {
  return field.type === "string";
}
