/*
 * Checks what keeps a sign-in token working and what ends it: idle time, the form of the
 * Authorization header and signing out everywhere. Requests are injected into the app, while idle
 * time is simulated by rewriting `last_used_at` in `auth_tokens`, so no test has to wait. Rows are
 * looked up by the hash of the token. The suite uses a 60-day limit on each database kind, and a
 * separate test tries a fraction of a day.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tokenHash } from "../../src/auth/tokens";
import { DATABASE_KINDS } from "../support/databases";
import { PASSWORD, postForm, register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

const DAY = 24 * 60 * 60 * 1000;

describe.each(DATABASE_KINDS)("sessions on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests below sit on either side of this limit, at 59 and 61 days.
    server = await startTestServer(kind, testConfig({ SESSION_IDLE_DAYS: "60" }));
  });
  afterAll(() => server.close());

  const detail = (user: { id: number }, token: string) =>
    server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${user.id}`,
      headers: tokenHeader(token),
    });
  // Gives undefined when no row has this hash, which is how a test sees that a token was deleted.
  const lastUse = (token: string) =>
    server.testDb.database.db
      .selectFrom("auth_tokens")
      .select("last_used_at")
      .where("token_hash", "=", tokenHash(token))
      .executeTakeFirst();
  // Moves the last use into the past: 61 stores the time exactly 61 times 24 hours ago, as ISO
  // text.
  const setLastUse = (token: string, daysAgo: number) =>
    server.testDb.database.db
      .updateTable("auth_tokens")
      .set({ last_used_at: new Date(Date.now() - daysAgo * DAY).toISOString() })
      .where("token_hash", "=", tokenHash(token))
      .execute();

  test("a token left unused past the idle limit stops working and is dropped", async () => {
    const user = await register(server.app);
    await setLastUse(user.token, 61);
    const response = await detail(user, user.token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Status: 401, Message: "Invalid token" });
    // The refusal also deletes the row, so the token could not come back under a longer limit.
    expect(await lastUse(user.token)).toBeUndefined();
  });

  test("the token is read from an Authorization header of the token scheme only", async () => {
    const user = await register(server.app);
    // The scheme's letter case and extra spaces around the token are tolerated. Another scheme, no
    // scheme, no space or a second value is not.
    const cases: [string, number][] = [
      [`token ${user.token}`, 200],
      [`TOKEN ${user.token}`, 200],
      [`Token   ${user.token} `, 200],
      [`Bearer ${user.token}`, 401],
      [user.token, 401],
      [`token${user.token}`, 401],
      [`token ${user.token} ${user.token}`, 401],
      [`xtoken ${user.token}`, 401],
    ];
    for (const [header, status] of cases) {
      const response = await server.app.inject({
        method: "GET",
        url: `/users/api/userdetail/${user.id}`,
        headers: { authorization: header },
      });
      // The header is compared along with the status so that a failure names its case, with the
      // token masked to keep the output readable.
      expect([header.replace(user.token, "<t>"), response.statusCode]).toEqual([
        header.replace(user.token, "<t>"),
        status,
      ]);
    }
  });

  test("using a token keeps it alive", async () => {
    const user = await register(server.app);
    await setLastUse(user.token, 59);
    expect((await detail(user, user.token)).statusCode).toBe(200);
    const touched = await lastUse(user.token);
    // Without an update on use, this difference would still be 59 days; a minute leaves room for a
    // slow run.
    expect(Date.now() - Date.parse(touched!.last_used_at!)).toBeLessThan(60_000);
  });

  test("sign out everywhere ends every token of the user and no one else's", async () => {
    const user = await register(server.app);
    const other = await register(server.app);
    // A second session of the same user. It makes the sign-out request and must itself end along
    // with the first one.
    const second = await postForm(server.app, "/users/api/login/", { email: user.email, password: PASSWORD });
    const secondToken = second.json<{ Results: { token: string } }>().Results.token;
    const answer = await server.app.inject({
      method: "POST",
      url: "/users/api/logoutall/",
      headers: tokenHeader(secondToken),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ Status: 200, Message: "Signed out everywhere" });
    for (const token of [user.token, secondToken]) expect((await detail(user, token)).statusCode).toBe(401);
    expect((await detail(other, other.token)).statusCode).toBe(200);
    const again = await server.app.inject({
      method: "POST",
      url: "/users/api/logoutall/",
      headers: tokenHeader(secondToken),
    });
    expect(again.statusCode).toBe(401);
  });
});

test("SESSION_IDLE_DAYS sets the idle limit, in days or parts of one", async () => {
  const server = await startTestServer("sqlite", testConfig({ SESSION_IDLE_DAYS: "0.5" }));
  try {
    const user = await register(server.app);
    // 13 hours is just over the half day allowed. Were 0.5 rounded up to a whole day, the token
    // would still work and the request would not get 401.
    await server.testDb.database.db
      .updateTable("auth_tokens")
      .set({ last_used_at: new Date(Date.now() - 13 * 60 * 60 * 1000).toISOString() })
      .execute();
    const response = await server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${user.id}`,
      headers: tokenHeader(user.token),
    });
    expect(response.statusCode).toBe(401);
  } finally {
    await server.close();
  }
});
