/*
 * Drives the server's mailed links end to end: password resets, e-mail confirmation and disowning,
 * and the hourly cap on mails to one recipient. A test usually causes a mail with an in-process
 * request, waits for it at a local mail catcher, takes the path or token out of its link and sends
 * that back to the server. The suites that run once per database kind share one server and one
 * catcher among their tests, so tests use addresses of their own and pick mails by recipient. The
 * two tests without working mail build a server for themselves and close it in a finally block.
 */
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startMailCatcher } from "../../../devstack/src/mailCatcher";
import type { CaughtMail, MailCatcher } from "../../../devstack/src/mailCatcher";
import { buildServer } from "../../src/app";
import { DATABASE_KINDS, openTestDatabase } from "../support/databases";
import { form, PASSWORD, postForm, register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * Has to pass the password rules that the reset test shows (8 characters, a digit, a symbol) and
 * differ from PASSWORD, because the tests tell by a login which of the two is in force.
 */
const NEW_PASSWORD = "N3w!password";

/** The path and query of a mailed link, to send to the server in-process. */
function pathOf(link: string | null): string {
  // A mail without a link fails here with a readable message instead of a URL parse error.
  if (link === null) throw new Error("the mail holds no link");
  const url = new URL(link);
  return url.pathname + url.search;
}

/**
 * Takes the decoded token alone, for the POST forms that send it as a field; pathOf serves the GET
 * requests that open the link as a browser would.
 */
function tokenOf(link: string | null): string {
  return new URL(link ?? "").searchParams.get("token") ?? "";
}

describe.each(DATABASE_KINDS)("reset and verification links on %s", (kind) => {
  let server: TestServer;
  let mail: MailCatcher;
  beforeAll(async () => {
    // The catcher starts first because its port goes into the server's SMTP_URL.
    mail = await startMailCatcher();
    // Three failures per e-mail is low enough for the lockout test to reach with three wrong
    // passwords. The limit holds for the other tests too, so a test that adds failed logins for
    // one user has to stay below it.
    server = await startTestServer(
      kind,
      testConfig({
        SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
        MAIL_FROM: "Orvessa <no-reply@orvessa.test>",
        LOGIN_MAX_FAILURES_PER_EMAIL: "3",
      }),
    );
  });
  afterAll(async () => {
    // The reverse of the starting order, so the mail server outlives the application that sends to
    // it.
    await server.close();
    await mail.close();
  });

  const forgot = (email: string) => postForm(server.app, "/users/api/forgotpassword/", { email });
  // Matches on recipient and subject together, as one user may get both a Confirm and a Reset
  // mail. The address is lowercased because the caught recipients are compared in lower case.
  const mailTo = (email: string, subject: RegExp) =>
    mail.next((m: CaughtMail) => m.to.includes(email.toLowerCase()) && subject.test(m.subject));
  // The client address is a parameter because login failures are counted: the lockout test needs
  // its attempts to come from one address, and others keep away from it by passing their own.
  const login = (email: string, password: string, remoteAddress = "10.1.0.1") =>
    server.app.inject({
      method: "POST",
      url: "/users/api/login/",
      payload: { email, password },
      remoteAddress,
    });

  test("a reset sets the new password once and ends every session", async () => {
    const user = await register(server.app);
    // Registration sends a mail of its own; it is awaited here so that it is out of the way before
    // the reset is asked for.
    await mailTo(user.email, /Confirm/);
    const answer = await forgot(user.email);
    expect(answer.statusCode).toBe(200);
    const message = await mailTo(user.email, /Reset/);
    expect(message.from).toBe("no-reply@orvessa.test");
    expect(message.link).toMatch(/^http:\/\/orvessa\.test\/users\/resetpassword\/\?token=[A-Za-z0-9_-]{43}$/);

    const page = await server.app.inject({ method: "GET", url: pathOf(message.link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The page's URL contains the token. Without this header a browser could pass that URL on as
    // the referrer when the user follows a link or the page loads something.
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(page.body).toContain('<form method="post" action="/users/resetpassword/">');

    const token = tokenOf(message.link);
    // Each call posts the same token, so the calls below are successive attempts on one link.
    const submit = (fields: Record<string, string>) =>
      postForm(server.app, "/users/resetpassword/", { token, ...fields });
    // Refused passwords leave the link usable.
    for (const [fields, problem] of [
      [{ password: NEW_PASSWORD, password_again: "Other!pass1" }, "The two passwords differ"],
      [{ password: "short", password_again: "short" }, "At least 8 characters"],
      [{ password: "quietlistening", password_again: "quietlistening" }, "a digit and a symbol"],
    ] as const) {
      // The three cases fail for different reasons: two unequal passwords, one that is too short,
      // and one of 14 letters that is long enough but lacks a digit and a symbol.
      const refused = await submit(fields);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(problem);
    }
    // Succeeds with the token that was just refused three times, which is what proves that a
    // refusal does not use up the link.
    const done = await submit({ password: NEW_PASSWORD, password_again: NEW_PASSWORD });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Your password is set");

    // This token was issued at registration, before the reset, so a 401 now means that the reset
    // ended the session.
    const session = await server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${user.id}`,
      headers: tokenHeader(user.token),
    });
    expect(session.statusCode).toBe(401);
    expect((await login(user.email, PASSWORD)).statusCode).toBe(401);
    expect((await login(user.email, NEW_PASSWORD)).statusCode).toBe(200);
    // The reset proved the e-mail.
    const row = await server.testDb.database.db
      .selectFrom("users")
      .select("email_verified_at")
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    // The confirmation link was never opened in this test, so the value can only come from the
    // reset.
    expect(row.email_verified_at).not.toBeNull();

    // Used once: the link is dead, on the page and in a second submission.
    const again = await submit({ password: "Third!pass1", password_again: "Third!pass1" });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("not valid any more");
    expect((await server.app.inject({ method: "GET", url: pathOf(message.link) })).statusCode).toBe(400);
    // The second submission was refused, and its password was not stored either: the one from the
    // first reset still signs in.
    expect((await login(user.email, NEW_PASSWORD)).statusCode).toBe(200);
  });

  test("the answer is the same whether or not the account exists, and only accounts get mail", async () => {
    const user = await register(server.app);
    await mailTo(user.email, /Confirm/);
    // The unknown address is asked for first, so a mail wrongly sent to it would have a head start
    // on the one awaited below.
    const missing = await forgot("nobody-at-all@example.org");
    const present = await forgot(user.email);
    expect(missing.statusCode).toBe(200);
    // The two bodies are compared with each other and not with a fixed text, so the wording may
    // change as long as it does not reveal which accounts exist.
    expect(missing.body).toBe(present.body);
    // Waiting for the real account's mail gives the check for an unwanted one something to stand
    // on; checked at once, the list could be empty merely because nothing had arrived yet.
    await mailTo(user.email, /Reset/);
    expect(mail.messages.some((m) => m.to.includes("nobody-at-all@example.org"))).toBe(false);
  });

  // The first token has the wrong length; the second has the 43 characters of a real one but
  // belongs to no link, so it is refused for being unknown and not for its form.
  test.each([
    ["a token of the wrong length", () => "abc"],
    ["an unknown token", () => "A".repeat(43)],
  ])("a reset link with %s shows that it is not valid", async (_case, make) => {
    const page = await server.app.inject({ method: "GET", url: `/users/resetpassword/?token=${make()}` });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain("not valid any more");
    // The passwords are equal and acceptable, so only the token can be the reason for the 400.
    const post = await postForm(server.app, "/users/resetpassword/", {
      token: make(),
      password: NEW_PASSWORD,
      password_again: NEW_PASSWORD,
    });
    expect(post.statusCode).toBe(400);
  });

  test("an expired reset link is refused and changes nothing", async () => {
    const user = await register(server.app);
    await forgot(user.email);
    const message = await mailTo(user.email, /Reset/);
    // Moves the expiry one second into the past instead of waiting for it. The filter is the user,
    // so any other link of this user in the table expires as well.
    await server.testDb.database.db
      .updateTable("one_time_links")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("user_id", "=", user.id)
      .execute();
    const post = await postForm(server.app, "/users/resetpassword/", {
      token: tokenOf(message.link),
      password: NEW_PASSWORD,
      password_again: NEW_PASSWORD,
    });
    expect(post.statusCode).toBe(400);
    // The refused reset left the old password in force.
    expect((await login(user.email, PASSWORD)).statusCode).toBe(200);
  });

  test("a reset lets the owner in from an address that was shut out by the failures", async () => {
    const user = await register(server.app);
    // Three failures reach the configured limit of 3 from this one address.
    for (let i = 0; i < 3; i++) await login(user.email, "Wrong!pass1", "10.1.1.1");
    // Even the right password gets 429 now, which shows that the address is shut out and not
    // merely mistaken.
    expect((await login(user.email, PASSWORD, "10.1.1.1")).statusCode).toBe(429);
    await forgot(user.email);
    const message = await mailTo(user.email, /Reset/);
    await postForm(server.app, "/users/resetpassword/", {
      token: tokenOf(message.link),
      password: NEW_PASSWORD,
      password_again: NEW_PASSWORD,
    });
    // Same address as the failures: without the reset lifting the block, this would be 429 again.
    expect((await login(user.email, NEW_PASSWORD, "10.1.1.1")).statusCode).toBe(200);
  });

  test("registration mails a verification link that proves the e-mail once", async () => {
    // Registers by a direct request and not through the helper, because the test needs to read the
    // registration answer itself.
    const email = `linked-${Date.now()}@example.org`;
    const registered = await postForm(server.app, "/users/api/register/", {
      first_name: "Test",
      last_name: "User",
      email,
      password: PASSWORD,
    });
    // The answer says the link is on its way, so the app can tell the listener.
    expect(registered.json()).toMatchObject({ Status: 200, verification_mailed: true });
    const user = { id: registered.json<{ Results: { id: number } }>().Results.id, email };
    const message = await mailTo(user.email, /Confirm/);
    expect(message.link).toMatch(/\/users\/verifyemail\/\?token=/);
    // A function and not a value, as the column is read afresh after each step: still null after
    // registering, after opening the link and after two refused passwords, then set by the
    // confirmation.
    const verifiedAt = () =>
      server.testDb.database.db
        .selectFrom("users")
        .select("email_verified_at")
        .where("id", "=", user.id)
        .executeTakeFirstOrThrow();
    expect((await verifiedAt()).email_verified_at).toBeNull();
    const page = await server.app.inject({ method: "GET", url: pathOf(message.link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The page names the account, asks for its password, and offers to disown it.
    expect(page.body).toContain(
      `<strong>${user.email}</strong> as the address of the Orvessa account of <strong>Test User</strong>`,
    );
    expect(page.body).toContain('name="password" type="password"');
    expect(page.body).toContain("This wasn't me");
    // Opening the link (a mail scanner does) confirms nothing.
    expect((await verifiedAt()).email_verified_at).toBeNull();

    const token = tokenOf(message.link);
    // The messages are looked for in HTML, where the apostrophe is escaped as &#39;.
    for (const [password, problem] of [
      ["", "Enter the account&#39;s password."],
      ["Wrong!pass1", "That is not the account&#39;s password."],
    ] as const) {
      // Neither refusal uses up the link; the confirmation below succeeds with the same token.
      const refused = await postForm(server.app, "/users/verifyemail/", {
        token,
        action: "confirm",
        password,
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(problem);
    }
    expect((await verifiedAt()).email_verified_at).toBeNull();
    const confirmed = await postForm(server.app, "/users/verifyemail/", {
      token,
      action: "confirm",
      password: PASSWORD,
    });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain("Your email is confirmed");
    // The page leads back to the app.
    expect(confirmed.body).toContain('<a class="open" href="http://orvessa.test/">Open Orvessa</a>');
    expect((await verifiedAt()).email_verified_at).not.toBeNull();
    const again = await postForm(server.app, "/users/verifyemail/", {
      token,
      action: "confirm",
      password: PASSWORD,
    });
    expect(again.statusCode).toBe(400);
    // The refusal page leads back to the app too, so someone who opens an old link is not
    // stranded.
    expect(again.body).toContain('href="http://orvessa.test/"');
    expect((await server.app.inject({ method: "GET", url: pathOf(message.link) })).statusCode).toBe(400);
  });

  test("someone who registers another's e-mail loses the account when its owner answers the link", async () => {
    // The names matter: the page shows them, which lets the owner of the address see that the
    // account is not theirs.
    const squatter = await register(server.app, { first_name: "Sam", last_name: "Squatter" });
    const message = await mailTo(squatter.email, /Confirm/);
    const token = tokenOf(message.link);
    const page = await server.app.inject({ method: "GET", url: pathOf(message.link) });
    expect(page.body).toContain("<strong>Sam Squatter</strong>");
    // The owner does not know the squatter's password, so cannot confirm into the squatter's account.
    const confirm = await postForm(server.app, "/users/verifyemail/", {
      token,
      action: "confirm",
      password: "",
    });
    expect(confirm.statusCode).toBe(400);

    // Declining takes the token alone. The owner of the mailbox has no password for this account,
    // so asking for one would leave them no way to disown it.
    const declined = await postForm(server.app, "/users/verifyemail/", { token, action: "decline" });
    expect(declined.statusCode).toBe(200);
    expect(declined.body).toContain("cannot sign in to it any more");
    // The squatter's session and password are gone, and the link is used up.
    const details = await server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${squatter.id}`,
      headers: tokenHeader(squatter.token),
    });
    expect(details.statusCode).toBe(401);
    expect((await login(squatter.email, PASSWORD, "10.1.5.1")).statusCode).toBe(401);
    // A decline uses up the link just as a confirmation does.
    expect((await postForm(server.app, "/users/verifyemail/", { token, action: "decline" })).statusCode).toBe(
      400,
    );
    const row = await server.testDb.database.db
      .selectFrom("users")
      .select(["password_hash", "email_verified_at", "email"])
      .where("id", "=", squatter.id)
      .executeTakeFirstOrThrow();
    // The row keeps its e-mail and loses only its password. That is what lets the reset below find
    // the account and hand it to the owner of the mailbox.
    expect(row).toEqual({ password_hash: null, email_verified_at: null, email: squatter.email });

    // The owner claims the address by a reset, which only the mailbox can answer; the squatter has no way back.
    const { payload, headers } = form({ email: squatter.email });
    // Sent by hand and not through forgot, which has no parameter for the client address.
    const asked = await server.app.inject({
      method: "POST",
      url: "/users/api/forgotpassword/",
      payload,
      headers,
      remoteAddress: "10.1.5.9",
    });
    expect(asked.statusCode).toBe(200);
    const reset = await mailTo(squatter.email, /Reset/);
    await postForm(server.app, "/users/resetpassword/", {
      token: tokenOf(reset.link),
      password: NEW_PASSWORD,
      password_again: NEW_PASSWORD,
    });
    // These logins use addresses apart from the one that failed above, so the statuses speak for
    // the passwords and not for the failure limit.
    expect((await login(squatter.email, NEW_PASSWORD, "10.1.5.2")).statusCode).toBe(200);
    expect((await login(squatter.email, PASSWORD, "10.1.5.3")).statusCode).toBe(401);
  });

  test("an account without a password that takes another's e-mail loses that e-mail when its owner disowns it", async () => {
    const user = await register(server.app);
    await mailTo(user.email, /Confirm/);
    // Registration gives every account here a password, so the state without one is set straight
    // in the database.
    await server.testDb.database.db
      .updateTable("users")
      .set({ password_hash: null })
      .where("id", "=", user.id)
      .execute();
    const victim = `victim-${user.email}`;
    // The session from registration still works without a password, so the account can move to the
    // victim's address, and that change mails a confirmation link there.
    await postForm(
      server.app,
      `/users/api/updateuserdetail/${user.id}/`,
      { first_name: "A", last_name: "B", email: victim },
      user.token,
    );
    const message = await mailTo(victim, /Confirm/);
    const page = await server.app.inject({ method: "GET", url: pathOf(message.link) });
    // With no password on the account there is nothing to ask for, so the page leaves the field
    // out.
    expect(page.body).not.toContain('type="password"');
    const declined = await postForm(server.app, "/users/verifyemail/", {
      token: tokenOf(message.link),
      action: "decline",
    });
    expect(declined.statusCode).toBe(200);
    const row = await server.testDb.database.db
      .selectFrom("users")
      .select(["email", "email_key"])
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    // Unlike the squatter's account above, which lost its password and kept its address, this one
    // had no password to lose, so the address itself is taken off.
    expect(row).toEqual({ email: null, email_key: null });
    // With both columns cleared the address is free again: registering it succeeds and gives a new
    // account, not the old one.
    expect((await register(server.app, { email: victim })).id).not.toBe(user.id);
  });

  test("a new e-mail is unproved until its own link is opened; the old link proves nothing", async () => {
    const user = await register(server.app);
    const first = await mailTo(user.email, /Confirm/);
    const changed = `changed-${user.email}`;
    await postForm(
      server.app,
      `/users/api/updateuserdetail/${user.id}/`,
      { first_name: "A", last_name: "B", email: changed },
      user.token,
    );
    const second = await mailTo(changed, /Confirm/);
    // Sends the account's right password each time, so a refusal can only be due to the link.
    const confirm = (link: string | null) =>
      postForm(server.app, "/users/verifyemail/", {
        token: tokenOf(link),
        action: "confirm",
        password: PASSWORD,
      });
    // The change of address alone has ended the first link; it was never opened before.
    expect((await server.app.inject({ method: "GET", url: pathOf(first.link) })).statusCode).toBe(400);
    expect((await confirm(first.link)).statusCode).toBe(400);
    // Succeeds after the refused attempts with the first link, so those did no harm to the second.
    expect((await confirm(second.link)).statusCode).toBe(200);
  });

  test("a verification link of a deleted account is not valid", async () => {
    const user = await register(server.app);
    const message = await mailTo(user.email, /Confirm/);
    // The link was mailed while the account existed and was never used; only the deletion can make
    // it invalid.
    await server.app.inject({
      method: "DELETE",
      url: `/users/api/deleteaccount/${user.id}/`,
      headers: tokenHeader(user.token),
    });
    const page = await server.app.inject({ method: "GET", url: pathOf(message.link) });
    expect(page.statusCode).toBe(400);
  });
});

describe("without working mail", () => {
  test("with mail off, a reset is refused with a clear message", async () => {
    // No SMTP_URL is given here, which is what turns mail off. The refusal is about the server, so
    // the address need not belong to an account.
    const server = await startTestServer("sqlite");
    try {
      const answer = await postForm(server.app, "/users/api/forgotpassword/", { email: "a@example.org" });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({
        Status: 503,
        Message: "Password resets are not available on this server",
      });
    } finally {
      await server.close();
    }
  });

  test("with the mail server down, the request still answers and the log holds no link", async () => {
    const catcher = await startMailCatcher();
    // Starting a catcher and closing it yields a port on which nothing listens any more, so
    // sending fails at once without a made-up port number.
    const port = catcher.port;
    await catcher.close();
    const log = new PassThrough();
    const lines: string[] = [];
    // Collects the log in memory as text. The chunks are joined before the search, so an entry
    // split across two of them is still found.
    log.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
    const testDb = await openTestDatabase("sqlite");
    // Built directly and not through startTestServer, so that the log stream can be handed in.
    const app = await buildServer(testConfig({ SMTP_URL: `smtp://127.0.0.1:${port}`, LOG_LEVEL: "info" }), {
      database: testDb.database,
      logStream: log,
    });
    try {
      const user = await register(app);
      const answer = await postForm(app, "/users/api/forgotpassword/", { email: user.email });
      // The failed delivery does not show in the answer, which is the same 200 as when mail works.
      expect(answer.statusCode).toBe(200);
      // Closed before the log is read, so that the entry about the failed mail is among the lines.
      await app.close();
      const text = lines.join("");
      expect(text).toContain("a password reset mail failed");
      // Ten characters are enough to match, so a token cut short in the log is caught as well as a
      // whole one.
      expect(text).not.toMatch(/token=[A-Za-z0-9_-]{10}/);
      // The stored hashes must not turn up in the log either.
      const links = await testDb.database.db.selectFrom("one_time_links").select("token_hash").execute();
      for (const { token_hash } of links) expect(text).not.toContain(token_hash);
    } finally {
      // After a pass this is a second close; it is needed for when an assertion throws before the
      // first. The database goes last, as the app uses it.
      await app.close();
      await testDb.close();
    }
  });
});

describe.each(DATABASE_KINDS)("mails per recipient on %s", (kind) => {
  let server: TestServer;
  let mail: MailCatcher;
  beforeAll(async () => {
    mail = await startMailCatcher();
    // This suite has its own server because the cap of 3 mails an hour would get in the way of
    // tests that send more freely.
    server = await startTestServer(
      kind,
      testConfig({ SMTP_URL: `smtp://127.0.0.1:${mail.port}`, MAIL_MAX_PER_RECIPIENT_PER_HOUR: "3" }),
    );
  });
  afterAll(async () => {
    await server.close();
    await mail.close();
  });

  test("switching an account's e-mail to and from a victim's sends the victim at most the hour's mails", async () => {
    const user = await register(server.app);
    const victim = `victim-${Date.now()}@example.org`;
    const answers = [];
    // Follows the last address the server accepted, to compare with the stored one at the end.
    let current = user.email;
    for (let i = 0; i < 10; i += 1) {
      // Away each time to an address of its own, which has mails to spare.
      const away = `away${i}-${Date.now()}@example.org`;
      // Each round tries the victim first and then a fresh address. The move away matters: it
      // makes the next change to the victim a real change again, with a mail of its own.
      for (const email of [victim, away]) {
        answers.push(
          await postForm(
            server.app,
            `/users/api/updateuserdetail/${user.id}/`,
            { first_name: "A", last_name: "B", email },
            user.token,
          ),
        );
        if (answers.at(-1)!.statusCode === 200) current = email;
      }
    }
    // Answers come in pairs, so the victim's are at the even indexes: 0, 2 and 4 spend the three
    // mails, and index 6, the fourth try, is the first to get 429.
    const toVictim = answers.filter((_, i) => i % 2 === 0).map((answer) => answer.statusCode);
    expect(toVictim).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    const refused = answers[6]!;
    expect(refused.json()).toEqual({
      Status: 429,
      Message: expect.stringMatching(
        /^Too many mails were sent to this email address in the last hour; try again in \d+ minutes$/,
      ) as string,
    });
    // A refused change changes nothing.
    const details = await server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${user.id}`,
      headers: tokenHeader(user.token),
    });
    expect(details.json<{ "User Data": { email: string } }>()["User Data"].email).toBe(current);
    // The last accepted change was to a fresh address, so the account does not end up holding the
    // victim's.
    expect(current).not.toBe(victim);
    // Lets the mails still being sent finish, since a count taken earlier could miss a surplus
    // one.
    await server.app.accountMail.settle();
    await mail.next((m) => m.to.includes(victim));
    expect(mail.messages.filter((m) => m.to.includes(victim))).toHaveLength(3);
  });

  test("the reset form sends the hour's mails and then nothing more, with the same answer", async () => {
    const user = await register(server.app);
    // The confirmation mail from registration counts toward the same cap, so only two of the six
    // reset requests below can still send: 1 + 2 = 3.
    await mail.next((m) => m.to.includes(user.email.toLowerCase()));
    for (let i = 0; i < 6; i += 1) {
      // Reset mails are at least a minute apart; that gap is taken away here to reach the hour's limit.
      await server.testDb.database.db
        .deleteFrom("limit_counters")
        .where("bucket", "like", "reset-gap:%")
        .execute();
      const { payload, headers } = form({ email: user.email });
      const answer = await server.app.inject({
        method: "POST",
        url: "/users/api/forgotpassword/",
        payload,
        headers,
        remoteAddress: `10.3.0.${i + 1}`,
      });
      // All six rounds must give this answer, including those that send nothing, so the form does
      // not reveal that the cap was reached.
      expect(answer.json()).toEqual({
        Status: 200,
        Message: expect.stringMatching(/^If an account uses/) as string,
      });
      // Finishes this round's mail before the next round clears the gap counter and asks again.
      await server.app.accountMail.settle();
    }
    await mail.next((m) => m.to.includes(user.email.toLowerCase()) && /Reset/.test(m.subject));
    expect(mail.messages.filter((m) => m.to.includes(user.email.toLowerCase()))).toHaveLength(3);
  });
});
