/*
 * Signs people in with Google or Apple ID tokens and hands out the nonces those sign-ins need. A
 * client first asks for a nonce, has the provider put it into the ID token, then posts both to the
 * provider's login route. That route uses up the nonce, verifies the token, compares the two
 * nonces, and only then lets accountFor find, link, take over or create the account and issues a
 * login token for it. Who the user is comes from the verified identity, not from the e-mail or
 * provider id in the body.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from "../accountRules";
import { IdTokenError } from "../auth/idTokens";
import type { IdTokenVerifier, VerifiedIdentity } from "../auth/idTokens";
import type { Repositories } from "../db/repositories";
import type { UserRow } from "../db/schema";
import { DuplicateEmailError, emailKey } from "../db/users";
import { ApiError } from "../http/errors";
import type { RouteContext } from "./context";
import { shape, body, integer, nullableString, responses, str, string } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

/**
 * These values also form the login paths, as in /users/api/googlelogin/, so renaming one changes
 * the public address.
 */
type Provider = "google" | "apple";

const NAMES: Record<Provider, string> = { google: "Google", apple: "Apple" };

/** True when an account someone made with this e-mail, never proved, goes to the e-mail's owner. */
function takenOver(account: UserRow, identity: VerifiedIdentity): boolean {
  // All four conditions must hold. An account with a proved e-mail or without a password is left
  // as it is, and the addresses are compared through emailKey, the form the account row keeps.
  return (
    account.email_verified_at === null &&
    account.password_hash !== null &&
    identity.email !== null &&
    account.email_key === emailKey(identity.email)
  );
}

/**
 * The account of a verified identity: the one already linked to it, else the one with the same
 * (provider-verified) e-mail, which is then linked, else a new one. An account whose e-mail was
 * never proved and that has a password is taken over by the e-mail's owner: the password someone
 * else may have set is removed and every session of the account ends.
 */
async function accountFor(
  repos: Repositories,
  log: FastifyBaseLogger,
  provider: Provider,
  identity: VerifiedIdentity,
  names: { firstName: string; lastName: string },
): Promise<UserRow> {
  const takeOver = async (account: UserRow) => {
    log.warn(
      { userId: account.id, provider },
      "an unproved account was taken over by the owner of its e-mail",
    );
    return (await repos.users.takeOver(account.id, provider, identity.subject)) ?? account;
  };
  // A second round happens only after a DuplicateEmailError in the first; every other path returns
  // or throws.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // The provider's subject is looked up before the e-mail, so a linked user is found even if the
    // e-mail at the provider has changed or is absent.
    const linked = await repos.users.findByProvider(provider, identity.subject);
    // A link alone does not rule out a takeover: a linked account can still have an unproved
    // e-mail and a password.
    if (linked) return takenOver(linked, identity) ? takeOver(linked) : linked;
    if (identity.email !== null) {
      const byEmail = await repos.users.findByEmail(identity.email);
      if (byEmail) {
        // Null means no account of this provider is linked yet. A value equal to the subject is
        // let through, which can happen when a parallel request links the account between the two
        // lookups.
        const current = provider === "google" ? byEmail.google_id : byEmail.apple_id;
        if (current !== null && current !== identity.subject) {
          throw new ApiError(
            409,
            `This email belongs to an account linked to another ${NAMES[provider]} account`,
          );
        }
        // Stands after the conflict check, so an account linked to a different subject ends in the
        // 409 and is not taken over. takeOver is given the provider and subject itself, so
        // linkProvider is skipped.
        if (takenOver(byEmail, identity)) return takeOver(byEmail);
        // The row returned below was read before this link and does not show it; the login route
        // uses only its id, names and e-mail.
        await repos.users.linkProvider(byEmail.id, provider, identity.subject);
        return byEmail;
      }
    }
    try {
      // Names from the request win over those in the token, and "||" lets an empty one fall
      // through: firstName "" with givenName "Ana" stores "Ana". An e-mail counts as proved
      // because it comes from the verified identity.
      return await repos.users.create({
        email: identity.email,
        firstName: names.firstName || identity.givenName || "",
        lastName: names.lastName || identity.familyName || "",
        passwordHash: null,
        googleId: provider === "google" ? identity.subject : null,
        appleId: provider === "apple" ? identity.subject : null,
        emailVerified: identity.email !== null,
      });
    } catch (error) {
      // The same person signing in twice at once: the other request made the account; look again.
      if (!(error instanceof DuplicateEmailError) || attempt > 0) throw error;
    }
  }
  // Not reached, since the second round returns or rethrows, but the compiler cannot see that and
  // requires an ending.
  throw new Error("unreachable");
}

/** The nonce of a sign-in request, used up; a missing, unknown, expired or used one is a 401. */
async function useNonce(repos: Repositories, nonce: string | undefined): Promise<string> {
  // The body schema leaves "nonce" optional, so its absence is answered here with a 401 that says
  // where to get one.
  if (nonce === undefined || nonce === "") {
    throw new ApiError(
      401,
      'A sign-in nonce is required: ask for one at /users/api/auth/nonce/ and send it as "nonce"',
    );
  }
  switch (await repos.nonces.consume(nonce)) {
    case "unknown":
      throw new ApiError(401, "The sign-in nonce is unknown or was used already; ask for a new one");
    case "expired":
      throw new ApiError(401, "The sign-in nonce has expired; ask for a new one");
    case "ok":
      return nonce;
  }
}

export const socialRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  app.post(
    "/users/api/auth/nonce/",
    {
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary: "A fresh nonce for one Google or Apple sign-in (good once, for ten minutes)",
        response: responses({ 200: shape("The nonce", { Status: integer, Message: string, nonce: string }) }),
      },
    },
    async () => ({ Status: 200, Message: "nonce_created", nonce: await ctx.repos.nonces.create() }),
  );

  const route = (provider: Provider, verifier: IdTokenVerifier) => {
    // Names the provider's id field in both the request body and the answer's Results.
    const idField = provider === "google" ? "google_id" : "apple_id";
    app.post(
      `/users/api/${provider}login/`,
      {
        schema: {
          tags: ["accounts"],
          summary: `Sign in with ${NAMES[provider]}: the account is the one the ID token proves`,
          response: responses({
            200: shape("Signed in", {
              Status: integer,
              Message: string,
              Results: shape("The user and the login token", {
                id: integer,
                first_name: string,
                last_name: string,
                email: nullableString,
                token: string,
              }),
              token: string,
            }),
          }),
          body: body(["first_name", "last_name", "email", idField, "id_token"], {
            first_name: str(MAX_NAME_LENGTH),
            last_name: str(MAX_NAME_LENGTH),
            email: str(MAX_EMAIL_LENGTH),
            [idField]: { ...str(255), description: "kept for the request's shape; the ID token decides" },
            id_token: str(8192, 1),
            nonce: { ...str(128), description: "from /users/api/auth/nonce/; the ID token must carry it" },
          }),
        },
      },
      async (request) => {
        // Checked before the nonce is consumed, so a provider that is switched off does not cost
        // the client its nonce.
        if (!verifier.configured)
          throw new ApiError(503, `${NAMES[provider]} sign-in is not configured on this server`);
        // Consumed before the token is verified, so a failed attempt uses it up as well and the
        // client must fetch a new one for the next try.
        const nonce = await useNonce(ctx.repos, request.body.nonce);
        let identity: VerifiedIdentity;
        try {
          identity = await verifier.verify(request.body.id_token);
        } catch (error) {
          // Keys that could not be fetched say nothing about the token, so the client is told to
          // try later; any other failure is a 401.
          if (error instanceof IdTokenError && error.unavailable) {
            request.log.warn({ provider }, "the provider's keys could not be fetched");
            throw new ApiError(503, `${NAMES[provider]} sign-in is unavailable right now; try again later`);
          }
          throw new ApiError(401, `The ${NAMES[provider]} ID token is not valid`);
        }
        // Ties the token to this sign-in: a valid token issued for nonce "b" is refused when the
        // request used up nonce "a".
        if (identity.nonce !== nonce) {
          throw new ApiError(
            401,
            `The ${NAMES[provider]} ID token was not issued for this sign-in (its nonce differs)`,
          );
        }
        const user = await accountFor(ctx.repos, request.log, provider, identity, {
          firstName: request.body.first_name.trim(),
          lastName: request.body.last_name.trim(),
        });
        // Issued after accountFor, because a takeover ends the account's sessions and would end
        // one created earlier.
        const token = await ctx.repos.tokens.issue(user.id);
        // The login token appears both in Results and at the top level. The provider id is not
        // listed in the response schema and gets through because shape allows additional
        // properties.
        return {
          Status: 200,
          Message: "Login successful",
          Results: {
            first_name: user.first_name,
            id: user.id,
            last_name: user.last_name,
            email: user.email,
            [idField]: identity.subject,
            token,
          },
          token,
        };
      },
    );
  };
  // Both routes are registered even when a provider is not configured; its route then answers 503.
  route("google", ctx.google);
  route("apple", ctx.apple);
  return Promise.resolve();
};
