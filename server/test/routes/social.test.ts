import { createServer } from "node:http";
import type { AddressInfo, Server } from "node:net";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import type { CryptoKey, JWK } from "jose";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_KINDS } from "../support/databases";
import { PASSWORD, postForm, register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

const GOOGLE_AUDIENCE = "google-web-client";
const APPLE_AUDIENCE = "com.orvessa.app";

let jwks: Server;
let jwksUrl: string;
let signingKey: CryptoKey;
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair("RS256")).privateKey;
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  jwks = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => jwks.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/keys`;
});
afterAll(() => new Promise<void>((resolve) => jwks.close(() => resolve())));

interface Claims {
  sub?: string;
  email?: string;
  email_verified?: boolean | string;
  iss?: string;
  aud?: string;
  exp?: number;
  given_name?: string;
}

async function idToken(claims: Claims, key: CryptoKey = signingKey, kid = "test-key"): Promise<string> {
  const { iss = "https://accounts.google.com", aud = GOOGLE_AUDIENCE, exp, ...rest } = claims;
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

  const googleLogin = (token: string, fields: Record<string, string> = {}) =>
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
    const token = await idToken({ sub: "g-100", email: "grace@example.org", email_verified: true });
    const first = await googleLogin(token);
    expect(first.statusCode).toBe(200);
    const body = first.json<{ Results: { id: number; token: string }; token: string }>();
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

    const again = await googleLogin(await idToken({ sub: "g-100" }), { email: "" });
    expect(again.json<{ Results: { id: number } }>().Results.id).toBe(body.Results.id);
  });

  test("a verified e-mail of an existing account links it; an unverified one does not", async () => {
    const user = await register(server.app, { email: "linked@example.org" });
    const unverified = await googleLogin(
      await idToken({ sub: "g-200", email: "linked@example.org", email_verified: false }),
    );
    expect(unverified.json<{ Results: { id: number; email: unknown } }>().Results).toMatchObject({
      email: null,
    });
    expect(unverified.json<{ Results: { id: number } }>().Results.id).not.toBe(user.id);

    const verified = await googleLogin(
      await idToken({ sub: "g-201", email: "Linked@example.org", email_verified: true }),
    );
    expect(verified.json<{ Results: { id: number } }>().Results.id).toBe(user.id);
    // The password still works for the linked account.
    const login = await postForm(server.app, "/users/api/login/", { email: user.email, password: PASSWORD });
    expect(login.statusCode).toBe(200);
  });

  test("Apple sign-in with a text email_verified and empty names", async () => {
    const token = await idToken({
      iss: "https://appleid.apple.com",
      aud: APPLE_AUDIENCE,
      sub: "001234.abcd",
      email: "relay@privaterelay.appleid.com",
      email_verified: "true",
    });
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/applelogin/",
      payload: { first_name: "", last_name: "", email: "", apple_id: "001234.abcd", id_token: token },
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

  test.each<[string, () => Promise<string>]>([
    ["a token signed by another key", () => idToken({ sub: "g-1" }, strangerKey)],
    ["an expired token", () => idToken({ sub: "g-1", exp: Math.floor(Date.now() / 1000) - 3600 })],
    ["another audience", () => idToken({ sub: "g-1", aud: "someone-else" })],
    ["another issuer", () => idToken({ sub: "g-1", iss: "https://appleid.apple.com" })],
    ["a token with an unknown key id", () => idToken({ sub: "g-1" }, signingKey, "other")],
    ["no token at all", () => Promise.resolve("not.a.jwt")],
  ])("Google sign-in with %s is refused with 401", async (_case, make) => {
    const response = await googleLogin(await make(), { google_id: "g-1" });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Status: 401, Message: "The Google ID token is not valid" });
  });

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
      const response = await server.app.inject({
        method: "POST",
        url: `/users/api/${provider}login/`,
        payload: {
          first_name: "A",
          last_name: "B",
          email: "",
          [`${provider}_id`]: "x",
          id_token: await idToken({ sub: "x" }),
        },
      });
      expect(response.statusCode).toBe(status);
      expect(response.json<{ Status: number; Message: string }>().Status).toBe(status);
    } finally {
      await server.close();
    }
  });
});
