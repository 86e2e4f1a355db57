/*
 * Handles accounts and sessions: login, registration, profile reads and changes, sign-out and
 * deletion. Login and registration both end by issuing a login token and a device token for the
 * e-mail. Routes with an :id first resolve the token's user, then hold the id against that user
 * through Authenticator.ownId. Registration and a change of e-mail share one path: count the try
 * against the address, reserve a mail slot, write the user, and give the slot back if the write
 * throws. The verification mail is handed to accountMail.later only once the user is stored.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  isValidEmail,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  newPasswordProblem,
} from "../accountRules";
import { hashPassword, verifyPassword } from "../auth/passwords";
import type { UserRow } from "../db/schema";
import { DuplicateEmailError, emailKey } from "../db/users";
import { Authenticator } from "../http/auth";
import { ApiError } from "../http/errors";
import { limitAddress } from "../http/limitAddress";
import { tooManyMailsMessage } from "../mail/accountMail";
import type { RouteContext } from "./context";
import type { SchemaTypes } from "../http/typeProvider";
import {
  shape,
  body,
  done,
  integer,
  nullableString,
  responses,
  str,
  string,
  boolean,
  tokenSecurity,
  userIdParams,
} from "./schemas";

/**
 * Describes what userData returns; the two have to change together.
 */
const userDataSchema = shape("The user's details", {
  id: integer,
  first_name: string,
  last_name: string,
  email: nullableString,
  date_of_birth: nullableString,
});

/** The user's details as the app reads them ("User Data"). */
export function userData(user: UserRow) {
  // Fields are picked one by one so that the row's other columns, such as password_hash and
  // is_admin, stay out of the answer.
  return {
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    date_of_birth: user.date_of_birth,
  };
}

/**
 * Returns the trimmed text, and callers store or look up that form. Text of spaces alone counts as
 * empty.
 */
function requiredText(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === "") throw new ApiError(400, `"${field}" must not be empty`);
  return trimmed;
}

/**
 * Trims before checking the format, so spaces around a pasted address do not make it invalid.
 */
function validEmail(value: string): string {
  const email = requiredText(value, "email");
  if (!isValidEmail(email)) throw new ApiError(400, "Please enter a valid email address");
  return email;
}

/** Device tokens are 43 characters; a longer field is refused rather than looked up. */
const MAX_DEVICE_TOKEN_LENGTH = 64;
/**
 * Shared by the login and registration answers, which both hand out such a token.
 */
const deviceTokenSchema = {
  ...string,
  description:
    'This device\'s token for the e-mail: sent back as "device" with its next logins, it has them checked while the e-mail is under attack',
};
/**
 * One text for both ways a duplicate shows up: the lookup before creating, and the
 * DuplicateEmailError thrown by the write itself.
 */
const EMAIL_TAKEN = "A user with this email already exists";
const RESET_HINT = 'If you forgot the password, tap "Forgot password?" to have a reset link mailed to you.';

export const userRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { repos, auth, loginLimiter, accountMail } = ctx;
  const registrationWindowMs = ctx.config.registrationLimits.windowSeconds * 1000;

  /**
   * Counts a registration, or a change of e-mail, tried from this address. Each answers whether
   * an e-mail has an account, so they are few per address and window: testing a list of e-mails
   * takes hours.
   */
  const countRegistration = async (ip: string) => {
    // Registrations and e-mail changes draw on the same "register:" counter, so using one leaves
    // less for the other.
    const result = await repos.limits.take(
      `register:${limitAddress(ip)}`,
      ctx.config.registrationLimits.perAddress,
      registrationWindowMs,
    );
    if (result.taken) return;
    // Rounded up so that the wait named is not too short, and at least 1. With 90,000 ms left the
    // message says 2 minutes while Retry-After says 90 seconds.
    const minutes = Math.max(1, Math.ceil(result.retryAfterMs / 60_000));
    throw new ApiError(
      429,
      `Too many accounts were made or changed from this address; try again in ${minutes} minute${minutes === 1 ? "" : "s"}`,
      { "Retry-After": String(Math.ceil(result.retryAfterMs / 1000)) },
    );
  };

  /** Counts the verification mail to `email` against its hourly limit; a 429 when it had them. */
  const reserveMail = async (email: string) => {
    // The returned slot belongs to the caller, who must pass it to repos.limits.release if the
    // account write then fails; otherwise the mail stays counted though none was sent.
    const result = await accountMail.reserveRecipient(email);
    if (result.taken) return result.slot;
    throw new ApiError(429, tooManyMailsMessage(result.retryAfterMs), {
      "Retry-After": String(Math.ceil(result.retryAfterMs / 1000)),
    });
  };

  app.post(
    "/users/api/login/",
    {
      schema: {
        tags: ["accounts"],
        summary: "Sign in with e-mail and password",
        response: responses({
          200: shape("Signed in", {
            Status: integer,
            Message: string,
            Results: shape("The user id and the login token", { id: integer, token: string }),
            admin: boolean,
            device: deviceTokenSchema,
          }),
        }),
        body: body(["email", "password"], {
          email: str(MAX_EMAIL_LENGTH),
          password: str(MAX_PASSWORD_LENGTH),
          device: {
            ...str(MAX_DEVICE_TOKEN_LENGTH),
            description: "The token an earlier login or registration gave this device for the e-mail",
          },
        }),
      },
    },
    async (request) => {
      const email = requiredText(request.body.email, "email");
      const password = request.body.password;
      // Trimmed only for this test. The password is verified exactly as typed, because spaces at
      // its ends are part of it.
      if (password.trim() === "") throw new ApiError(400, '"password" must not be empty');
      const key = emailKey(email);
      const device = request.body.device;
      // Comes before the user lookup and the password check, so a refused attempt costs neither.
      // The limiter gets the e-mail's key, not its spelling, and the device token if one was sent.
      const verdict = await loginLimiter.reserve(request.ip, key, device);
      if (!verdict.allowed) {
        // Already in seconds, unlike the millisecond waits of the other limits here, so it goes
        // into the header unconverted.
        const wait = verdict.retryAfter;
        throw new ApiError(
          429,
          verdict.reason === "address"
            ? `Too many failed login attempts from this address; try again in ${wait} seconds. ${RESET_HINT}`
            : `Too many failed login attempts for this account from here; try again in ${wait} seconds. ${RESET_HINT}`,
          { "Retry-After": String(wait) },
        );
      }
      const { attempt } = verdict;
      let user: UserRow | undefined;
      try {
        user = await repos.users.findByEmail(email);
        // Runs for an unknown e-mail too, with null as the hash. Both failures then take the same
        // path to the same 401, which does not tell whether the account exists.
        const valid = await verifyPassword(user?.password_hash ?? null, password);
        if (!user || !valid) {
          // Recorded before the throw, since the finally block below only releases the attempt and
          // does not say how it ended.
          await attempt.failed();
          throw new ApiError(401, "Invalid email or password");
        }
        await attempt.succeeded();
      } finally {
        // Runs after success, after failure and when the lookup or the check throws, so release
        // has to accept an attempt that is already settled. Without it, a database error would
        // leave the reservation open.
        await attempt.release();
      }
      const token = await repos.tokens.issue(user.id);
      // A device already remembered for this e-mail keeps its token; any other gets one.
      const deviceToken =
        verdict.remembered && device !== undefined ? device : await repos.loginDevices.issue(user.id, key);
      // is_admin is stored as a number, and only 1 counts as an administrator.
      return {
        Status: 200,
        Message: "Login successful",
        Results: { id: user.id, token },
        admin: user.is_admin === 1,
        device: deviceToken,
      };
    },
  );

  app.get(
    "/users/api/userdetail/:id",
    {
      config: { inTurn: true },
      schema: {
        tags: ["accounts"],
        summary: "The signed-in user's details",
        response: responses({
          200: shape("The details", { Status: integer, Message: string, "User Data": userDataSchema }),
        }),
        params: userIdParams,
        security: tokenSecurity,
      },
    },
    async (request) => {
      const signedIn = await auth.require(request);
      // Called for its check alone; the details come from the row that the token resolved to.
      Authenticator.ownId(signedIn, request.params.id);
      return { Status: 200, Message: "User details", "User Data": userData(signedIn.user) };
    },
  );

  app.post(
    "/users/api/register/",
    {
      schema: {
        tags: ["accounts"],
        summary: "Create an account and sign in",
        response: responses({
          200: shape("Registered and signed in", {
            Status: integer,
            Message: string,
            Results: shape("The new user", {
              id: integer,
              first_name: string,
              last_name: string,
              email: nullableString,
            }),
            token: string,
            device: deviceTokenSchema,
            verification_mailed: {
              ...boolean,
              description: "Whether a link to confirm the e-mail is on its way (mail is on)",
            },
          }),
        }),
        body: body(["first_name", "last_name", "email", "password"], {
          first_name: str(MAX_NAME_LENGTH),
          last_name: str(MAX_NAME_LENGTH),
          email: str(MAX_EMAIL_LENGTH),
          password: str(MAX_PASSWORD_LENGTH),
        }),
      },
    },
    async (request) => {
      // The field checks come before any counting, so a mistyped form does not use up one of the
      // address's tries.
      const firstName = requiredText(request.body.first_name, "first_name");
      const lastName = requiredText(request.body.last_name, "last_name");
      const email = validEmail(request.body.email);
      const problem = newPasswordProblem(request.body.password);
      if (problem) throw new ApiError(400, problem);
      // Must precede the lookup: the 409 below reveals that an e-mail has an account, so that
      // answer has to cost a try as well.
      await countRegistration(request.ip);
      if (await repos.users.findByEmail(email)) throw new ApiError(409, EMAIL_TAKEN);
      // Reserved before the account exists, so an e-mail over its mail limit ends in a 429 with
      // nothing created.
      const mail = await reserveMail(email);
      let user: UserRow;
      // Hashing sits inside the try as well, so its failure also gives the mail slot back.
      try {
        user = await repos.users.create({
          email,
          firstName,
          lastName,
          passwordHash: await hashPassword(request.body.password),
        });
      } catch (error) {
        await repos.limits.release(mail);
        // Two requests with the same e-mail can both pass the lookup above; the one that loses at
        // the write gets the same 409.
        if (error instanceof DuplicateEmailError) throw new ApiError(409, EMAIL_TAKEN);
        throw error;
      }
      const token = await repos.tokens.issue(user.id);
      // Registering signs in with the password: the device is remembered as by a login.
      const device = await repos.loginDevices.issue(user.id, emailKey(email));
      // A const keeps its type inside the callback below, whereas TypeScript does not carry the
      // assignment of a `let` into a closure.
      const created = user;
      // Not awaited, so the answer does not wait for the mail. That is why verification_mailed
      // reports whether mail is enabled, not whether this one was delivered.
      accountMail.later("a verification mail", () => accountMail.sendVerification(created));
      return {
        Status: 200,
        Message: "User registered successfully",
        Results: { id: user.id, first_name: user.first_name, last_name: user.last_name, email: user.email },
        token,
        device,
        verification_mailed: accountMail.enabled,
      };
    },
  );

  app.post(
    "/users/api/updateuserdetail/:id/",
    {
      config: { inTurn: true },
      schema: {
        tags: ["accounts"],
        summary: "Change the signed-in user's names (and e-mail)",
        response: responses({
          200: shape("Changed", {
            Status: integer,
            Message: string,
            detail: string,
            "User Updated Data": shape("The names and e-mail now", {
              first_name: string,
              last_name: string,
              email: nullableString,
            }),
          }),
        }),
        params: userIdParams,
        security: tokenSecurity,
        body: body(["first_name", "last_name", "email"], {
          first_name: str(MAX_NAME_LENGTH),
          last_name: str(MAX_NAME_LENGTH),
          email: str(MAX_EMAIL_LENGTH),
        }),
      },
    },
    async (request) => {
      const signedIn = await auth.require(request);
      // Later writes use this returned id, not the raw path parameter.
      const id = Authenticator.ownId(signedIn, request.params.id);
      const firstName = requiredText(request.body.first_name, "first_name");
      const lastName = requiredText(request.body.last_name, "last_name");
      // An account made by Apple sign-in may have no e-mail; it then sends back the empty text.
      const email =
        request.body.email.trim() === "" && signedIn.user.email === null
          ? null
          : validEmail(request.body.email);
      // Compares keys, not spellings. A new spelling with the same key is still saved, but costs
      // no try and sends no mail. A null e-mail is never a change.
      const changesEmail = email !== null && emailKey(email) !== signedIn.user.email_key;
      // Stays undefined when the e-mail is unchanged, which tells the catch block that there is no
      // slot to give back.
      let mail: Awaited<ReturnType<typeof reserveMail>> | undefined;
      if (changesEmail) {
        await countRegistration(request.ip);
        mail = await reserveMail(email);
      }
      let updated: UserRow | undefined;
      try {
        // The names and the e-mail go in one call, so a duplicate e-mail is reported for the
        // update as a whole.
        updated = await repos.users.updateProfile(id, { firstName, lastName, email });
      } catch (error) {
        if (mail) await repos.limits.release(mail);
        if (error instanceof DuplicateEmailError) throw new ApiError(409, EMAIL_TAKEN);
        throw error;
      }
      // Undefined means there was no row to update, for instance because the account was deleted
      // after the token was checked.
      if (!updated) throw new ApiError(404, "User not found");
      // signedIn.user still holds the row as read before the update, so this compares the old key
      // with the stored one. The null test leaves out accounts without an address to mail.
      if (updated.email_key !== signedIn.user.email_key && updated.email !== null) {
        const changed = updated;
        accountMail.later("a verification mail", () => accountMail.sendVerification(changed));
      }
      return {
        Status: 200,
        Message: "User details updated",
        detail: "User details updated successfully",
        "User Updated Data": {
          first_name: updated.first_name,
          last_name: updated.last_name,
          email: updated.email,
        },
      };
    },
  );

  app.get(
    "/users/api/logout/",
    {
      schema: {
        tags: ["accounts"],
        summary: "End this token",
        security: tokenSecurity,
        response: responses({ 200: done("Signed out") }),
      },
    },
    async (request) => {
      const signedIn = await auth.require(request);
      // Ends just the token this request came with; the user's other devices stay signed in.
      await repos.tokens.revoke(signedIn.token);
      return { Status: 200, Message: "Logged out successfully" };
    },
  );

  app.post(
    "/users/api/logoutall/",
    {
      schema: {
        tags: ["accounts"],
        summary: "Sign out everywhere: end every token of the signed-in user, this one included",
        response: responses({ 200: done("Signed out everywhere") }),
        security: tokenSecurity,
      },
    },
    async (request) => {
      const signedIn = await auth.require(request);
      // Goes by user id, not by token, which is how it reaches the sessions of other devices.
      await repos.tokens.revokeAll(signedIn.user.id);
      return { Status: 200, Message: "Signed out everywhere" };
    },
  );

  app.delete(
    "/users/api/deleteaccount/:id/",
    {
      schema: {
        tags: ["accounts"],
        summary: "Delete the signed-in user's account, tokens and favourites",
        response: responses({ 200: done("Deleted") }),
        params: userIdParams,
        security: tokenSecurity,
      },
    },
    async (request) => {
      const signedIn = await auth.require(request);
      const id = Authenticator.ownId(signedIn, request.params.id);
      // The single call made here for the deletion: whatever has to go with the account must be
      // removed by repos.users.delete.
      await repos.users.delete(id);
      return { Status: 200, Message: "Account deleted successfully" };
    },
  );

  // The plugin type asks for a promise, but registering routes awaits nothing, so an already
  // resolved one is returned.
  return Promise.resolve();
};
