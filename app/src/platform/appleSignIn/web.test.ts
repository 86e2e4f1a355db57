import { describe, expect, test } from "vitest";
import { isIos, WebAppleSignIn, type AppleIdAuth } from "./web";

/**
 * Builds a token in the three-part JWT shape. The last part is plain text, since the code under
 * test decodes only the middle one.
 */
function jwt(claims: object): string {
  // The base64url form has no padding and uses "-" and "_", which the reader must turn back before
  // `atob`.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "ES256" })}.${part(claims)}.signature`;
}

/**
 * Takes a function instead of a promise, so a rejection is created only when `signIn` is called
 * and is handled there.
 */
function apple(answer: () => ReturnType<AppleIdAuth["signIn"]>) {
  const inits: unknown[] = [];
  const signIns: unknown[] = [];
  const auth: AppleIdAuth = {
    init: (config) => void inits.push(config),
    signIn: (config) => {
      signIns.push(config);
      return answer();
    },
  };
  // Giving the address and the availability keeps the service from reading `location` and
  // `navigator`.
  const service = new WebAppleSignIn({
    clientId: () => "com.orvessa.web",
    redirectUri: () => "https://app.example/",
    loadAppleId: () => Promise.resolve(auth),
    isAvailable: true,
  });
  return { service, inits, signIns };
}

describe("WebAppleSignIn", () => {
  test("the first sign-in's names and e-mail, the identifier from the token; each request its nonce", async () => {
    // The token's e-mail differs from the one in the user details on purpose: the result shows
    // that the user details win.
    const token = jwt({ sub: "001.apple", email: "relay@privaterelay.appleid.com" });
    const { service, inits, signIns } = apple(() =>
      Promise.resolve({
        authorization: { id_token: token },
        user: { email: "mary@example.com", name: { firstName: "Mary Ann", lastName: "Smith" } },
      }),
    );
    expect(await service.getAppleIdCredential("n-1")).toEqual({
      userIdentifier: "001.apple",
      givenName: "Mary Ann",
      familyName: "Smith",
      email: "mary@example.com",
      identityToken: token,
    });
    // The nonce is absent here. Setup happens once per client id, so a nonce given to it would
    // outlive its request.
    expect(inits).toEqual([
      {
        clientId: "com.orvessa.web",
        scope: "name email",
        redirectURI: "https://app.example/",
        usePopup: true,
      },
    ]);
    await service.getAppleIdCredential("n-2");
    // The second request uses the same client id and therefore skips `init`, yet its own nonce
    // still reaches `signIn`.
    expect(inits).toHaveLength(1);
    expect(signIns).toEqual([
      expect.objectContaining({ clientId: "com.orvessa.web", usePopup: true, nonce: "n-1" }),
      expect.objectContaining({ nonce: "n-2" }),
    ]);
  });

  test("later sign-ins carry no names; the e-mail comes from the token", async () => {
    const { service } = apple(() =>
      Promise.resolve({ authorization: { id_token: jwt({ sub: "001.apple", email: "r@relay.example" }) } }),
    );
    expect(await service.getAppleIdCredential("n")).toMatchObject({
      givenName: null,
      email: "r@relay.example",
    });
  });

  test.each(["popup_closed_by_user", "user_cancelled_authorize"])("%s is a cancel", async (code) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- Apple's script rejects with a plain object
    const { service } = apple(() => Promise.reject({ error: code }));
    // The code sits in the `error` field of a plain object, and the known cancel codes resolve to
    // null instead of rejecting.
    expect(await service.getAppleIdCredential("n")).toBeNull();
  });

  test("another error is a failure", async () => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- Apple's script rejects with a plain object
    const { service } = apple(() => Promise.reject({ error: "invalid_client" }));
    // The plain object is turned into an `Error` with the code as its message.
    await expect(service.getAppleIdCredential("n")).rejects.toThrow("invalid_client");
  });

  test("without a client id it is not configured", async () => {
    // No loader is passed: the empty client id returns null before one would be used.
    const service = new WebAppleSignIn({ clientId: () => "", isAvailable: true });
    expect(service.isConfigured).toBe(false);
    expect(await service.getAppleIdCredential("n")).toBeNull();
  });

  // The two Macintosh cases differ only in touch points, 5 against 0, and more than one is needed.
  // Touch counts only together with "MacIntel", so Android with 5 stays false.
  test.each([
    [
      "an iPhone",
      {
        userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)",
        platform: "iPhone",
        maxTouchPoints: 5,
      },
      true,
    ],
    [
      "an iPad as a Mac",
      {
        userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
        platform: "MacIntel",
        maxTouchPoints: 5,
      },
      true,
    ],
    [
      "a Mac",
      {
        userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
        platform: "MacIntel",
        maxTouchPoints: 0,
      },
      false,
    ],
    [
      "Android",
      { userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 7)", platform: "Linux armv8l", maxTouchPoints: 5 },
      false,
    ],
  ])("%s is iOS: %s", (_case, nav, expected) => {
    expect(isIos(nav)).toBe(expected);
  });
});
