/*
 * Sends plain requests and preflights with differing Origin headers to one shared server and
 * checks the CORS headers that come back. The cases only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

const APP = "http://orvessa.test";

describe("cross-origin requests", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer("sqlite");
  });
  afterAll(() => server.close());

  test.each([
    ["the app's origin", "GET", { origin: APP }, 200, APP],
    ["another origin", "GET", { origin: "http://elsewhere.test" }, 200, undefined],
    ["no origin", "GET", {}, 200, undefined],
    ["a preflight of the app", "OPTIONS", { origin: APP, "access-control-request-method": "POST" }, 204, APP],
    [
      "a preflight of another origin",
      "OPTIONS",
      { origin: "http://elsewhere.test", "access-control-request-method": "POST" },
      204,
      undefined,
    ],
    ["a preflight without a method", "OPTIONS", { origin: APP }, 400, APP],
    ["a preflight without an origin", "OPTIONS", { "access-control-request-method": "POST" }, 400, undefined],
  ] as const)("%s", async (_case, method, headers, status, allowOrigin) => {
    const response = await server.app.inject({ method, url: "/users/api/listtag/", headers });
    expect(response.statusCode).toBe(status);
    // Expected even without an Origin header: the answer depends on that header, and a shared
    // cache could otherwise hand one origin's answer to another.
    expect(response.headers.vary).toBe("Origin");
    // A foreign origin still gets its 200 or 204; the missing header is what makes a browser
    // withhold the answer from the page.
    expect(response.headers["access-control-allow-origin"]).toBe(allowOrigin);
    // Only a complete preflight is told the methods and headers; one lacking its origin or method
    // gets 400 without the list of methods.
    if (status === 204) {
      expect(response.headers["access-control-allow-methods"]).toBe("GET, HEAD, POST, PUT, DELETE");
      expect(response.headers["access-control-allow-headers"]).toBe("Authorization, Content-Type");
      expect(response.headers["access-control-max-age"]).toBe("600");
      expect(response.headers["content-length"]).toBe("0");
    } else {
      expect(response.headers["access-control-allow-methods"]).toBeUndefined();
    }
  });
});
