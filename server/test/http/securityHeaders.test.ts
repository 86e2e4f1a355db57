import helmet from "@fastify/helmet";
import Fastify from "fastify";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SECURITY_HEADERS } from "../../src/http/securityHeaders";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

/** The named headers of an answer (lower-case names). */
function helmetPart(response: LightMyRequestResponse, names: readonly string[]): [string, string][] {
  return names.map((name) => [name, String(response.headers[name])]);
}

describe("security headers", () => {
  let server: TestServer;
  let reference: LightMyRequestResponse;
  beforeAll(async () => {
    server = await startTestServer("sqlite");
    // What the server used to register, kept as the reference for the fixed list.
    const app = Fastify();
    await app.register(helmet, {
      contentSecurityPolicy: false,
      crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
      crossOriginResourcePolicy: { policy: "cross-origin" },
    });
    app.get("/", () => ({}));
    reference = await app.inject({ method: "GET", url: "/" });
    await app.close();
  });
  afterAll(() => server.close());

  test("are the ones helmet sends with the server's settings", () => {
    const fromHelmet = Object.entries(reference.headers).filter(
      ([name]) => !["content-type", "content-length", "date", "connection"].includes(name),
    );
    expect(SECURITY_HEADERS.map(([name, value]) => [name.toLowerCase(), value])).toEqual(
      fromHelmet.map(([name, value]) => [name, String(value)]),
    );
  });

  test.each([
    ["a read", "GET", "/users/api/listtag/"],
    ["a failure", "GET", "/users/api/listfavourite/"],
    ["an unknown path", "GET", "/users/api/nothing/"],
    ["a wrong method", "DELETE", "/users/api/listtag/"],
    ["a preflight", "OPTIONS", "/users/api/gettag/"],
  ] as const)("come with %s", async (_case, method, url) => {
    const response = await server.app.inject({
      method,
      url,
      headers: { origin: "http://orvessa.test", "access-control-request-method": "POST" },
    });
    const names = SECURITY_HEADERS.map(([name]) => name.toLowerCase());
    expect(helmetPart(response, names)).toEqual(helmetPart(reference, names));
  });
});
