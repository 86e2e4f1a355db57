/*
 * Tests Google and Apple sign-in with ID tokens signed here and checked by the app against keys
 * from a loopback server. The keys and that server are made once for the whole run of tests,
 * before any app starts, because its address goes into the settings of both providers. A usual
 * sign-in fetches a nonce, signs it into a token and posts both; `googleLogin` does all three,
 * while tests of single faults take the steps themselves. Accounts stay in the database from one
 * test to the next, so new accounts need a `sub` of their own.
 */
import { createServer } from "node:http";
import type { AddressInfo, Server } from "node:net";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import type { CryptoKey, JWK } from "jose";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_KINDS } from "../support/databases";
import { PASSWORD, postForm, register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * Audiences that the app is told to accept; a token made for another one is refused.
 */
const GOOGLE_AUDIENCE = "google-web-client";
const APPLE_AUDIENCE = "com.orvessa.app";

/**
 * Filled in by the hook below, so these are still undefined while the tests are being collected
 * and may be read just inside hooks and tests.
 */
let jwks: Server;
let jwksUrl: string;
let signingKey: CryptoKey;
let strangerKey: CryptoKey;

// A hook at the top level runs before the hooks inside the suites, which need `jwksUrl` for their
// settings.
beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  // Its public half is never published, so a token signed with it carries a known key id but fails
  // the signature check.
  strangerKey = (await generateKeyPair("RS256")).privateKey;
  // The key id equals the default of `idToken`; with a different one the app could not find the
  // key for an ordinary token.
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  // Any path and method gets the same key set, so Google and Apple can share one address.
  jwks = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => jwks.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/keys`;
});
afterAll(() => new Promise<void>((resolve) => jwks.close(() => resolve())));

/**
 * `email_verified` may also be text, the form that the Apple test sends.
 */
interface Claims {
  nonce?: string;
  sub?: string;
  email?: string;
  email_verified?: boolean | string;
  iss?: string;
  aud?: string;
  exp?: number;
  given_name?: string;
}

/**
 * The defaults describe a valid Google token. They also apply when undefined is passed, so
 * `googleLogin` can hand on its own optional arguments as they are, and `signingKey` is read at
 * the call, after the hook has set it.
 */
async function idToken(claims: Claims, key: CryptoKey = signingKey, kid = "test-key"): Promise<string> {
  const { iss = "https://accounts.google.com", aud = GOOGLE_AUDIENCE, exp, ...rest } = claims;
  // A claim that is undefined disappears when the payload is turned into JSON, which is how a
  // token without a nonce is made. Without `exp` the token lasts 600 seconds.
  return new SignJWT({ ...rest })
    .setProtectedHeader({ alg: "RS256", kid })
    .setIssuer(iss)
    .setAudience(aud)
    .setIssuedAt()
    .setExpirationTime(exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(key);
}

describe.each(DATABASE_KINDS)("Google and Apple sign-in on %s", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // Both providers trust the same key here, so a token meant for the other one can be told apart
    // by issuer and audience but not by signature.
    server = await startTestServer(
      kind,
      testConfig({
        GOOGLE_WEB_CLIENT_ID: GOOGLE_AUDIENCE,
        GOOGLE_JWKS_URL: jwksUrl,
        APPLE_CLIENT_IDS: APPLE_AUDIENCE,
        APPLE_JWKS_URL: jwksUrl,
      }),
    );
  });
  afterAll(() => server.close());

  // Each call uses up nothing but creates a new row, and a test needs one per attempt because a
  // nonce works once.
  const newNonce = async () => {
    const response = await server.app.inject({ method: "POST", url: "/users/api/auth/nonce/" });
    expect(response.statusCode).toBe(200);
    return response.json<{ nonce: string }>().nonce;
  };

  /** A Google sign-in the way the app makes it: a fresh nonce, carried by the token and the body. */
  const googleLogin = async (
    claims: Claims,
    fields: Record<string, string> = {},
    key?: CryptoKey,
    kid?: string,
  ) => {
    const nonce = await newNonce();
    // The spreads come last, so a test can replace the nonce in the token or in the body
    // separately.
    return sendGoogle(await idToken({ nonce, ...claims }, key, kid), { nonce, ...fields });
  };

  // The body names an e-mail and an id that differ from those in the tokens, so an answer shows
  // which source the app believed. A field set to undefined replaces its default and is then left
  // out by `JSON.stringify`.
  const sendGoogle = (token: string, fields: Record<string, string | undefined> = {}) =>
    server.app.inject({
      method: "POST",
      url: "/users/api/googlelogin/",
      headers: { "content-type": "application/json; charset=utf-8" },
      payload: JSON.stringify({
        first_name: "Grace",
        last_name: "Hopper",
        email: "claimed@example.org",
        google_id: "claimed-id",
        id_token: token,
        ...fields,
      }),
    });

  test("a new Google account is made from what the token proves, then found again", async () => {
    const first = await googleLogin({ sub: "g-100", email: "grace@example.org", email_verified: true });
    expect(first.statusCode).toBe(200);
    const body = first.json<{ Results: { id: number; token: string }; token: string }>();
    // E-mail and `google_id` come from the token and not from the body. The names come from the
    // body, as this token has none. The session token appears twice and must be the same in both
    // places.
    expect(body).toEqual({
      Status: 200,
      Message: expect.any(String) as string,
      Results: {
        first_name: "Grace",
        id: expect.any(Number) as number,
        last_name: "Hopper",
        email: "grace@example.org",
        google_id: "g-100",
        token: body.token,
      },
      token: expect.any(String) as string,
    });
    const detail = await server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${body.Results.id}`,
      headers: tokenHeader(body.token),
    });
    expect(detail.statusCode).toBe(200);

    // No e-mail in the token or the body this time, so the account can be found by `sub` alone.
    const again = await googleLogin({ sub: "g-100" }, { email: "" });
    expect(again.json<{ Results: { id: number } }>().Results.id).toBe(body.Results.id);
  });

  test("a verified e-mail of a verified account links it and keeps its password; an unverified one does not link", async () => {
    const user = await register(server.app, { email: "linked@example.org" });
    // Marks the address as verified directly in the table. This sets the case apart from the
    // pre-registered account further down, whose password stops working.
    await server.testDb.database.db
      .updateTable("users")
      .set({ email_verified_at: new Date().toISOString() })
      .where("id", "=", user.id)
      .execute();
    // The sign-in succeeds but gives a separate account without an e-mail, because the address
    // belongs to another user and this token does not prove it.
    const unverified = await googleLogin({
      sub: "g-200",
      email: "linked@example.org",
      email_verified: false,
    });
    expect(unverified.json<{ Results: { id: number; email: unknown } }>().Results).toMatchObject({
      email: null,
    });
    expect(unverified.json<{ Results: { id: number } }>().Results.id).not.toBe(user.id);

    // A new `sub`, since g-200 now belongs to the separate account. The capital L shows that
    // addresses are matched regardless of case.
    const verified = await googleLogin({ sub: "g-201", email: "Linked@example.org", email_verified: true });
    expect(verified.json<{ Results: { id: number } }>().Results.id).toBe(user.id);
    // The password and the earlier session still work for the linked account.
    const login = await postForm(server.app, "/users/api/login/", { email: user.email, password: PASSWORD });
    expect(login.statusCode).toBe(200);
    const detail = await server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${user.id}`,
      headers: tokenHeader(user.token),
    });
    expect(detail.statusCode).toBe(200);
  });

  test("the owner of an e-mail takes over an account someone pre-registered with it", async () => {
    // Someone registers the e-mail of another person, with a password of their own.
    const squatter = await register(server.app, { email: "victim@example.org" });
    const owner = await googleLogin({ sub: "g-300", email: "victim@example.org", email_verified: true });
    expect(owner.statusCode).toBe(200);
    const body = owner.json<{ Results: { id: number }; token: string }>();
    // The same id means that the existing account changes hands; no second one is made for the
    // address.
    expect(body.Results.id).toBe(squatter.id);

    // The squatter's password and session are gone; the owner's session works.
    const login = await postForm(server.app, "/users/api/login/", {
      email: squatter.email,
      password: PASSWORD,
    });
    // The password is the one used at registration, so the 401 shows that the takeover removed it.
    expect(login.statusCode).toBe(401);
    // Both tokens ask for the same account, so the difference lies in the session and not in the
    // user. `as const` keeps each row a pair of token and status.
    for (const [token, status] of [
      [squatter.token, 401],
      [body.token, 200],
    ] as const) {
      const detail = await server.app.inject({
        method: "GET",
        url: `/users/api/userdetail/${squatter.id}`,
        headers: tokenHeader(token),
      });
      expect(detail.statusCode).toBe(status);
    }
    // Taken over once: the next sign-in is an ordinary one and ends nothing.
    const again = await googleLogin({ sub: "g-300", email: "victim@example.org", email_verified: true });
    expect(again.json<{ Results: { id: number } }>().Results.id).toBe(squatter.id);
    // Uses the token from the first sign-in, which would be dead if the second one had ended the
    // sessions again.
    const still = await server.app.inject({
      method: "GET",
      url: `/users/api/userdetail/${squatter.id}`,
      headers: tokenHeader(body.token),
    });
    expect(still.statusCode).toBe(200);
  });

  // The text "true" must count as verified: the e-mail would otherwise be null, as for the
  // unverified Google token above. Empty names are kept as empty text, and the empty e-mail in the
  // body gives way to the one in the token.
  test("Apple sign-in with a text email_verified and empty names", async () => {
    const nonce = await newNonce();
    const token = await idToken({
      nonce,
      iss: "https://appleid.apple.com",
      aud: APPLE_AUDIENCE,
      sub: "001234.abcd",
      email: "relay@privaterelay.appleid.com",
      email_verified: "true",
    });
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/applelogin/",
      payload: { first_name: "", last_name: "", email: "", apple_id: "001234.abcd", id_token: token, nonce },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      Status: 200,
      Results: {
        apple_id: "001234.abcd",
        email: "relay@privaterelay.appleid.com",
        first_name: "",
        last_name: "",
      },
    });
  });

  // The rows are built while tests are collected, before the keys exist, so they carry a
  // `stranger` flag and the key is chosen inside the test. Each row spoils one property of a token
  // that is valid otherwise.
  test.each<[string, Claims, { stranger?: boolean; kid?: string }]>([
    ["a token signed by another key", { sub: "g-1" }, { stranger: true }],
    ["an expired token", { sub: "g-1", exp: Math.floor(Date.now() / 1000) - 3600 }, {}],
    ["another audience", { sub: "g-1", aud: "someone-else" }, {}],
    ["another issuer", { sub: "g-1", iss: "https://appleid.apple.com" }, {}],
    ["a token with an unknown key id", { sub: "g-1" }, { kid: "other" }],
  ])("Google sign-in with %s is refused with 401", async (_case, claims, { stranger, kid }) => {
    // The body's `google_id` equals the token's `sub`, so a mismatch between the two cannot be the
    // cause of the refusal.
    const response = await googleLogin(
      claims,
      { google_id: "g-1" },
      stranger ? strangerKey : signingKey,
      kid,
    );
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Status: 401, Message: "The Google ID token is not valid" });
  });

  test("Google sign-in with no token at all is refused with 401", async () => {
    // The text has three parts like a real token but cannot be decoded. Since `id_token` is
    // present, the answer is 401 and not the 400 given for a missing field.
    const response = await sendGoogle("not.a.jwt", { nonce: await newNonce() });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Status: 401, Message: "The Google ID token is not valid" });
  });

  // Some databases, PostgreSQL among them, cannot store the character U+0000 in text. Dropping
  // such a claim lets the sign-in go on by `sub`, with an empty first name and no e-mail.
  test("a claim that breaks the text rule is taken as absent, on every database", async () => {
    const response = await googleLogin(
      { sub: "g-600", given_name: "Ada\u0000", email: "bad\u0000@example.org", email_verified: true },
      { first_name: "", last_name: "" },
    );
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ Results: { first_name: "", email: null } });
  });

  // 32 bytes are 256 bits, and at 6 bits a character they need 43 characters without padding.
  test("a nonce is 43 characters of base64url and is kept only as a hash", async () => {
    const response = await server.app.inject({ method: "POST", url: "/users/api/auth/nonce/" });
    expect(response.json()).toEqual({
      Status: 200,
      Message: "nonce_created",
      nonce: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
    });
    // A stored answer would hand the same nonce to a second sign-in, which would then be refused.
    expect(response.headers["cache-control"]).toBe("no-store");
    const nonce = response.json<{ nonce: string }>().nonce;
    // Reads all columns of all rows, so the nonce would be noticed wherever it was written in this
    // table.
    const rows = await server.testDb.database.db.selectFrom("sign_in_nonces").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(nonce);
  });

  // Each function takes a fresh nonce and decides what the body and the token carry. In the
  // "unknown" case both agree and have the right length, so the lookup alone can fail; in the last
  // two the body is good and the token is at fault.
  test.each<
    [string, (nonce: string) => Promise<{ body: string | undefined; claim: string | undefined }>, RegExp]
  >([
    ["missing", (nonce) => Promise.resolve({ body: undefined, claim: nonce }), /nonce is required/],
    ["empty", (nonce) => Promise.resolve({ body: "", claim: nonce }), /nonce is required/],
    [
      "unknown",
      () => Promise.resolve({ body: "x".repeat(43), claim: "x".repeat(43) }),
      /unknown or was used/,
    ],
    [
      "expired",
      async (nonce) => {
        // Puts every stored nonce 11 minutes into the past, which is beyond its lifetime. Later
        // tests are not affected because they fetch their own.
        await server.testDb.database.db
          .updateTable("sign_in_nonces")
          .set({ created_at: new Date(Date.now() - 11 * 60_000).toISOString() })
          .execute();
        return { body: nonce, claim: nonce };
      },
      /has expired/,
    ],
    ["not the token's", (nonce) => Promise.resolve({ body: nonce, claim: "another-nonce" }), /nonce differs/],
    ["absent from the token", (nonce) => Promise.resolve({ body: nonce, claim: undefined }), /nonce differs/],
  ])("a sign-in whose nonce is %s is refused with 401", async (_case, make, message) => {
    // `make` is awaited before the token is signed, so any change to the stored nonce is in place
    // when the sign-in is sent.
    const { body, claim } = await make(await newNonce());
    const token = await idToken({ sub: "g-400", email: "n@example.org", email_verified: true, nonce: claim });
    const response = await sendGoogle(token, { nonce: body });
    expect(response.statusCode).toBe(401);
    expect(response.json<{ Status: number; Message: string }>()).toEqual({
      Status: 401,
      Message: expect.stringMatching(message) as string,
    });
  });

  test("a nonce is good once, whatever came of its first use", async () => {
    const nonce = await newNonce();
    // The first use fails on the signature and still spends the nonce, so the valid token that
    // follows is refused for the nonce and not for itself.
    const refused = await sendGoogle(await idToken({ sub: "g-500", nonce }, strangerKey), { nonce });
    expect(refused.statusCode).toBe(401);
    const retried = await sendGoogle(await idToken({ sub: "g-500", nonce }), { nonce });
    expect(retried.statusCode).toBe(401);
    expect(retried.json<{ Message: string }>().Message).toMatch(/unknown or was used/);

    const fresh = await newNonce();
    const token = await idToken({ sub: "g-500", nonce: fresh });
    expect((await sendGoogle(token, { nonce: fresh })).statusCode).toBe(200);
    // The same token and nonce again (a replay) is refused.
    expect((await sendGoogle(token, { nonce: fresh })).statusCode).toBe(401);
  });

  // g-100 is an account made by the first test. Knowing its id must not be enough to sign in, and
  // the missing token is reported as a fault of the request, with 400.
  test("a bare google_id without id_token is refused", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/googlelogin/",
      payload: { first_name: "A", last_name: "B", email: "a@example.org", google_id: "g-100" },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ Status: 400, Message: '"id_token" is required' });
  });
});

// An app that cannot check a token answers 503, which keeps a fault of the server apart from the
// 401 for a bad token. The cause is either a missing client id or keys that cannot be fetched; the
// second relies on nothing listening on loopback port 9.
describe("social sign-in without providers", () => {
  test.each([
    ["google", "the provider is not configured", {}, 503],
    [
      "google",
      "the keys cannot be fetched",
      { GOOGLE_WEB_CLIENT_ID: GOOGLE_AUDIENCE, GOOGLE_JWKS_URL: "http://127.0.0.1:9/keys" },
      503,
    ],
    ["apple", "the provider is not configured", {}, 503],
  ])("%s sign-in answers %s with %i", async (provider, _case, env, status) => {
    const server = await startTestServer("sqlite", testConfig(env));
    try {
      const nonce = (await server.app.inject({ method: "POST", url: "/users/api/auth/nonce/" })).json<{
        nonce: string;
      }>().nonce;
      // Path and id field both follow from the provider: "apple" gives applelogin and `apple_id`.
      // The body is complete and the nonce is fresh, so neither explains the refusal.
      const response = await server.app.inject({
        method: "POST",
        url: `/users/api/${provider}login/`,
        payload: {
          first_name: "A",
          last_name: "B",
          email: "",
          [`${provider}_id`]: "x",
          id_token: await idToken({ sub: "x", nonce }),
          nonce,
        },
      });
      expect(response.statusCode).toBe(status);
      expect(response.json<{ Status: number; Message: string }>().Status).toBe(status);
    } finally {
      // Closes the app even when an expectation fails, since each row starts its own.
      await server.close();
    }
  });
});
