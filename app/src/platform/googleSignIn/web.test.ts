/*
 * Runs WebGoogleSignIn against an in-memory imitation of google.accounts.id, so no script is
 * loaded and no pop-up opens. A test draws a button, plays Google's answer through `credential`,
 * then reads what the button's callbacks pushed into its `received` arrays. The drawing has to be
 * awaited first, since `credential` answers through the configuration registered last.
 */
import { describe, expect, test } from "vitest";
import type { GoogleAccount } from "./types";
import {
  jwtClaims,
  WebGoogleSignIn,
  type GisButtonConfiguration,
  type GisId,
  type GisIdConfiguration,
} from "./web";

/**
 * Header and claims are real base64url JSON, but the third part is just the word "signature":
 * these tokens serve for reading claims, not for verifying them.
 */
function jwt(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "RS256" })}.${part(claims)}.signature`;
}

/** google.accounts.id as a page sees it: the last initialisation wins, a tap calls its callback. */
function gis() {
  // Every configuration is kept, so a test can inspect an earlier one while `credential` uses the
  // newest.
  const configs: GisIdConfiguration[] = [];
  const buttons: { parent: unknown; options: GisButtonConfiguration }[] = [];
  const id: GisId = {
    initialize: (config) => void configs.push(config),
    renderButton: (parent, options) => void buttons.push({ parent, options }),
    disableAutoSelect: () => {},
  };
  /** Google's pop-up returning a credential for the current configuration. */
  const credential = (claims: object | string) => {
    // Needs at least one earlier `initialize`; with none, `last` is undefined and the next line
    // throws.
    const last = configs.at(-1)!;
    // Object claims get the current nonce unless they bring their own, because the spread comes
    // second. A string is passed on untouched, which lets a test send a malformed token.
    last.callback({
      credential: typeof claims === "string" ? claims : jwt({ nonce: last.nonce, ...claims }),
    });
  };
  return { id, configs, buttons, credential };
}

/** A button's place in the document; `isConnected` says whether its page is still there. */
function place() {
  // Has just the two members given here; the cast also makes `isConnected` writable, so a test can
  // take the page away.
  return { isConnected: true, replaceChildren() {} } as unknown as HTMLElement & { isConnected: boolean };
}

function button(received: { accounts: GoogleAccount[]; errors: Error[] }, nonce: string, width = 320) {
  return {
    nonce,
    width,
    onAccount: (account: GoogleAccount) => received.accounts.push(account),
    onError: (error: Error) => received.errors.push(error),
  };
}

describe("WebGoogleSignIn", () => {
  test("without a client id it is not configured: no script, no button", async () => {
    // Stays false unless the loader runs. The loader's own error has a different message, so
    // matching "not configured" shows that the refusal came before any loading.
    let loaded = false;
    const google = new WebGoogleSignIn({
      clientId: () => "",
      loadGis: () => {
        loaded = true;
        return Promise.reject(new Error("not here"));
      },
    });
    expect(google.isConfigured).toBe(false);
    const received = { accounts: [], errors: [] };
    await expect(google.renderButton(place(), button(received, "n"))).rejects.toThrow(/not configured/);
    expect(loaded).toBe(false);
  });

  test("Google's button is drawn with the nonce; a tap's credential gives the account from its claims", async () => {
    const { id, configs, buttons, credential } = gis();
    const google = new WebGoogleSignIn({ clientId: () => "client", loadGis: () => Promise.resolve(id) });
    const received = { accounts: [] as GoogleAccount[], errors: [] as Error[] };
    const parent = place();
    // Asks for a width of 1000 and expects 400 below: the request is capped at the widest button
    // Google draws.
    await google.renderButton(parent, button(received, "nonce-1", 1000));
    expect(configs[0]).toMatchObject({
      client_id: "client",
      nonce: "nonce-1",
      ux_mode: "popup",
      auto_select: false,
    });
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.parent).toBe(parent);
    expect(buttons[0]?.options).toMatchObject({ type: "standard", text: "signin_with", width: 400 });

    credential({ sub: "1234", email: "ada@example.com", name: "Ada Lovelace" });
    expect(received.accounts).toHaveLength(1);
    expect(received.accounts[0]).toMatchObject({
      id: "1234",
      email: "ada@example.com",
      displayName: "Ada Lovelace",
      nonce: "nonce-1",
    });
    expect(google.currentUser).toEqual(received.accounts[0]);
    await google.signOut();
    expect(google.currentUser).toBeNull();

    // A new attempt: drawn again with a new nonce, which its token carries.
    await google.renderButton(parent, button(received, "nonce-2"));
    // `sub` alone is enough for an account; e-mail and name may be missing from the claims.
    credential({ sub: "1234" });
    expect(received.accounts.map((account) => account.nonce)).toEqual(["nonce-1", "nonce-2"]);
  });

  test("a credential goes to the latest button still in the document, with the nonce its token carries", async () => {
    const { id, credential } = gis();
    const google = new WebGoogleSignIn({ clientId: () => "client", loadGis: () => Promise.resolve(id) });
    const below = { accounts: [] as GoogleAccount[], errors: [] as Error[] };
    const above = { accounts: [] as GoogleAccount[], errors: [] as Error[] };
    const belowPlace = place();
    const abovePlace = place();
    await google.renderButton(belowPlace, button(below, "below"));
    await google.renderButton(abovePlace, button(above, "above"));
    credential({ sub: "1" });
    expect(above.accounts.map((a) => a.nonce)).toEqual(["above"]);

    // The page above goes away; the button below answers, with the nonce Google was last given.
    abovePlace.isConnected = false;
    // Nothing was drawn again, so the last configuration still holds "above". The account
    // therefore reaches the lower button with a nonce other than the one that button was drawn
    // with.
    credential({ sub: "2" });
    expect(below.accounts.map((a) => [a.id, a.nonce])).toEqual([["2", "above"]]);
  });

  test("a credential without an account id is a failure of that button", async () => {
    const { id, credential } = gis();
    const google = new WebGoogleSignIn({ clientId: () => "client", loadGis: () => Promise.resolve(id) });
    const received = { accounts: [] as GoogleAccount[], errors: [] as Error[] };
    await google.renderButton(place(), button(received, "n"));
    // The first token decodes but has no `sub`; the second cannot be split into parts. Both must
    // arrive through `onError`, in this order, and leave no current user.
    credential({ email: "x@y.z" });
    credential("not-a-jwt");
    expect(received.accounts).toEqual([]);
    expect(received.errors.map((e) => e.message)).toEqual([
      "The ID token names no account",
      "The ID token is not a JWT",
    ]);
    expect(google.currentUser).toBeNull();
  });

  test("a script that cannot load rejects the drawing", async () => {
    const google = new WebGoogleSignIn({
      clientId: () => "client",
      // The loader's failure has to surface as the rejection of `renderButton` itself, as no
      // button exists yet to report it.
      loadGis: () => Promise.reject(new Error("https://accounts.google.com/gsi/client could not be loaded")),
    });
    await expect(google.renderButton(place(), button({ accounts: [], errors: [] }, "n"))).rejects.toThrow(
      /could not be loaded/,
    );
  });

  test("claims are read as UTF-8 from base64url", () => {
    // The accented letters take two bytes each in UTF-8, so decoding byte by byte would garble
    // them. In this token the bytes of `"?>` encode to a group ending in "-", where plain base64
    // would have "+", so the URL alphabet is exercised too.
    expect(jwtClaims(jwt({ name: "José Núñez", sub: "?>~" }))).toMatchObject({
      name: "José Núñez",
      sub: "?>~",
    });
    expect(() => jwtClaims("no-dots")).toThrow();
  });
});
