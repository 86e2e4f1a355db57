// A seeded, bounded fuzz of every route the server describes: malformed JSON and forms, wrong
// types, missing, empty and huge values, control characters, prototype keys, arrays for objects.
// Whatever arrives, the server answers below 500 and, on the API, with the JSON envelope.
// FUZZ_SEED=<n> replays a run; FUZZ_CASES=<n> sets the cases per route.
import { createServer } from "node:http";
import type { AddressInfo, Server } from "node:net";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startMailCatcher } from "../../../devstack/src/mailCatcher";
import type { MailCatcher } from "../../../devstack/src/mailCatcher";
import { UsersRepository } from "../../src/db/users";
import { DATABASE_KINDS } from "../support/databases";
import { register } from "../support/requests";
import { fillPath, routeSchemas } from "../support/routeSchemas";
import type { RouteSchema } from "../support/routeSchemas";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * The seed appears in the group's title, so a failed run can be repeated. Repeating it also needs
 * the same FUZZ_CASES, because one generator runs through all routes in turn.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20_260_113);
const CASES = Number(process.env.FUZZ_CASES ?? 40);

/** mulberry32: small, seeded, good enough to pick cases. */
function random(seed: number): () => number {
  // The shift by zero turns the number into an unsigned 32-bit integer, the range the state keeps
  // by wrapping around.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so Math.floor(rng() * n)
    // stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
/**
 * The list must not be empty: the assertion hides the undefined that an empty one would give.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;

/**
 * Strings that tend to upset parsers, databases or path handling: blank text, broken percent
 * escapes, control characters, lone surrogates, a text-direction override and long runs. The last
 * one is 3,000 characters but 6,000 bytes in UTF-8, which separates limits on characters from
 * limits on bytes.
 */
const TEXTS = [
  "",
  " ",
  "x",
  "1",
  "0",
  "-1",
  "true",
  "null",
  "user@example.org",
  "a@-b.com",
  "Str0ng!pass",
  "list",
  "upload",
  "../../etc/passwd",
  "%00",
  "%zz",
  "' OR 1=1 --",
  "<script>alert(1)</script>",
  "😀👩🏽‍🏫",
  "\u202eevil",
  "\u0000",
  "a\u0001b",
  "\u007f",
  "\ud800",
  "\udfff\ud800",
  "\uffff",
  "__proto__",
  "constructor",
  "http://orvessa.test/share/x?songId=1",
  "http://orvessa-lectures.s3.localhost:4568/Folder/a.mp3",
  "x".repeat(300),
  "é".repeat(3000),
];
/**
 * Mixes names that plain objects inherit with ordinary field names, so a lookup that does not
 * check for own properties can be caught.
 */
const KEYS = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "hasOwnProperty",
  "operation",
  "prefix",
  "key",
  "",
  "\u0000",
];

/**
 * Four in five results come from the list; the rest are 0 to 39 random UTF-16 units.
 */
function text(rng: Rng): string {
  if (rng() < 0.8) return pick(rng, TEXTS);
  const length = Math.floor(rng() * 40);
  let out = "";
  // The upper bound is drawn again for each character: mostly ASCII, otherwise any 16-bit unit,
  // which can leave half of a surrogate pair.
  for (let i = 0; i < length; i++)
    out += String.fromCharCode(Math.floor(rng() * (rng() < 0.8 ? 0x80 : 0x10000)));
  return out;
}

/** Text fit for a URL: a lone surrogate has no UTF-8 form to percent-encode. */
const urlText = (rng: Rng) => text(rng).replace(/\p{Cs}/gu, "");

/**
 * One roll is split into shares: 45% text, 15% numbers, 10% true, false or null, 15% arrays and
 * 15% objects.
 */
function anyValue(rng: Rng, depth = 0): unknown {
  const roll = rng();
  if (roll < 0.45) return text(rng);
  if (roll < 0.6) return pick(rng, [0, 1, -1, 1.5, 1e308, -0, 2 ** 53 + 1]);
  if (roll < 0.7) return pick(rng, [true, false, null]);
  // Ends the recursion: from depth 3 on, a roll for an array or object gives null. Without it,
  // nesting would have no fixed limit.
  if (depth > 2) return null;
  if (roll < 0.85) return Array.from({ length: Math.floor(rng() * 4) }, () => anyValue(rng, depth + 1));
  return randomObject(rng, depth + 1);
}

function randomObject(rng: Rng, depth = 0): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let i = Math.floor(rng() * 4); i > 0; i--) {
    // Plain assignment to "__proto__" would go through the inherited setter and create no
    // property. Defining it makes an own, enumerable key that JSON.stringify writes out. Being
    // configurable, a key drawn twice is simply redefined and the last value stays.
    Object.defineProperty(object, rng() < 0.5 ? pick(rng, KEYS) : text(rng), {
      value: anyValue(rng, depth),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return object;
}

/** A body shaped after the route's schema, with some fields wrong, missing or extra. */
function bodyFor(rng: Rng, route: RouteSchema): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Per field, 60% get text, 25% a value of any type, and 15% are left out, which tests missing
  // fields.
  for (const name of Object.keys(route.body ?? {})) {
    const roll = rng();
    if (roll < 0.6) body[name] = text(rng);
    else if (roll < 0.85) body[name] = anyValue(rng);
  }
  // A route that describes no body always gets a random object. Others get extra fields in 30% of
  // cases, which may also overwrite the ones set above.
  if (!route.body || rng() < 0.3) Object.assign(body, randomObject(rng));
  return body;
}

function formOf(body: Record<string, unknown>, rng: Rng): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) {
    // A form carries only text, so other values travel as their JSON; the empty string stands in
    // where JSON.stringify gives undefined.
    params.append(name, typeof value === "string" ? value : (JSON.stringify(value) ?? ""));
    // Now and then a field is sent twice, which a form parser may turn into an array where the
    // route expects text.
    if (rng() < 0.1) params.append(name, text(rng));
  }
  return params.toString();
}

interface FuzzRequest {
  method: "GET" | "POST" | "DELETE" | "PUT" | "PATCH";
  url: string;
  headers?: Record<string, string>;
  payload?: string;
  remoteAddress: string;
}

/**
 * Sent without further encoding: truncated JSON, a trailing comma, an incomplete percent escape,
 * and valid JSON that is not an object, such as null, [] and 1.
 */
const RAW_BODIES = [
  '{"email":',
  "[1,2",
  '{"a":1,}',
  "\u0000",
  "%",
  "a=%E0%A4%A",
  "<xml/>",
  '{"__proto__":{"x":1}}',
  "null",
  '"text"',
  "[]",
  "1",
];

describe.each(DATABASE_KINDS)(`fuzz of every route on %s (seed ${SEED})`, (kind) => {
  let server: TestServer;
  let mail: MailCatcher;
  let jwks: Server;
  let listener: { id: number; token: string };
  let admin: { id: number; token: string };
  let routes: RouteSchema[];

  // The mail catcher and the key server start first, because the configuration needs the ports
  // they were given.
  beforeAll(async () => {
    mail = await startMailCatcher();
    // A provider whose key set is empty: every ID token fails to verify, as a forged one would.
    jwks = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"keys":[]}');
    });
    await new Promise<void>((resolve) => jwks.listen(0, "127.0.0.1", resolve));
    const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/keys`;
    // Storage credentials are set because the lectures route answers 503 without them, which check
    // would count as a failure.
    server = await startTestServer(
      kind,
      testConfig({
        SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
        GOOGLE_WEB_CLIENT_ID: "fuzz-client",
        GOOGLE_JWKS_URL: jwksUrl,
        APPLE_CLIENT_IDS: "com.orvessa.fuzz",
        APPLE_JWKS_URL: jwksUrl,
        STORAGE_ACCESS_KEY_ID: "AKIDFUZZ",
        STORAGE_SECRET_ACCESS_KEY: "fuzz-secret",
      }),
    );
    listener = await register(server.app);
    admin = await register(server.app);
    await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
    routes = routeSchemas(server.app);
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
    await new Promise<void>((resolve) => jwks.close(() => resolve()));
  });

  // Builds one request from the route's description. All choices come from rng, so adding,
  // removing or reordering a draw changes every later request of a known seed.
  function requestFor(rng: Rng, route: RouteSchema, index: number): FuzzRequest {
    const authorization = pick(rng, [
      undefined,
      "token garbage",
      `token ${listener.token}`,
      `token ${admin.token}`,
      `Bearer ${listener.token}`,
      "token",
      `token ${listener.token} extra`,
    ]);
    // A function and not a value, so that a fresh id can be drawn for each path parameter.
    const id = () =>
      pick(rng, [
        String(listener.id),
        String(admin.id),
        "0",
        "-1",
        "abc",
        "9".repeat(30),
        "1.5",
        " ",
        "%00",
        urlText(rng),
      ]);
    let url = fillPath(route, id);
    const query = Object.keys(route.query);
    // A route without query parameters still gets a stray "x" in 20% of cases.
    if (query.length > 0 || rng() < 0.2) {
      const params = new URLSearchParams();
      for (const name of query.length > 0 ? query : ["x"]) params.set(name, urlText(rng));
      url += `?${params.toString()}`;
    }
    const headers: Record<string, string> = authorization ? { authorization } : {};
    let payload: string | undefined;
    if (route.method !== "GET") {
      const roll = rng();
      const body = bodyFor(rng, route);
      if (roll < 0.55) {
        headers["content-type"] = "application/json";
        // One time in ten the top level is not the object itself: it is wrapped in an array or
        // replaced by text, a number or null.
        payload = JSON.stringify(rng() < 0.1 ? pick(rng, [[body], "text", 1, null]) : body);
      } else if (roll < 0.8) {
        headers["content-type"] = "application/x-www-form-urlencoded";
        payload = formOf(body, rng);
      } else if (roll < 0.9) {
        // Type and body are drawn separately, so form text can arrive labelled as JSON and the
        // other way round.
        headers["content-type"] = pick(rng, ["application/json", "application/x-www-form-urlencoded"]);
        payload = pick(rng, RAW_BODIES);
      } else if (roll < 0.95) {
        headers["content-type"] = pick(rng, [
          "text/plain",
          "multipart/form-data; boundary=x",
          "application/xml",
        ]);
        payload = "a=1";
      } else {
        headers["content-type"] = "application/json";
        // 70,000 characters exceed the server's general limit of 64 KiB (65,536 bytes), so this
        // exercises the refusal of oversized bodies.
        payload = JSON.stringify({ big: "x".repeat(70_000) });
      }
    }
    // Spread over addresses, so rate limits answer some but not all.
    return {
      method: route.method,
      url,
      headers,
      payload,
      remoteAddress: `10.66.${index % 200}.${Math.floor(rng() * 250)}`,
    };
  }

  // Holds an answer to the contract of its route; route is null for addresses that match no
  // described route.
  function check(route: RouteSchema | null, request: FuzzRequest, response: LightMyRequestResponse): void {
    // Passed to the assertions so that a failure shows the request behind it, with the payload cut
    // to 200 characters.
    const label = `${request.method} ${request.url} ${JSON.stringify(request.headers)} ${(request.payload ?? "").slice(0, 200)}`;
    expect(response.statusCode, label).toBeLessThan(500);
    const type = String(response.headers["content-type"] ?? "");
    // The route's own path decides which rules apply, because the filled-in URL contains random
    // text.
    const path = route?.path ?? request.url;
    // Unknown addresses anywhere below /users/ must answer with the envelope, whereas described
    // routes outside /users/api/ may also answer with HTML.
    if (path.startsWith("/users/api/") || (route === null && path.startsWith("/users/"))) {
      expect(type, label).toMatch(/^application\/json/);
      const json = response.json<{ Status?: unknown; Message?: unknown }>();
      expect(json.Status, label).toBe(response.statusCode);
      if (response.statusCode >= 400) expect(typeof json.Message, label).toBe("string");
    } else if (path.startsWith("/l/")) {
      // A redirect has no envelope to check; other answers under /l/ must repeat their status in
      // the body.
      if (response.statusCode !== 302)
        expect(response.json<{ Status: number }>().Status, label).toBe(response.statusCode);
    } else {
      expect(type, label).toMatch(/^(text\/html|application\/json)/);
    }
  }

  test("no route answers 5xx or leaves the JSON envelope, whatever it is sent", async () => {
    // The generator starts anew for each database kind, so all of them face the same sequence of
    // draws.
    const rng = random(SEED);
    // inject runs the server in this process, so a handler that polluted Object.prototype would be
    // visible here; the names are compared again at the end.
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    let index = 0;
    for (const route of routes) {
      for (let i = 0; i < CASES; i++) {
        const request = requestFor(rng, route, index++);
        check(route, request, await server.app.inject(request));
      }
    }
    // Paths and methods that are nobody's.
    for (let i = 0; i < CASES * 2; i++) {
      const method = pick(rng, ["GET", "POST", "DELETE", "PUT", "PATCH"] as const);
      // encodeURIComponent throws on a lone surrogate, hence urlText. It also encodes slashes, so
      // the random text stays within one path segment.
      const url =
        pick(rng, ["/users/api/", "/users/", "/users/api/login", "/users/api/userdetail/", "/l/"]) +
        encodeURIComponent(urlText(rng));
      const request: FuzzRequest = { method, url, remoteAddress: `10.67.0.${i % 250}` };
      const response = await server.app.inject(request);
      check(null, request, response);
    }
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    // "x" is the property that the "__proto__" entry of RAW_BODIES would plant on every object if
    // it were merged carelessly.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  }, 120_000);
});
