import { describe, expect, test } from "vitest";
import { jwtClaims, WebGoogleSignIn, type GisId } from "./web";

type Notification = Parameters<NonNullable<Parameters<GisId["prompt"]>[0]>>[0];

function jwt(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "RS256" })}.${part(claims)}.signature`;
}

/** google.accounts.id that answers each prompt as scripted. */
function gis(answer: (callback: (response: { credential?: string }) => void) => Notification | null) {
  const calls = { initialize: 0, prompt: 0, disableAutoSelect: 0 };
  let callback: (response: { credential?: string }) => void = () => {};
  const id: GisId = {
    initialize(config) {
      calls.initialize += 1;
      callback = config.callback;
    },
    prompt(listener) {
      calls.prompt += 1;
      const notification = answer(callback);
      if (notification) listener?.(notification);
    },
    disableAutoSelect() {
      calls.disableAutoSelect += 1;
    },
  };
  return { id, calls };
}

describe("WebGoogleSignIn", () => {
  test("without a client id it is not configured: no script, no account", async () => {
    let loaded = false;
    const google = new WebGoogleSignIn({
      clientId: () => "",
      loadGis: () => {
        loaded = true;
        return Promise.reject(new Error("not here"));
      },
    });
    expect(await google.signIn()).toBeNull();
    expect(loaded).toBe(false);
  });

  test("a returned credential gives the account from its claims, once initialised", async () => {
    const token = jwt({ sub: "1234", email: "ada@example.com", name: "Ada Lovelace" });
    const { id, calls } = gis((callback) => {
      callback({ credential: token });
      return { isDismissedMoment: () => true, getDismissedReason: () => "credential_returned" };
    });
    const google = new WebGoogleSignIn({ clientId: () => "client", loadGis: () => Promise.resolve(id) });
    const account = await google.signIn();
    expect(account).toEqual({
      id: "1234",
      email: "ada@example.com",
      displayName: "Ada Lovelace",
      idToken: token,
    });
    expect(google.currentUser).toEqual(account);
    await google.signIn();
    expect(calls.initialize).toBe(1);
    await google.signOut();
    expect(google.currentUser).toBeNull();
  });

  test.each<[string, Notification]>([
    ["not displayed", { isNotDisplayed: () => true }],
    ["skipped", { isSkippedMoment: () => true }],
    [
      "dismissed without a credential",
      { isDismissedMoment: () => true, getDismissedReason: () => "cancel_called" },
    ],
  ])("a prompt %s ends as cancelled", async (_case, notification) => {
    const { id } = gis(() => notification);
    const google = new WebGoogleSignIn({ clientId: () => "client", loadGis: () => Promise.resolve(id) });
    expect(await google.signIn()).toBeNull();
    expect(google.currentUser).toBeNull();
  });

  test("a credential without an account id fails", async () => {
    const { id } = gis((callback) => {
      callback({ credential: jwt({ email: "x@y.z" }) });
      return null;
    });
    const google = new WebGoogleSignIn({ clientId: () => "client", loadGis: () => Promise.resolve(id) });
    await expect(google.signIn()).rejects.toThrow(/names no account/);
  });

  test("claims are read as UTF-8 from base64url", () => {
    expect(jwtClaims(jwt({ name: "José Núñez", sub: "?>~" }))).toMatchObject({
      name: "José Núñez",
      sub: "?>~",
    });
    expect(() => jwtClaims("no-dots")).toThrow();
  });
});
