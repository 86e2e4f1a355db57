/*
 * Reads the generated API description once and walks through its operations, so a route added
 * without described answers fails here. Each operation needs a described success and the shared
 * JSON failure envelope for both 4XX and 5XX.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

interface Answer {
  description?: string;
  content?: Record<string, { schema?: Record<string, unknown> }>;
}

describe("the API description at /docs/json", () => {
  let server: TestServer;
  let paths: Record<string, Record<string, { responses?: Record<string, Answer> }>>;
  beforeAll(async () => {
    server = await startTestServer("sqlite");
    const response = await server.app.inject({ method: "GET", url: "/docs/json" });
    expect(response.statusCode).toBe(200);
    paths = response.json<{ paths: typeof paths }>().paths;
  });
  afterAll(() => server.close());

  test("every route describes its answers: what it gives, and the failure envelope", () => {
    const operations = Object.entries(paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ route: `${method} ${path}`, operation })),
    );
    // Without a lower bound, an empty description would let the loop below pass without checking
    // anything.
    expect(operations.length).toBeGreaterThan(20);
    for (const { route, operation } of operations) {
      const responses = operation.responses ?? {};
      // Redirects count as successes, so a route that answers only with a 302 still qualifies.
      const successes = Object.keys(responses).filter((code) => /^[23]/.test(code));
      expect(successes, route).not.toEqual([]);
      for (const code of successes) expect(responses[code]?.description, `${route} ${code}`).toBeTruthy();
      for (const failures of ["4XX", "5XX"]) {
        const schema = responses[failures]?.content?.["application/json"]?.schema;
        // Extra schema properties are tolerated, but the required array must match exactly, in
        // length and order.
        expect(schema, `${route} ${failures}`).toMatchObject({
          required: ["Status", "Message"],
          properties: { Status: { type: "integer" }, Message: { type: "string" } },
        });
      }
    }
  });
});
