/*
 * Exercises the account routes on each database kind: registration, login, details, updates,
 * logout and deletion, then the limits on failed logins, remembered devices and registrations.
 * Each top-level suite starts its own server, most with limits chosen for its cases, and its tests
 * share that server's accounts and counters. They keep out of each other's way with fresh e-mails
 * and separate client addresses, set through remoteAddress. Requests are injected into the app,
 * while some checks go to the database directly to prepare a state or to see what no answer shows.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildServer } from "../../src/app";
import { LoginLimiter } from "../../src/auth/loginLimiter";
import { tokenHash } from "../../src/auth/tokens";
import { LimitCountersRepository } from "../../src/db/limitCounters";
import { DEVICES_PER_ACCOUNT, LoginDevicesRepository } from "../../src/db/loginDevices";
import { emailKey, UsersRepository } from "../../src/db/users";
import { DATABASE_KINDS, POSTGRES_TARGET } from "../support/databases";
import { form, PASSWORD, postForm, register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

describe.each(DATABASE_KINDS)("accounts on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  // Guards the whole suite: if the server ran on another database than the title says, the tests
  // below would prove nothing about this kind.
  test(`runs on ${kind === "postgres" ? POSTGRES_TARGET : "a SQLite file"}`, async () => {
    const health = await server.app.inject({ method: "GET", url: "/healthz" });
    expect(health.json()).toMatchObject({ database: kind });
  });

  test("register, log in, read the details, update, log out", async () => {
    const app = server.app;
    // The blanks around the first name must be trimmed, while the e-mail keeps the capitals it was
    // typed with.
    const registered = await postForm(app, "/users/api/register/", {
      first_name: " Zoë ",
      last_name: "Ångström",
      email: "Zoe@Example.org",
      password: PASSWORD,
    });
    expect(registered.statusCode).toBe(200);
    const reg = registered.json<{ Results: { id: number }; token: string }>();
    // The comparison covers the whole answer, so an additional field with a value would fail it.
    expect(reg).toEqual({
      Status: 200,
      Message: expect.any(String) as string,
      Results: {
        id: expect.any(Number) as number,
        first_name: "Zoë",
        last_name: "Ångström",
        email: "Zoe@Example.org",
      },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      // This server sends no mail: no confirmation link is claimed.
      verification_mailed: false,
    });
    // This searches the raw text, so a field such as password_hash would be noticed at any depth.
    expect(registered.body).not.toContain("password");

    // The e-mail matches without regard to case; the token issued by registration works too.
    const login = await postForm(app, "/users/api/login/", { email: "zoe@example.org", password: PASSWORD });
    expect(login.statusCode).toBe(200);
    const body = login.json<{ Results: { id: number; token: string } }>();
    expect(body).toEqual({
      Status: 200,
      Message: expect.any(String) as string,
      Results: { id: reg.Results.id, token: expect.any(String) as string },
      admin: false,
      device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
    });
    const token = body.Results.token;
    // Each sign-in has a token of its own. The logout step below needs two live tokens to show
    // that only one is revoked.
    expect(token).not.toBe(reg.token);

    // The scheme is sent in capitals here and has to be accepted.
    const detail = await app.inject({
      method: "GET",
      url: `/users/api/userdetail/${reg.Results.id}`,
      headers: { authorization: `TOKEN ${token}` },
    });
    expect(detail.statusCode).toBe(200);
    expect(detail.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(detail.json()).toMatchObject({
      Status: 200,
      "User Data": {
        id: reg.Results.id,
        first_name: "Zoë",
        last_name: "Ångström",
        email: "Zoe@Example.org",
        date_of_birth: null,
      },
    });

    // The e-mail is the account's own current one, so the uniqueness check must not take the
    // account for its own rival.
    const update = await postForm(
      app,
      `/users/api/updateuserdetail/${reg.Results.id}/`,
      { first_name: "Zoe", last_name: "Angstrom", email: "Zoe@Example.org" },
      token,
    );
    expect(update.statusCode).toBe(200);
    expect(update.json()).toMatchObject({
      Status: 200,
      detail: expect.any(String) as string,
      "User Updated Data": { first_name: "Zoe", last_name: "Angstrom", email: "Zoe@Example.org" },
    });

    const logout = await app.inject({
      method: "GET",
      url: "/users/api/logout/",
      headers: tokenHeader(token),
    });
    expect(logout.json()).toEqual({ Status: 200, Message: expect.any(String) as string });
    // The token is revoked; the one from registration still works.
    for (const [t, status] of [
      [token, 401],
      [reg.token, 200],
    ] as const) {
      const again = await app.inject({
        method: "GET",
        url: `/users/api/userdetail/${reg.Results.id}`,
        headers: tokenHeader(t),
      });
      // Both tokens ask for the same details of the same user, so only the logout can explain the
      // different answers.
      expect(again.statusCode).toBe(status);
    }
  });

  test("login answers admin true for an administrator", async () => {
    const { id, email } = await register(server.app);
    await new UsersRepository(server.testDb.database.db).setAdmin(id, true);
    const login = await postForm(server.app, "/users/api/login/", { email, password: PASSWORD });
    expect(login.json()).toMatchObject({ Status: 200, admin: true });
  });

  // The fields are spread over a valid login, so each case changes one value. Both must end in the
  // same status and message, so the answer does not tell whether the e-mail has an account.
  test.each([
    ["a wrong password", { password: "Wrong!pass1" }],
    ["an unknown e-mail", { email: "nobody@example.org" }],
  ])("login with %s is refused with 401", async (_case, fields) => {
    const { email } = await register(server.app);
    const response = await postForm(server.app, "/users/api/login/", {
      email,
      password: PASSWORD,
      ...fields,
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Status: 401, Message: "Invalid email or password" });
  });

  // In the second password the only sign that is neither letter nor digit is the space, so a fixed
  // list of punctuation marks would refuse it.
  test.each(["Strong.Pass1%", "Ruhig hören 1"])(
    "registration takes %j: any sign counts as a symbol",
    async (password) => {
      // The first character's code keeps the e-mails apart: "S" gives sign83 and "R" gives sign82.
      // With one shared e-mail the second case would end in 409.
      const response = await postForm(server.app, "/users/api/register/", {
        first_name: "A",
        last_name: "B",
        email: `sign${password.charCodeAt(0)}@example.org`,
        password,
      });
      expect(response.statusCode).toBe(200);
    },
  );

  test("a second registration with the same e-mail (any case) is refused", async () => {
    const { email } = await register(server.app);
    const again = await postForm(server.app, "/users/api/register/", {
      first_name: "A",
      last_name: "B",
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ Status: 409, Message: "A user with this email already exists" });
  });

  // Each case breaks one rule: "Ab1!" has every kind of character but only four of them, while
  // "quietlistening" is long enough but has no digit or symbol. A field left out and a field of
  // blanks get different messages.
  test.each([
    ["no e-mail", { email: undefined }, 400, /"email" is required/],
    ["an empty first name", { first_name: "  " }, 400, /"first_name" must not be empty/],
    ["an invalid e-mail", { email: "a@-b.com" }, 400, /valid email/],
    ["a short password", { password: "Ab1!" }, 400, /stronger password\. At least 8 characters/],
    ["a password of letters only", { password: "quietlistening" }, 400, /a digit and a symbol/],
    ["an over-long name", { last_name: "x".repeat(151) }, 400, /"last_name" is too long/],
  ])("registration with %s fails clearly", async (_case, fields, status, message) => {
    const values: Record<string, string> = {
      first_name: "A",
      last_name: "B",
      email: "new@example.org",
      password: PASSWORD,
    };
    // An undefined value takes the field out of the form altogether, which is how the first case
    // arrives at "is required".
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete values[key];
      else values[key] = value;
    }
    const response = await postForm(server.app, "/users/api/register/", values);
    expect(response.statusCode).toBe(status);
    expect(response.json<{ Message: string }>().Message).toMatch(message);
  });

  test("JSON bodies are accepted as well as forms, and wrong JSON types are refused", async () => {
    const { email } = await register(server.app);
    // An object payload is sent by inject as JSON, with the matching content type.
    const ok = await server.app.inject({
      method: "POST",
      url: "/users/api/login/",
      payload: { email, password: PASSWORD },
    });
    expect(ok.statusCode).toBe(200);
    // The number must be refused as it is. Turning it into the string "12345678" would make this
    // an ordinary failed login with 401.
    const wrong = await server.app.inject({
      method: "POST",
      url: "/users/api/login/",
      payload: { email, password: 12345678 },
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ Status: 400, Message: '"password" must be string' });
  });

  describe("an account is only its own user's", () => {
    let alice: { id: number; token: string };
    let bob: { id: number; token: string };
    // Both accounts serve all the tests of this group. The requests below include a deletion of
    // bob, so they work in sequence only because each one is refused.
    beforeAll(async () => {
      alice = await register(server.app);
      bob = await register(server.app);
    });

    const requests = (id: number | string) =>
      [
        { method: "GET", url: `/users/api/userdetail/${id}` },
        {
          method: "POST",
          url: `/users/api/updateuserdetail/${id}/`,
          payload: "first_name=X&last_name=Y&email=x%40example.org",
          headers: { "content-type": "application/x-www-form-urlencoded" },
        },
        { method: "DELETE", url: `/users/api/deleteaccount/${id}/` },
      ] as const;

    // The table holds indexes because test.each is evaluated while tests are collected, before
    // beforeAll has given bob an id.
    test.each([0, 1, 2])(
      "request %i refuses another user's id with 403 and no token with 401",
      async (index) => {
        const request = requests(bob.id)[index]!;
        // The request's own headers are spread first, since replacing them would lose the content
        // type that the form update needs.
        const other = await server.app.inject({
          ...request,
          headers: { ...("headers" in request ? request.headers : {}), ...tokenHeader(alice.token) },
        });
        expect(other.statusCode).toBe(403);
        expect(other.json()).toEqual({ Status: 403, Message: expect.any(String) as string });
        // The four cases are no header, an unknown token, another scheme, and the scheme with no
        // token after it. The conditional spread leaves the header out for undefined.
        for (const authorization of [undefined, "token not-a-token", "Bearer x", "token"]) {
          const anonymous = await server.app.inject({
            ...request,
            headers: {
              ...("headers" in request ? request.headers : {}),
              ...(authorization ? { authorization } : {}),
            },
          });
          expect(anonymous.statusCode).toBe(401);
          expect(anonymous.json<{ Status: number }>().Status).toBe(401);
        }
        // A status alone would not show that nothing happened. Had the update gone through, the
        // name would be "X"; had the deletion, bob's token would no longer work.
        const still = await server.app.inject({
          method: "GET",
          url: `/users/api/userdetail/${bob.id}`,
          headers: tokenHeader(bob.token),
        });
        expect(still.json()).toMatchObject({ "User Data": { first_name: "Test" } });
      },
    );

    // A lenient parse would read 12 from "12abc" and go on to compare it with the caller's id; the
    // whole segment has to be a number.
    test("a user id that is not a number is a 400", async () => {
      const response = await server.app.inject({
        method: "GET",
        url: "/users/api/userdetail/12abc",
        headers: tokenHeader(alice.token),
      });
      expect(response.statusCode).toBe(400);
    });
  });

  test("an update to an e-mail that another account has is refused", async () => {
    const first = await register(server.app);
    const second = await register(server.app);
    // The second user changes their own account with their own token, so only the clash of e-mails
    // can cause the refusal.
    const response = await postForm(
      server.app,
      `/users/api/updateuserdetail/${second.id}/`,
      { first_name: "A", last_name: "B", email: first.email },
      second.token,
    );
    expect(response.statusCode).toBe(409);
  });

  test("deleting an account removes it, its tokens and its favourites", async () => {
    const user = await register(server.app);
    // The favourite and the second login below give the deletion something to remove in both
    // tables checked at the end.
    await postForm(
      server.app,
      "/users/api/favourite/",
      { favourite: "1", url: "https://x/a.mp3" },
      user.token,
    );
    const second = await postForm(server.app, "/users/api/login/", { email: user.email, password: PASSWORD });
    const secondToken = second.json<{ Results: { token: string } }>().Results.token;

    const deleted = await server.app.inject({
      method: "DELETE",
      url: `/users/api/deleteaccount/${user.id}/`,
      headers: tokenHeader(user.token),
    });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ Status: 200, Message: "Account deleted successfully" });

    // The deletion was made with the first token; the one from the separate login must die with
    // it.
    for (const token of [user.token, secondToken]) {
      const after = await server.app.inject({
        method: "GET",
        url: "/users/api/listfavourite/",
        headers: tokenHeader(token),
      });
      expect(after.statusCode).toBe(401);
    }
    // The rows are read directly because a 401 would look the same if they had been left behind
    // without a user.
    const db = server.testDb.database.db;
    expect(await db.selectFrom("favourites").selectAll().where("user_id", "=", user.id).execute()).toEqual(
      [],
    );
    expect(await db.selectFrom("auth_tokens").selectAll().where("user_id", "=", user.id).execute()).toEqual(
      [],
    );
    const login = await postForm(server.app, "/users/api/login/", { email: user.email, password: PASSWORD });
    expect(login.statusCode).toBe(401);
    // The e-mail is free again.
    await expect(register(server.app, { email: user.email })).resolves.toMatchObject({ email: user.email });
  });

  test("tokens are stored only as hashes", async () => {
    const user = await register(server.app);
    const rows = await server.testDb.database.db
      .selectFrom("auth_tokens")
      .selectAll()
      .where("user_id", "=", user.id)
      .execute();
    // Registration issues one token, so a new account has exactly one row, and the raw token may
    // appear in none of its columns.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(user.token);
    const stored = await new UsersRepository(server.testDb.database.db).findById(user.id);
    // The prefix pins the hash settings: Argon2id version 19 with 19456 KiB of memory, two passes
    // and one lane. Lowering any of them fails the test.
    expect(stored?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});

describe.each(DATABASE_KINDS)("login rate limits on %s", (kind) => {
  let server: TestServer;
  // Small limits keep the tests short: 5 failures per address, 3 per e-mail, and 8 checks per
  // e-mail whatever the address. The same config builds the extra servers and the limiter below,
  // so all of them count alike.
  const config = testConfig({
    LOGIN_MAX_FAILURES_PER_ADDRESS: "5",
    LOGIN_MAX_FAILURES_PER_EMAIL: "3",
    LOGIN_MAX_CHECKS_PER_EMAIL: "8",
  });
  beforeAll(async () => {
    server = await startTestServer(kind, config);
  });
  afterAll(() => server.close());

  // The last parameter sends the attempt to another server, which the test on shared counts uses.
  const attempt = (email: string, password: string, address: string, app = server.app) =>
    app.inject({
      method: "POST",
      url: "/users/api/login/",
      payload: { email, password },
      remoteAddress: address,
    });

  test("past the e-mail's limit the addresses that failed wait, and the owner signs in from another", async () => {
    const { email } = await register(server.app);
    // One failure from each of three addresses brings the e-mail to its limit of 3, while each
    // address stays far below its own 5.
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) {
      expect((await attempt(email, "Wrong!pass1", address)).statusCode).toBe(401);
    }
    // The password is right, and still the answer is 429: this address has already failed for the
    // e-mail, so its attempt is turned away whatever it carries.
    const blocked = await attempt(email, PASSWORD, "10.0.0.1");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      Status: 429,
      Message: expect.stringMatching(
        /^Too many failed login attempts for this account from here; try again in \d+ seconds\. .*"Forgot password\?".*reset link/,
      ) as string,
    });
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    // Guesses from fresh addresses, one after another, as an attacker keeping the account shut would.
    for (const address of ["10.0.0.4", "10.0.0.5", "10.0.0.6"]) {
      expect((await attempt(email, "Wrong!pass2", address)).statusCode).toBe(401);
    }
    // Six wrong passwords have been checked by now, past the limit of 3 but under the ceiling of
    // 8, so an address with no failures for this e-mail is still let through.
    expect((await attempt(email, PASSWORD, "10.0.0.9")).statusCode).toBe(200);
  });

  test("past the e-mail's ceiling no address is checked until the owner resets or the window ends", async () => {
    const { email } = await register(server.app);
    // Eight addresses with one failure each use up the ceiling of 8. The next attempt is refused
    // although its address is new and its password right.
    for (let i = 1; i <= 8; i += 1) {
      expect((await attempt(email, "Wrong!pass1", `10.0.4.${i}`)).statusCode).toBe(401);
    }
    expect((await attempt(email, PASSWORD, "10.0.4.99")).statusCode).toBe(429);
    // What a reset does (its own test is with the reset links).
    await new LoginLimiter(
      new LimitCountersRepository(server.testDb.database.db),
      config.loginLimits,
      new LoginDevicesRepository(server.testDb.database.db, { idleDays: config.loginDeviceIdleDays }),
    ).clearEmail(emailKey(email));
    // The same address and password were refused just before, so clearing the e-mail must lift the
    // ceiling, and the refused attempt must not hold the address back.
    expect((await attempt(email, PASSWORD, "10.0.4.99")).statusCode).toBe(200);
  });

  test("failures from one address block it for every e-mail", async () => {
    const { email } = await register(server.app);
    // Every failure goes to another e-mail, so each e-mail stands at one and only the address
    // reaches its limit of 5.
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt(`other${i}@example.org`, "Wrong!pass1", "10.0.1.1")).statusCode).toBe(401);
    }
    const blocked = await attempt(email, PASSWORD, "10.0.1.1");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json<{ Message: string }>().Message).toMatch(/from this address.*"Forgot password\?"/);
    // The same login from a neighbouring address succeeds, which shows that the e-mail itself was
    // never blocked.
    expect((await attempt(email, PASSWORD, "10.0.1.2")).statusCode).toBe(200);
  });

  test("an IPv6 client's limit covers its whole /64", async () => {
    // ::1 to ::5 share the first four groups, 2001:db8:5:6, and so does the sixth address with
    // ffff in it, which is refused. 2001:db8:5:7 differs in the fourth group and starts with a
    // count of its own.
    for (let i = 1; i <= 5; i += 1) {
      expect((await attempt(`v6-${i}@example.org`, "Wrong!pass1", `2001:db8:5:6::${i}`)).statusCode).toBe(
        401,
      );
    }
    expect((await attempt("v6-6@example.org", "Wrong!pass1", "2001:db8:5:6:ffff::1")).statusCode).toBe(429);
    expect((await attempt("v6-6@example.org", "Wrong!pass1", "2001:db8:5:7::1")).statusCode).toBe(401);
  });

  test("a successful login clears the e-mail's failures", async () => {
    const { email } = await register(server.app);
    // Two failures stay under the e-mail's limit of 3, so the right password from the same address
    // is still checked.
    await attempt(email, "Wrong!pass1", "10.0.2.1");
    await attempt(email, "Wrong!pass1", "10.0.2.1");
    expect((await attempt(email, PASSWORD, "10.0.2.1")).statusCode).toBe(200);
    await attempt(email, "Wrong!pass1", "10.0.2.2");
    await attempt(email, "Wrong!pass1", "10.0.2.2");
    expect((await attempt(email, PASSWORD, "10.0.2.3")).statusCode).toBe(200);
  });

  test("the counts are the database's: another server on it, and one started afresh, hold them", async () => {
    const { email } = await register(server.app);
    const other = await buildServer(config, { database: server.testDb.database, logger: false });
    try {
      // The three failures are split between the servers, two here and one on the other. Counts
      // kept in each process would stand at 2 and 1, and the other server would not refuse the
      // fourth attempt.
      expect((await attempt(email, "Wrong!pass1", "10.0.5.1")).statusCode).toBe(401);
      expect((await attempt(email, "Wrong!pass1", "10.0.5.1", other)).statusCode).toBe(401);
      expect((await attempt(email, "Wrong!pass1", "10.0.5.1")).statusCode).toBe(401);
      expect((await attempt(email, PASSWORD, "10.0.5.1", other)).statusCode).toBe(429);
    } finally {
      // The database is shared with the suite's server, so it has to stay usable after this close;
      // the next server is built on it.
      await other.close();
    }
    // This server starts after the failures, so it can know of them only from the database.
    const restarted = await buildServer(config, { database: server.testDb.database, logger: false });
    try {
      expect((await attempt(email, PASSWORD, "10.0.5.1", restarted)).statusCode).toBe(429);
    } finally {
      await restarted.close();
    }
  });
});

describe.each(DATABASE_KINDS)("a parallel login burst on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The address limit of 30 lies above the other two, so the e-mail's limits of 10 and 25 decide
    // the outcomes below.
    server = await startTestServer(
      kind,
      testConfig({
        LOGIN_MAX_FAILURES_PER_ADDRESS: "30",
        LOGIN_MAX_FAILURES_PER_EMAIL: "10",
        LOGIN_MAX_CHECKS_PER_EMAIL: "25",
      }),
    );
  });
  afterAll(() => server.close());

  // Promise.all sends the whole batch without waiting for any answer. Limits that read a count
  // first and add to it later would let too many through here.
  const burst = (email: string, passwords: string[], address: (i: number) => string) =>
    Promise.all(
      passwords.map((password, i) =>
        server.app.inject({
          method: "POST",
          url: "/users/api/login/",
          payload: { email, password },
          remoteAddress: address(i),
        }),
      ),
    );

  // Tallies the answers by status, for example { 401: 10, 429: 490 }, since the order of answers
  // in a burst is of no interest.
  const statuses = (responses: { statusCode: number }[]) => {
    const counts: Record<number, number> = {};
    for (const { statusCode } of responses) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
    return counts;
  };

  test("500 guesses at once from one address get only the e-mail's 10 checked; the right one among them is refused", async () => {
    const { email } = await register(server.app);
    const passwords = Array.from({ length: 500 }, (_, i) => (i === 250 ? PASSWORD : `Wrong!pass${i}`));
    const responses = await burst(email, passwords, () => "10.9.0.1");
    // Exactly 10 are checked, so a place must be taken before the password is verified. If
    // failures were counted only afterwards, many more guesses would slip in meanwhile.
    expect(statuses(responses)).toEqual({ 401: 10, 429: 490 });
    // The right password sits in the middle of the batch, when the places are gone, and gets the
    // same refusal as the wrong ones.
    expect(responses[250]!.statusCode).toBe(429);
  });

  test("guesses from 200 addresses at once get the e-mail's ceiling of 25 checked", async () => {
    const { email } = await register(server.app);
    const passwords = Array.from({ length: 200 }, (_, i) => `Wrong!pass${i}`);
    // Each address guesses once, so no address reaches a limit of its own and only the ceiling of
    // 25 stops the other 175.
    const responses = await burst(email, passwords, (i) => `10.9.1.${i}`);
    expect(statuses(responses)).toEqual({ 401: 25, 429: 175 });
  });
});

describe.each(DATABASE_KINDS)("remembered devices on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits match the burst suite, with a fourth one added: three failures for a remembered
    // device.
    server = await startTestServer(
      kind,
      testConfig({
        LOGIN_MAX_FAILURES_PER_ADDRESS: "30",
        LOGIN_MAX_FAILURES_PER_EMAIL: "10",
        LOGIN_MAX_CHECKS_PER_EMAIL: "25",
        LOGIN_MAX_FAILURES_PER_DEVICE: "3",
      }),
    );
  });
  afterAll(() => server.close());

  let addresses = 0;
  /** A client address no other attempt of these tests came from. */
  const freshAddress = () => {
    addresses += 1;
    return `10.7.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
  };

  // The default address is worked out anew for each call, which keeps the address limit out of
  // these tests. Without a device the field is left out of the payload, not sent empty.
  const attempt = (email: string, password: string, device?: string, address = freshAddress()) =>
    server.app.inject({
      method: "POST",
      url: "/users/api/login/",
      payload: device === undefined ? { email, password } : { email, password, device },
      remoteAddress: address,
    });

  /** Signs in once with the right password and returns the device token the answer gave. */
  const rememberedDevice = async (email: string) => {
    // Call this before attack: once the e-mail is at its ceiling, a sign-in without a device gets
    // 429 and there is no token to return.
    const response = await attempt(email, PASSWORD);
    expect(response.statusCode).toBe(200);
    const { device } = response.json<{ device: string }>();
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return device;
  };

  /** An attacker's guesses from 200 addresses at once; the e-mail ends at its ceiling. */
  const attack = async (email: string) => {
    const responses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => attempt(email, `Wrong!pass${i}`)),
    );
    // A 401 means the password was really checked and a 429 that it was not, so this is the number
    // of guesses that got through.
    return responses.filter((response) => response.statusCode === 401).length;
  };

  // Returns the rows of every account in the suite, so a caller interested in one account has to
  // filter them.
  const deviceRows = () => server.testDb.database.db.selectFrom("login_devices").selectAll().execute();

  test.each(["a login", "the registration"] as const)(
    "the owner signs in from a device remembered by %s while 200 addresses keep the e-mail at its ceiling",
    async (how) => {
      let email: string;
      let device: string;
      if (how === "a login") {
        email = (await register(server.app)).email;
        device = await rememberedDevice(email);
      } else {
        email = `registered-${Date.now()}@example.org`;
        // The registration is posted here directly because its answer holds the device token that
        // the test needs.
        const registered = await postForm(server.app, "/users/api/register/", {
          first_name: "Test",
          last_name: "User",
          email,
          password: PASSWORD,
        });
        device = registered.json<{ device: string }>().device;
      }
      // In the login case the owner has signed in once already, and that success must not use up
      // any of the 25 checks.
      expect(await attack(email)).toBe(25);
      // Without the device the owner is shut out with everyone else.
      expect((await attempt(email, PASSWORD)).statusCode).toBe(429);

      // The owner signs in while 200 more guesses are under way. None of those may be checked, so
      // the sign-in must neither wait for the ceiling nor lift it.
      const [checked, during] = await Promise.all([attack(email), attempt(email, PASSWORD, device)]);
      expect(checked).toBe(0);
      expect(during.statusCode).toBe(200);
      // The answer carries the device that was sent, so the remembered device keeps its token and
      // does not get a new one.
      expect(during.json()).toMatchObject({ Status: 200, device });
      // The owner's sign-in gives the attacker no fresh allowance.
      expect((await attempt(email, "Wrong!pass-after")).statusCode).toBe(429);
    },
  );

  test("wrong passwords from a remembered device count against it, and at its limit it stops working", async () => {
    const { email } = await register(server.app);
    const device = await rememberedDevice(email);
    // With the e-mail at its ceiling only the remembered device can still get a password checked,
    // so the statuses below show the device's own count and nothing else.
    await attack(email);
    const statuses = async (...passwords: string[]) => {
      const answers: number[] = [];
      // The attempts go one after another, because the test is about failures in a row and their
      // order has to be certain.
      for (const password of passwords) answers.push((await attempt(email, password, device)).statusCode);
      return answers;
    };
    // A right password forgets the device's failures in a row.
    expect(await statuses("Wrong!1", "Wrong!2", PASSWORD)).toEqual([401, 401, 200]);
    // Three more wrong passwords are checked, the full limit. If the two from before the right
    // password still counted, the second of these would already be refused.
    expect(await statuses("Wrong!3", "Wrong!4", "Wrong!5")).toEqual([401, 401, 401]);
    // The device no longer counts, so this attempt is treated like one without it and meets the
    // e-mail's ceiling.
    expect(await statuses(PASSWORD)).toEqual([429]);
    // The device's row must be gone, not just marked. Rows hold hashes, so the token is hashed
    // before it is looked for.
    expect((await deviceRows()).map((row) => row.token_hash)).not.toContain(tokenHash(device));
  });

  test("a stolen device token gets only its own limit checked, however many guesses arrive at once", async () => {
    const { email } = await register(server.app);
    const device = await rememberedDevice(email);
    await attack(email);
    const responses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => attempt(email, `Wrong!pass${i}`, device)),
    );
    const counts: Record<number, number> = {};
    for (const { statusCode } of responses) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
    // As in the address burst, the device's places have to be taken before the check. Three
    // guesses use them up, and the other 47 fall back to the e-mail, which is at its ceiling.
    expect(counts).toEqual({ 401: 3, 429: 47 });
    expect((await attempt(email, PASSWORD, device)).statusCode).toBe(429);
  });

  // Except for the made-up one, each token comes from a real sign-in and then loses its claim in a
  // different way. All must end as if no device had been sent.
  test.each([
    ["another account's e-mail", "other"],
    ["the e-mail after its account moved to another and a new account took it", "moved"],
    ["a made-up token", "made-up"],
    ["an account whose password was reset", "reset"],
    ["an account its e-mail's owner disowned", "disowned"],
  ] as const)("a device token does not count for %s", async (_case, kind) => {
    const owner = await register(server.app);
    const device = await rememberedDevice(owner.email);
    let target = owner.email;
    let sent = device;
    if (kind === "other") {
      target = (await register(server.app)).email;
    } else if (kind === "moved") {
      // The owner takes the account to a new e-mail and a new account registers the old one. The
      // target stays the old e-mail, so the first owner's token must not help with the new
      // account.
      const moved = await postForm(
        server.app,
        `/users/api/updateuserdetail/${owner.id}/`,
        { first_name: "Test", last_name: "User", email: `moved-${owner.email}` },
        owner.token,
      );
      expect(moved.statusCode).toBe(200);
      await register(server.app, { email: owner.email });
    } else if (kind === "made-up") {
      // Forty-three letters pass the token pattern tested above, so this token is refused for
      // being unknown and not for its form.
      sent = "A".repeat(43);
    } else {
      const users = new UsersRepository(server.testDb.database.db);
      // The row is read for its hash, which the reset case writes back unchanged. The password
      // therefore stays right, and only the reset itself can have ended the device.
      const row = await users.findById(owner.id);
      if (kind === "disowned") expect(await users.disown(owner.id, emailKey(owner.email))).toBe(true);
      else expect(await users.resetPassword(owner.id, row!.password_hash!)).toBe(true);
    }
    await attack(target);
    // The attempt carries the token from a fresh address, so a 429 shows that the token did not
    // lift the e-mail's ceiling.
    expect((await attempt(target, PASSWORD, sent)).statusCode).toBe(429);
  });

  test("the server keeps only a hash of each device token, and a few devices per account", async () => {
    const { email } = await register(server.app);
    const devices: string[] = [];
    // Signs in twice more than an account may keep devices, one after another, so it is certain
    // which two are the oldest.
    for (let i = 0; i < DEVICES_PER_ACCOUNT + 2; i += 1) devices.push(await rememberedDevice(email));
    expect(new Set(devices).size).toBe(devices.length);
    // Signing in again from a remembered device keeps its token.
    const again = await attempt(email, PASSWORD, devices.at(-1));
    expect(again.json<{ device: string }>().device).toBe(devices.at(-1));

    const key = emailKey(email);
    // The table also holds the devices of other tests' accounts, so the rows are narrowed to this
    // e-mail's key.
    const rows = (await deviceRows()).filter((row) => row.email_key === key);
    expect(rows).toHaveLength(DEVICES_PER_ACCOUNT);
    for (const row of rows) expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    const stored = JSON.stringify(rows);
    for (const device of devices) expect(stored).not.toContain(device);
    // The first ones signed in longest ago are the ones forgotten.
    expect(rows.map((row) => row.token_hash).sort()).toEqual(devices.slice(2).map(tokenHash).sort());
  });
});

describe.each(DATABASE_KINDS)("registration limits on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, testConfig({ REGISTER_MAX_PER_ADDRESS: "10" }));
  });
  afterAll(() => server.close());

  // Builds the request itself so that it can set the client address, which is what the limit
  // counts by.
  const registerFrom = (email: string, remoteAddress: string) => {
    const { payload, headers } = form({ first_name: "A", last_name: "B", email, password: PASSWORD });
    return server.app.inject({
      method: "POST",
      url: "/users/api/register/",
      payload,
      headers,
      remoteAddress,
    });
  };

  test("40 registrations in a row from one address: the first 10 are answered, the rest wait", async () => {
    const answers = [];
    // Each registration is awaited before the next, so it is certain that the first ten are the
    // accepted ones.
    for (let i = 0; i < 40; i += 1)
      answers.push(await registerFrom(`burst${i}-${Date.now()}@example.org`, "10.7.0.1"));
    expect(answers.slice(0, 10).map((answer) => answer.statusCode)).toEqual(Array<number>(10).fill(200));
    expect(answers.slice(10).map((answer) => answer.statusCode)).toEqual(Array<number>(30).fill(429));
    const refused = answers[10]!;
    expect(refused.json()).toEqual({
      Status: 429,
      Message: expect.stringMatching(
        /^Too many accounts were made or changed from this address; try again in \d+ minutes$/,
      ) as string,
    });
    // More than 3000 seconds is over 50 minutes, which fits a message that speaks of minutes and
    // not of seconds.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(3000);
    // The refused registrations must have written nothing. The whole users table is counted, so
    // this test has to run before any other in the suite creates an account.
    expect(await server.testDb.database.db.selectFrom("users").select("id").execute()).toHaveLength(10);
    // Another address is not held up by that one.
    expect((await registerFrom(`elsewhere-${Date.now()}@example.org`, "10.7.0.2")).statusCode).toBe(200);
  });

  test("testing whether e-mails have accounts counts too, by registration or by a change of e-mail", async () => {
    const taken = await register(server.app);
    const prober = await register(server.app);
    // Five refused registrations here and five refused changes of e-mail below add up to the limit
    // of 10, although none of them made or changed an account.
    for (let i = 0; i < 5; i += 1) expect((await registerFrom(taken.email, "10.7.1.1")).statusCode).toBe(409);
    for (let i = 0; i < 5; i += 1) {
      const { payload, headers } = form({ first_name: "A", last_name: "B", email: taken.email });
      const change = await server.app.inject({
        method: "POST",
        url: `/users/api/updateuserdetail/${prober.id}/`,
        payload,
        headers: { ...headers, ...tokenHeader(prober.token) },
        remoteAddress: "10.7.1.1",
      });
      expect(change.statusCode).toBe(409);
    }
    // The same request got 409 before and gets 429 now. A new e-mail is answered alike on the next
    // line, so past the limit the status no longer tells whether an e-mail is taken.
    expect((await registerFrom(taken.email, "10.7.1.1")).statusCode).toBe(429);
    expect((await registerFrom(`fresh-${Date.now()}@example.org`, "10.7.1.1")).statusCode).toBe(429);
  });
});
