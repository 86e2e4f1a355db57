/*
 * Checks which security headers each kind of answer carries: the app's files, the documentation,
 * the legal pages and the API have different policies, and HSTS depends on whether https is in
 * use. The first suite shares one server, started on a temporary app directory, and the token of
 * one registered user; both are made before its tests run. The HSTS suite starts a server for each
 * case instead, because its cases differ in settings. Requests go in through Fastify's inject, and
 * policies are compared either parsed into directives or whole, against the exported constants.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { API_CSP, DOCUMENT_CSP, HSTS } from "../../src/http/securityHeaders";
import { register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

/** Headers that only HTML needs; an API answer has none of them. */
const HTML_ONLY = [
  "x-frame-options",
  "referrer-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-xss-protection",
  "x-download-options",
  "x-dns-prefetch-control",
  "x-permitted-cross-domain-policies",
];

/**
 * Splits the policy at semicolons and each part at white space; the first word becomes the key and
 * the rest its values. "object-src 'none';" gives one entry, object-src with ['none'], because the
 * empty part after the last semicolon is filtered out. Without the header the map is empty and a
 * lookup gives undefined, which fails the comparison.
 */
function directives(response: LightMyRequestResponse): Map<string, string[]> {
  const policy = String(response.headers["content-security-policy"] ?? "");
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== "")
      .map(([name = "", ...values]) => [name, values]),
  );
}

describe("security headers", () => {
  let server: TestServer;
  let appDir: string;
  let token: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), "orvessa-app-"));
    // Both files are written before the server is given the directory, so the tests do not depend
    // on when it reads them.
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Orvessa</title>");
    writeFileSync(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    server = await startTestServer("sqlite", testConfig({ APP_DIR: appDir }));
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
    // not as an assignment to the outer token.
    ({ token } = await register(server.app));
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Only index.html and sw.js exist in the app directory, so the 200 for the deep link has to come
  // from a fallback and not from a file of that name.
  test.each([
    ["the app's page", "/"],
    ["a deep link into the app", "/folder/Lectures"],
    ["the service worker", "/sw.js"],
  ])("%s gets the app's policy and the referrer policy Google's button needs", async (_case, url) => {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    const csp = directives(response);
    // Compared as a whole list, order included: a source added to or dropped from the policy fails
    // here until this list is changed with it.
    expect(csp.get("script-src")).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "https://accounts.google.com/gsi/client",
      "https://appleid.cdn-apple.com",
    ]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("base-uri")).toEqual(["'self'"]);
    expect(csp.get("frame-src")).toEqual(["https://accounts.google.com/gsi/", "https://appleid.apple.com"]);
    // The app fetches and plays from the storage endpoints.
    expect(csp.get("connect-src")).toEqual(
      expect.arrayContaining([
        "'self'",
        "http://s3.localhost:4568",
        "http://orvessa-lectures.s3.localhost:4568",
      ]),
    );
    // Here, as for connect-src, arrayContaining allows further sources and any order, unlike the
    // exact lists above.
    expect(csp.get("media-src")).toEqual(
      expect.arrayContaining(["'self'", "blob:", "http://s3.localhost:4568"]),
    );
    // With cross-origin-opener-policy at plain same-origin, the page would lose its link to the
    // windows it opens on other origins, which sign-in through a popup relies on.
    expect(response.headers).toMatchObject({
      "referrer-policy": "strict-origin-when-cross-origin",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "cross-origin-opener-policy": "same-origin-allow-popups",
    });
    expect(response.headers["strict-transport-security"]).toBeUndefined();
  });

  test("the API documentation and the legal pages keep policies of their own", async () => {
    const docs = await server.app.inject({ method: "GET", url: "/docs/static/index.html" });
    expect(directives(docs).get("frame-ancestors")).toEqual(["'none'"]);
    // Browsers fall back to default-src when a policy has no script-src, so the test accepts
    // either way of writing the same restriction.
    expect(directives(docs).get("script-src") ?? directives(docs).get("default-src")).toEqual(["'self'"]);
    const legal = await server.app.inject({ method: "GET", url: "/privacypolicy" });
    expect(legal.headers["content-security-policy"]).toBe(DOCUMENT_CSP);
    expect(legal.headers["x-frame-options"]).toBe("DENY");
  });

  // The last two columns say whether the token is sent and which cache-control is expected;
  // undefined means that the header must be missing. The two plain reads differ in the token: with
  // it the answer is no-store, without it no caching header is set.
  test.each([
    ["a public read", "GET", "/users/api/listtag/", false, undefined],
    ["a read with a token", "GET", "/users/api/listfavourite/", true, "no-store"],
    ["a POST read", "POST", "/users/api/gettag/", false, "no-store"],
    ["a failure", "GET", "/users/api/nothing/", false, "no-store"],
    ["a wrong method", "DELETE", "/users/api/listtag/", false, "no-store"],
    ["a preflight", "OPTIONS", "/users/api/gettag/", false, "no-store"],
    ["the app's settings", "GET", "/config.json", false, "no-cache"],
  ] as const)(
    "API answers: %s gets nosniff, the short policy and no HTML-only header",
    async (_case, method, url, withToken, cache) => {
      // The origin and access-control-request-method headers are what make the OPTIONS case a
      // preflight. The other cases carry them too, which does not make them one, since a preflight
      // is an OPTIONS request.
      const response = await server.app.inject({
        method,
        url,
        headers: {
          origin: "http://orvessa.test",
          "access-control-request-method": "POST",
          ...(withToken ? tokenHeader(token) : {}),
        },
        ...(method === "POST" ? { payload: { url: "https://x/a.mp3" } } : {}),
      });
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["content-security-policy"]).toBe(API_CSP);
      expect(response.headers["cache-control"]).toBe(cache);
      // The second argument of expect puts the header's name in the failure message, which the
      // loop would otherwise hide.
      for (const name of HTML_ONLY) expect(response.headers[name], name).toBeUndefined();
    },
  );

  test("the answers that carry a token are never stored", async () => {
    const login = await server.app.inject({ method: "POST", url: "/users/api/register/", payload: {} });
    expect(login.headers["cache-control"]).toBe("no-store");
  });
});

describe("HSTS", () => {
  // After the name come the settings, the request headers and whether HSTS is expected. The last
  // two rows send the same x-forwarded-proto and differ only in TRUST_PROXY, so the header must
  // count for nothing unless that setting is on.
  test.each([
    ["plain http", {}, {}, false],
    ["an https public address", { PUBLIC_BASE_URL: "https://orvessa.example" }, {}, true],
    ["a trusted proxy's https", { TRUST_PROXY: "true" }, { "x-forwarded-proto": "https" }, true],
    ["an untrusted https claim", {}, { "x-forwarded-proto": "https" }, false],
  ])("over %s, HSTS is sent: %s", async (_case, env, headers, sent) => {
    const server = await startTestServer("sqlite", testConfig(env));
    try {
      // One API route and one HTML page, so that HSTS is shown to follow the connection and not
      // the kind of answer.
      for (const url of ["/users/api/listtag/", "/privacypolicy"]) {
        const response = await server.app.inject({ method: "GET", url, headers });
        expect(response.headers["strict-transport-security"]).toBe(sent ? HSTS : undefined);
      }
    } finally {
      await server.close();
    }
  });
});
