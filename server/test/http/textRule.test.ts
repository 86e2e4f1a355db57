/*
 * Holds the text fields that the routes declare to one rule: a character that is not allowed gets
 * a 400 that names the field. The cases are derived from the schemas of the running server, so a
 * new route with a string field is tested without a change here. Before the tests, a registered
 * user is made an administrator, and that user's token goes with the derived requests. Further
 * tests cover crash reports, which keep their line breaks, and unusual but valid text, which must
 * come back unchanged. The whole suite runs once for each kind of database.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MULTI_LINE_PATTERN } from "../../src/http/text";
import { DATABASE_KINDS } from "../support/databases";
import { register, tokenHeader } from "../support/requests";
import { fillPath, isStringField, routeSchemas } from "../support/routeSchemas";
import type { FieldSchema, RouteSchema } from "../support/routeSchemas";
import { startTestServer } from "../support/server";
import { UsersRepository } from "../../src/db/users";
import type { TestServer } from "../support/server";

/**
 * Each bad character stands between two good ones, so trimming the ends of a text could not remove
 * it before the check.
 */
const BAD_TEXTS: [string, string][] = [
  ["NUL", "a\u0000b"],
  ["a C0 control character", "a\u0001b"],
  ["DEL", "a\u007fb"],
  ["a C1 control character", "a\u0085b"],
  ["a lone high surrogate", "a\ud800b"],
  ["a lone low surrogate", "a\udc00b"],
  ["a non-character", "a\uffffb"],
  ["a non-character of the Arabic block", "a\ufdd0b"],
];
/** A value of the field's type that passes its schema. */
function validValue(field: FieldSchema): unknown {
  // Goes by the type alone. A schema without a type is taken for text, and whatever is left, such
  // as a number, gets 1.
  if (field.type === "object") return {};
  if (field.type === "boolean") return true;
  if (field.type === "string" || field.type === undefined) return "x";
  return 1;
}

/**
 * Counts over all cases and database kinds and is never reset, because the client addresses below
 * are derived from it.
 */
let requests = 0;

/**
 * Kept apart from the bad texts because fields with the multi-line pattern accept these two.
 */
const LINE_BREAKS: [string, string][] = [
  ["a line feed", "a\nb"],
  ["a tab", "a\tb"],
];

describe.each(DATABASE_KINDS)("the text rule on %s", (kind) => {
  let server: TestServer;
  let user: { id: number; token: string };
  // Filled in beforeAll, after vitest has collected the tests. That is why fields() is called
  // inside the test bodies and cannot supply the table of test.each.
  let routes: RouteSchema[];
  beforeAll(async () => {
    server = await startTestServer(kind);
    user = await register(server.app);
    // An administrator, so that routes for administrators reach their schema too.
    await new UsersRepository(server.testDb.database.db).setAdmin(user.id, true);
    routes = routeSchemas(server.app);
  });
  afterAll(() => server.close());

  /** One case per text field of every route: body fields and query parameters. */
  const fields = () =>
    routes.flatMap((route) => [
      ...Object.entries(route.body ?? {})
        .filter(([, field]) => isStringField(field))
        .map(([name, field]) => ({
          route,
          name,
          where: "body" as const,
          multiline: field.pattern === MULTI_LINE_PATTERN,
        })),
      ...Object.entries(route.query)
        .filter(([, field]) => isStringField(field))
        .map(([name, field]) => ({
          route,
          name,
          where: "query" as const,
          multiline: field.pattern === MULTI_LINE_PATTERN,
        })),
    ]);

  // Guards the derived cases: if no text fields were found, the loop in the next test would send
  // nothing and still pass.
  test("covers the text fields of the account, favourite, tag, link and crash-report routes", () => {
    const covered = new Set(fields().map((f) => f.route.path));
    for (const path of [
      "/users/api/login/",
      "/users/api/register/",
      "/users/api/updateuserdetail/{id}/",
      "/users/api/googlelogin/",
      "/users/api/favourite/",
      "/users/api/gettag/",
      "/users/api/adminaddtag/",
      "/users/api/links/",
      "/users/api/crash-reports/",
    ]) {
      expect(covered).toContain(path);
    }
  });

  test.each([...BAD_TEXTS, ...LINE_BREAKS])(
    "%s in any text field is a 400 naming the field",
    async (_name, bad) => {
      const lineBreak = LINE_BREAKS.some(([, text]) => text === bad);
      // A URL carries UTF-8 bytes: a lone surrogate cannot travel in one (it arrives as U+FFFD).
      const inUrl = !/\p{Cs}/u.test(bad);
      for (const { route, name, where, multiline } of fields()) {
        // Skips the pairs where no 400 is due: a line break in a multi-line field, and a lone
        // surrogate in a query, on which encodeURIComponent would throw a URIError.
        if ((lineBreak && multiline) || (where === "query" && !inUrl)) continue;
        // All body fields first get a valid value and the field under test then overwrites its
        // own, so the bad text is meant to be the only thing wrong with the request.
        const values = Object.fromEntries(
          Object.entries(route.body ?? {}).map(([field, schema]) => [field, validValue(schema)]),
        );
        const url = fillPath(route, () => String(user.id));
        requests += 1;
        const response = await server.app.inject({
          method: route.method,
          url: where === "query" ? `${url}?${name}=${encodeURIComponent(bad)}` : url,
          headers: tokenHeader(user.token),
          // Each from its own address, so that no rate limit answers first.
          remoteAddress: `10.77.${Math.floor(requests / 250) % 250}.${requests % 250}`,
          ...(route.body ? { payload: where === "body" ? { ...values, [name]: bad } : values } : {}),
        });
        // One test loops over many routes, so the label is what tells which route and field
        // failed.
        const label = `${route.method} ${route.path} ${name}`;
        expect(response.statusCode, label).toBe(400);
        expect(response.json(), label).toEqual({
          Status: 400,
          Message: `"${name}" contains a character that is not allowed (a control character or invalid Unicode)`,
        });
      }
    },
  );

  test("crash reports keep line breaks and tabs, and check the texts of their context too", async () => {
    const send = (payload: object) =>
      server.app.inject({ method: "POST", url: "/users/api/crash-reports/", payload });
    expect((await send({ message: "Boom\tat\nline 2", stack: "at a\n\tat b" })).statusCode).toBe(200);
    // The bad character sits in a value, in a key and in a list item, so the check has to walk the
    // whole context, keys included. The message is only required to start with "context, as the
    // rest depends on where the text was found.
    for (const context of [{ note: "a\u0000b" }, { "a\u0000": 1 }, { list: ["ok", "\ud800"] }]) {
      const response = await send({ message: "Boom", context });
      expect(response.statusCode).toBe(400);
      expect(response.json<{ Message: string }>().Message).toMatch(/^"context.*" contains a character/);
    }
  });

  test("text that only looks unusual is kept as it was sent", async () => {
    const name = "Zoë 👩🏽‍🏫 ‮RTL‬ \u200b";
    const response = await server.app.inject({
      method: "POST",
      url: `/users/api/updateuserdetail/${user.id}/`,
      headers: tokenHeader(user.token),
      payload: { first_name: name, last_name: "L", email: `text-${user.id}@example.org` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ "User Updated Data": { first_name: name } });
  });
});
