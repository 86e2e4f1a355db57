import type { FastifyPluginAsync } from "fastify";
import {
  isValidEmail,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  newPasswordProblem,
  PASSWORD_RULE,
} from "../accountRules";
import { hashPassword } from "../auth/passwords";
import { emailKey } from "../db/users";
import { ApiError } from "../http/errors";
import { escapeHtml, sendPage } from "../http/pages";
import { RESET_PATH, VERIFY_PATH } from "../mail/accountMail";
import type { RouteContext } from "./context";
import { body, str } from "./schemas";

/** A link's token: 256 bits, base64url. */
const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** At most one reset mail per e-mail in this time, so the form cannot flood a mailbox. */
const RESET_MAIL_GAP_MS = 60_000;

const RESET_SENT =
  "If an account uses this email, a link to reset its password is on its way. It works for 30 minutes.";
const RESETS_OFF = "Password resets are not available on this server";
const LINK_INVALID =
  'This link is not valid any more: it was used already, or it is too old. In the app, tap "Forgot password?" to get a new one.';

function resetForm(token: string, problem?: string): string {
  return `${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n` : ""}<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="${MAX_PASSWORD_LENGTH}" required>
<label for="password_again">The same password again</label>
<input id="password_again" name="password_again" type="password" autocomplete="new-password" maxlength="${MAX_PASSWORD_LENGTH}" required>
<button type="submit">Set the new password</button>
</form>
<p class="note">${escapeHtml(PASSWORD_RULE)}. Every device signed in to the account is signed out.</p>`;
}

export const accountLinkRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (app, { ctx }) => {
  const { repos, accountMail, loginLimiter } = ctx;

  app.post<{ Body: { email: string } }>(
    "/users/api/forgotpassword/",
    {
      config: { rateLimit: { max: 5, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary: "Mail a one-time link to reset the password (the same answer whether the account exists)",
        body: body(["email"], { email: str(MAX_EMAIL_LENGTH) }),
      },
    },
    (request) => {
      if (!accountMail.enabled) throw new ApiError(503, RESETS_OFF);
      const email = request.body.email.trim();
      if (email === "") throw new ApiError(400, "Please enter Email ID");
      if (!isValidEmail(email)) throw new ApiError(400, "Please enter a valid email address");
      const key = emailKey(email);
      accountMail.later("a password reset mail", async () => {
        // At most one reset mail per e-mail a minute, whichever process the requests reach.
        if (!(await repos.limits.take(`reset-gap:${key}`, 1, RESET_MAIL_GAP_MS)).taken) return;
        const user = await repos.users.findByEmail(email);
        if (user) await accountMail.sendReset(user);
      });
      return Promise.resolve({ Status: 200, Message: RESET_SENT });
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    RESET_PATH,
    {
      config: { page: true },
      schema: {
        tags: ["accounts"],
        summary: "The page of a reset link: a form for the new password",
        querystring: { type: "object", properties: { token: str(64) } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? "";
      const holder = LINK_TOKEN.test(token) ? await repos.oneTimeLinks.peek(token, "reset") : undefined;
      if (!holder) return sendPage(reply, 400, "Reset your password", `<p>${escapeHtml(LINK_INVALID)}</p>`);
      return sendPage(reply, 200, "Reset your password", resetForm(token));
    },
  );

  app.post<{ Body: { token?: string; password?: string; password_again?: string } }>(
    RESET_PATH,
    {
      config: { page: true, rateLimit: { max: 10, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary: "Set the new password of a reset link; every session of the account ends",
        body: body([], {
          token: str(64),
          password: str(MAX_PASSWORD_LENGTH),
          password_again: str(MAX_PASSWORD_LENGTH),
        }),
      },
    },
    async (request, reply) => {
      const { token = "", password = "", password_again: again = "" } = request.body;
      const title = "Reset your password";
      if (!LINK_TOKEN.test(token) || !(await repos.oneTimeLinks.peek(token, "reset"))) {
        return sendPage(reply, 400, title, `<p>${escapeHtml(LINK_INVALID)}</p>`);
      }
      const problem =
        newPasswordProblem(password) ?? (password !== again ? "The two passwords differ" : null);
      if (problem) return sendPage(reply, 400, title, resetForm(token, problem));
      const passwordHash = await hashPassword(password);
      // Used up here, once: of two submissions at the same moment only one finds it.
      const holder = await repos.oneTimeLinks.consume(token, "reset");
      const user = holder && (await repos.users.findById(holder.userId));
      if (!holder || !user || user.email_key !== holder.emailKey) {
        return sendPage(reply, 400, title, `<p>${escapeHtml(LINK_INVALID)}</p>`);
      }
      await repos.users.resetPassword(user.id, passwordHash);
      await loginLimiter.clearEmail(holder.emailKey);
      request.log.info({ userId: user.id }, "password reset");
      return sendPage(
        reply,
        200,
        "Your password is set",
        "<p>Sign in with the new password in the app. Every device that was signed in to the account has been signed out.</p>",
      );
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    VERIFY_PATH,
    {
      config: { page: true, rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary: "The page of a verification link: confirms the account's e-mail",
        querystring: { type: "object", properties: { token: str(64) } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? "";
      const holder = LINK_TOKEN.test(token) ? await repos.oneTimeLinks.consume(token, "verify") : undefined;
      if (!holder || !(await repos.users.verifyEmail(holder.userId, holder.emailKey))) {
        return sendPage(
          reply,
          400,
          "Confirm your email",
          "<p>This link is not valid any more: it was used already, it is too old, or the account has changed or is gone.</p>",
        );
      }
      return sendPage(reply, 200, "Your email is confirmed", "<p>Thank you. You can go back to the app.</p>");
    },
  );

  return Promise.resolve();
};
