/*
 * Posts crash reports to an in-process server, once per database kind, and checks what is stored,
 * what is refused and when the rate limit sets in. One server and its database serve the whole
 * group, so rows and rate-limit counts carry over from test to test. The tests keep apart by
 * sending from different addresses. The first test reads the entire table and therefore has to run
 * before other reports are stored.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_KINDS } from "../support/databases";
import { register, tokenHeader } from "../support/requests";
import { startTestServer } from "../support/server";
import type { TestServer } from "../support/server";

describe.each(DATABASE_KINDS)("crash reports on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  // The cast only satisfies the type of inject; malformed payloads go out as they are. A test that
  // may use up the rate limit must pass its own remoteAddress.
  const send = (payload: unknown, headers: Record<string, string> = {}, remoteAddress = "10.1.0.1") =>
    server.app.inject({
      method: "POST",
      url: "/users/api/crash-reports/",
      payload: payload as object,
      headers,
      remoteAddress,
    });

  test("a report is stored, linked to the user when the token is valid", async () => {
    const user = await register(server.app);
    const signedIn = await send(
      { message: "TypeError: x is undefined", stack: "at f (app.js:1:2)", fatal: false, url: "/folder" },
      { ...tokenHeader(user.token), "user-agent": "TestBrowser/1" },
    );
    expect(signedIn.statusCode).toBe(200);
    const guest = await send(
      { message: "guest failure" },
      { authorization: "token unknown", "user-agent": "Guest/2" },
    );
    expect(guest.statusCode).toBe(200);

    // Ordering by id gives the rows in the order they were sent, so the signed-in report comes
    // first.
    const reports = await server.testDb.database.db
      .selectFrom("crash_reports")
      .selectAll()
      .orderBy("id")
      .execute();
    // An unknown token does not refuse the report; it is kept with a null user_id. The stored
    // report is JSON text, parsed here so that the comparison does not depend on key order.
    expect(reports.map((r) => [r.user_id, r.user_agent, JSON.parse(r.report) as unknown])).toEqual([
      [
        user.id,
        "TestBrowser/1",
        { message: "TypeError: x is undefined", stack: "at f (app.js:1:2)", fatal: false, url: "/folder" },
      ],
      [null, "Guest/2", { message: "guest failure" }],
    ]);
  });

  // The oversized stack is 33 * 1024 = 33,792 characters, above 32 KiB (32,768) but below 64 KiB
  // (65,536), so the 413 can only come from the route's own limit.
  test.each([
    ["no message", { stack: "x" }, 400, /"message" is required/],
    ["an empty message", { message: "" }, 400, /"message" must not be empty/],
    ["a message that is not text", { message: { a: 1 } }, 400, /"message" must be string/],
    // The route's own limit, not the server's 64 KiB.
    [
      "a body over 32 KiB",
      { message: "m", stack: "s".repeat(33 * 1024) },
      413,
      /^The request body is too large \(at most 32 KiB\)$/,
    ],
  ])("a report with %s is refused", async (_case, payload, status, message) => {
    const response = await send(payload, {}, "10.1.0.2");
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ Status: status, Message: expect.stringMatching(message) as string });
  });

  test("one address may send at most 30 reports a minute", async () => {
    const statuses: number[] = [];
    // Sent one after another so the order of answers is certain: i = 0 to 29 are accepted, i = 30
    // and 31 are refused.
    for (let i = 0; i < 32; i += 1)
      statuses.push((await send({ message: `burst ${i}` }, {}, "10.1.0.3")).statusCode);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429]);
    const limited = await send({ message: "again" }, {}, "10.1.0.3");
    expect(limited.json()).toEqual({
      Status: 429,
      Message: expect.stringMatching(/Too many requests/) as string,
    });
    // A different address still gets through right after the burst, so the count is kept per
    // address and not for the whole route.
    expect((await send({ message: "other address" }, {}, "10.1.0.4")).statusCode).toBe(200);
  });
});
