/*
 * Sends faulty requests to one server and checks that each is answered with the same small JSON
 * envelope, then tests nearby behaviour such as empty bodies, optional slashes, parallel requests
 * and the API description. The server and one registered user's token are shared by the tests.
 * Their order matters in one place: the burst test stores favourites for that user, so the test
 * that expects an empty list has to come before it.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { InjectOptions } from "fastify";
import { register, tokenHeader } from "../support/requests";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const JSON_TYPE = { "content-type": "application/json" };

describe("every failure is a JSON envelope with a 4xx status", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer("sqlite");
    token = (await register(server.app)).token;
  });
  afterAll(() => server.close());

  // The oversized body is 65 * 1024 letters plus "url=", 66,564 bytes against a limit of 65,536,
  // so it fails on its size before its content matters.
  test.each<[string, InjectOptions, number]>([
    [
      "malformed JSON",
      { method: "POST", url: "/users/api/login/", headers: JSON_TYPE, payload: '{"email": "a@b.c",' },
      400,
    ],
    ["a JSON list", { method: "POST", url: "/users/api/login/", headers: JSON_TYPE, payload: "[]" }, 400],
    ["JSON null", { method: "POST", url: "/users/api/login/", headers: JSON_TYPE, payload: "null" }, 400],
    [
      "an empty JSON body",
      { method: "POST", url: "/users/api/login/", headers: JSON_TYPE, payload: "" },
      400,
    ],
    ["no body at all", { method: "POST", url: "/users/api/register/" }, 400],
    [
      "a repeated form field",
      { method: "POST", url: "/users/api/login/", headers: FORM, payload: "email=a&email=b&password=x" },
      400,
    ],
    [
      "a body over 64 KiB",
      { method: "POST", url: "/users/api/gettag/", headers: FORM, payload: `url=${"a".repeat(65 * 1024)}` },
      413,
    ],
    [
      "an unsupported content type",
      {
        method: "POST",
        url: "/users/api/login/",
        headers: { "content-type": "application/xml" },
        payload: "<a/>",
      },
      415,
    ],
    ["a wrong method", { method: "GET", url: "/users/api/login/" }, 405],
    ["a wrong method on a path with an id", { method: "POST", url: "/users/api/deleteaccount/1/" }, 405],
    ["an unknown API route", { method: "GET", url: "/users/api/unknown/" }, 404],
    ["a malformed percent escape", { method: "GET", url: "/users/api/userdetail/%zz" }, 400],
  ])("%s", async (_case, request, status) => {
    const response = await server.app.inject(request);
    expect(response.statusCode).toBe(status);
    // The pattern is anchored only at the start, so a charset may follow the type.
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    const body = response.json<{ Status: number; Message: string }>();
    // The comparison covers the whole body, so an extra field fails it, as would Fastify's default
    // error shape with statusCode, error and message. Status must also repeat the HTTP status.
    expect(body).toEqual({ Status: status, Message: expect.any(String) as string });
    // Looks for a line of a stack trace, such as "at login (login.ts:12", which would reveal the
    // server's internals to the client.
    expect(body.Message).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });

  test("an empty body sent with a JSON content type counts as no body", async () => {
    // A user of its own, because the request deletes the account; using the shared one would end
    // the token that later tests need.
    const user = await register(server.app);
    const response = await server.app.inject({
      method: "DELETE",
      url: `/users/api/deleteaccount/${user.id}/`,
      headers: { ...JSON_TYPE, ...tokenHeader(user.token) },
    });
    expect(response.statusCode).toBe(200);
  });

  test("a JSON body that tries to poison prototypes is refused", async () => {
    // The payload is written as text on purpose: in an object literal, __proto__ would set the
    // prototype and JSON.stringify would leave it out. Email and password are present, so a
    // missing field cannot be the cause of the 400.
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/login/",
      headers: JSON_TYPE,
      payload: '{"email":"a@b.c","password":"x","__proto__":{"admin":true}}',
    });
    expect(response.statusCode).toBe(400);
  });

  test("a wrong method names the allowed ones", async () => {
    const response = await server.app.inject({ method: "PUT", url: "/users/api/favourite/" });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe("POST");
  });

  test("paths also match without the trailing slash", async () => {
    const response = await server.app.inject({
      method: "GET",
      url: "/users/api/listfavourite",
      headers: tokenHeader(token),
    });
    // An unknown route answers 404 as well, so the status alone proves nothing. The message
    // "data_not_found" shows that the route matched and the user simply has no favourites yet.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ Status: 404, Message: "data_not_found" });
  });

  test("a burst of concurrent requests is answered without error", async () => {
    // The remainder of i splits the 60 requests evenly: 20 read the tags, 20 each save a different
    // favourite (u1, u4, up to u58) and 20 list the favourites while those are being saved.
    const responses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        i % 3 === 0
          ? server.app.inject({ method: "GET", url: "/users/api/listtag/" })
          : i % 3 === 1
            ? server.app.inject({
                method: "POST",
                url: "/users/api/favourite/",
                headers: { ...FORM, ...tokenHeader(token) },
                payload: `favourite=1&url=${encodeURIComponent(`http://s3.localhost:4568/orvessa-lectures/u${i}.mp3`)}`,
              })
            : server.app.inject({
                method: "GET",
                url: "/users/api/listfavourite/",
                headers: tokenHeader(token),
              }),
      ),
    );
    // 404 is allowed because a list request may be handled before the first favourite is stored.
    for (const response of responses) expect([200, 404]).toContain(response.statusCode);
    const list = await server.app.inject({
      method: "GET",
      url: "/users/api/listfavourite/",
      headers: tokenHeader(token),
    });
    // All 20 addresses differ, so a smaller number would mean that a write was lost among the
    // parallel requests.
    expect(list.json<{ Results: unknown[] }>().Results).toHaveLength(20);
  });

  test("CORS lets the app's origin send the token header", async () => {
    // Authorization is not among the headers a browser sends across origins unasked, so it first
    // makes a preflight like this one.
    const response = await server.app.inject({
      method: "OPTIONS",
      url: "/users/api/listfavourite/",
      headers: {
        origin: "http://orvessa.test",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("http://orvessa.test");
    expect(String(response.headers["access-control-allow-headers"])).toMatch(/Authorization/i);
  });

  test("the OpenAPI description lists the API at /docs", async () => {
    const response = await server.app.inject({ method: "GET", url: "/docs/json" });
    expect(response.statusCode).toBe(200);
    const paths = Object.keys(response.json<{ paths: Record<string, unknown> }>().paths);
    // Only the presence of these paths is checked, so new routes do not break the test. Each must
    // be spelled as in the description, including the trailing slash that userdetail lacks.
    expect(paths).toEqual(
      expect.arrayContaining([
        "/users/api/login/",
        "/users/api/userdetail/{id}",
        "/users/api/deleteaccount/{id}/",
        "/users/api/adminaddtag/",
        "/users/api/links/",
        "/users/api/crash-reports/",
        "/users/api/foldertags/",
        "/users/api/lectures/",
        "/users/api/push/subscribe/",
        "/users/api/push/unsubscribe/",
        "/users/api/positions/",
        "/share/",
      ]),
    );
    // Any status below 400 passes, so /docs may answer with the page itself or with a redirect to
    // it.
    expect((await server.app.inject({ method: "GET", url: "/docs" })).statusCode).toBeLessThan(400);
  });
});
