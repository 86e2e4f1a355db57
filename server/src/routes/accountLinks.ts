/*
 * Serves the pages and form posts behind mailed account links: asking for a password reset,
 * setting the new password, and confirming or disowning an e-mail address. A request for a reset
 * is answered at once while the mail is handled separately. Opening a link only peeks at its
 * token, and the later post consumes it, so viewing a page never uses a link up. Before an account
 * is changed, the e-mail key stored with the link must still match the account's own. The form
 * builders are shared by the get and post routes, so a mistake shows the same form again with the
 * problem above it.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  isValidEmail,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  newPasswordProblem,
  PASSWORD_RULE,
} from "../accountRules";
import { hashPassword, verifyPassword } from "../auth/passwords";
import type { UserRow } from "../db/schema";
import { emailKey } from "../db/users";
import { ApiError } from "../http/errors";
import { escapeHtml, sendPage } from "../http/pages";
import { RESET_PATH, VERIFY_PATH } from "../mail/accountMail";
import type { RouteContext } from "./context";
import { body, done, notJson, responses, str } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

/** A link's token: 256 bits, base64url. */
const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** At most one reset mail per e-mail in this time, so the form cannot flood a mailbox. */
const RESET_MAIL_GAP_MS = 60_000;

/**
 * Sent whether or not an account was found. The 30 minutes are plain text, so a change to the
 * lifetime of reset links has to be repeated here.
 */
const RESET_SENT =
  "If an account uses this email, a link to reset its password is on its way. It works for 30 minutes.";
const RESETS_OFF = "Password resets are not available on this server";
/**
 * Plain text, unlike VERIFY_INVALID: it contains quotes and goes through escapeHtml where it is
 * put into a page.
 */
const LINK_INVALID =
  'This link is not valid any more: it was used already, or it is too old. In the app, tap "Forgot password?" to get a new one.';

const VERIFY_TITLE = "Confirm your email";
/**
 * Already HTML, so it is joined to the link back to the app as it stands; escaping it would show
 * the tags.
 */
const VERIFY_INVALID =
  "<p>This link is not valid any more: it was used already, it is too old, or the account has changed or is gone.</p>";
const DISOWNED = `<p>Every device signed in to that account has been signed out, and its password is removed: whoever made it with your address cannot sign in to it any more.</p>
<p class="note">If you want an Orvessa account with this address, tap &quot;Forgot password?&quot; in the app to choose your own password, or sign in with Google or Apple.</p>`;

/** The verification page: whose account this is, its password to confirm, and a way to disown it. */
function verifyForms(token: string, user: UserRow, problem?: string): string {
  // The trim removes the space left when one part is empty: "Ada" and "" give "Ada". Two empty
  // parts give "(no name)".
  const name = `${user.first_name} ${user.last_name}`.trim() || "(no name)";
  // The day in UTC, cut from the ISO form: 2024-03-05T23:30:00.000Z becomes 2024-03-05, which may
  // differ from the reader's local day.
  const made = new Date(user.created_at).toISOString().slice(0, 10);
  const hidden = `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
  // An account without a password gets no field, matching the post handler, which skips the
  // password check when the hash is null.
  const password =
    user.password_hash === null
      ? ""
      : `<label for="password">The account's password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="${MAX_PASSWORD_LENGTH}" required>
`;
  // Two separate forms, because the password field is required in the first: in a single form the
  // browser would hold back "This wasn't me" until a password was typed. The name and address come
  // from the account, so they are escaped before they enter the markup.
  return `<p>This link confirms <strong>${escapeHtml(user.email ?? "")}</strong> as the address of the Orvessa account of <strong>${escapeHtml(name)}</strong>, made on ${made}.</p>
${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n` : ""}<form method="post" action="${VERIFY_PATH}">
${hidden}
<input type="hidden" name="action" value="confirm">
${password}<button type="submit">Confirm</button>
</form>
<form method="post" action="${VERIFY_PATH}">
${hidden}
<input type="hidden" name="action" value="decline">
<button type="submit" class="secondary">This wasn't me</button>
</form>
<p class="note">If you did not make this account, tap &quot;This wasn't me&quot;: whoever made it with your address is signed out of it and cannot sign in to it again.</p>`;
}

function resetForm(token: string, problem?: string): string {
  // The token travels in a hidden field, so a refused password can be corrected with the same
  // link. The length attributes only guide the browser; the post handler checks the password
  // again.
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

export const accountLinkRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { repos, accountMail, loginLimiter, config } = ctx;
  /** The way back to the app, under the verification pages' outcomes. */
  const backToApp = `<a class="open" href="${escapeHtml(`${config.publicBaseUrl}/`)}">Open Orvessa</a>`;

  app.post(
    "/users/api/forgotpassword/",
    {
      config: { rateLimit: { max: 5, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary: "Mail a one-time link to reset the password (the same answer whether the account exists)",
        response: responses({ 200: done("The link is on its way, if the account exists") }),
        body: body(["email"], { email: str(MAX_EMAIL_LENGTH) }),
      },
    },
    (request) => {
      // Checked before the address is looked at, so this answer says nothing about any account.
      if (!accountMail.enabled) throw new ApiError(503, RESETS_OFF);
      const email = request.body.email.trim();
      if (email === "") throw new ApiError(400, "Please enter Email ID");
      if (!isValidEmail(email)) throw new ApiError(400, "Please enter a valid email address");
      // The gap is counted under the key rather than the typed text, so spellings that share a key
      // share one mail a minute.
      const key = emailKey(email);
      // Not awaited: the answer below is the same whether the gap is still running, no account is
      // found or a mail goes out.
      accountMail.later("a password reset mail", async () => {
        // At most one reset mail per e-mail a minute, whichever process the requests reach.
        if (!(await repos.limits.take(`reset-gap:${key}`, 1, RESET_MAIL_GAP_MS)).taken) return;
        // Looked up after the gap is taken, so an unknown address uses up its minute just as a
        // known one does.
        const user = await repos.users.findByEmail(email);
        if (user) await accountMail.sendReset(user);
      });
      return Promise.resolve({ Status: 200, Message: RESET_SENT });
    },
  );

  app.get(
    RESET_PATH,
    {
      config: { page: true },
      schema: {
        tags: ["accounts"],
        summary: "The page of a reset link: a form for the new password",
        response: responses({
          200: notJson("An HTML page: the form, or (400) why the link no longer works"),
        }),
        querystring: { type: "object", properties: { token: str(64) } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? "";
      // A missing or misshapen token fails the pattern and never reaches the database.
      const holder = LINK_TOKEN.test(token) ? await repos.oneTimeLinks.peek(token, "reset") : undefined;
      if (!holder) return sendPage(reply, 400, "Reset your password", `<p>${escapeHtml(LINK_INVALID)}</p>`);
      return sendPage(reply, 200, "Reset your password", resetForm(token));
    },
  );

  app.post(
    RESET_PATH,
    {
      config: { page: true, rateLimit: { max: 10, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary: "Set the new password of a reset link; every session of the account ends",
        response: responses({
          200: notJson("An HTML page: the password is set, or (400, 429) what went wrong"),
        }),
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
      // Peeked first, so a dead link is turned away before the cost of hashing, and a rejected
      // password does not use up a good link.
      if (!LINK_TOKEN.test(token) || !(await repos.oneTimeLinks.peek(token, "reset"))) {
        return sendPage(reply, 400, title, `<p>${escapeHtml(LINK_INVALID)}</p>`);
      }
      // The password rule comes first; the comparison runs only when the rule finds nothing wrong,
      // so one problem is shown at a time.
      const problem =
        newPasswordProblem(password) ?? (password !== again ? "The two passwords differ" : null);
      if (problem) return sendPage(reply, 400, title, resetForm(token, problem));
      // Hashed before the link is consumed: if hashing throws, the link still works.
      const passwordHash = await hashPassword(password);
      // Used up here, once: of two submissions at the same moment only one finds it.
      const holder = await repos.oneTimeLinks.consume(token, "reset");
      const user = holder && (await repos.users.findById(holder.userId));
      // Covers a link used up since the peek, an account that is gone, and an account whose
      // address has changed since the link was made.
      if (!holder || !user || user.email_key !== holder.emailKey) {
        return sendPage(reply, 400, title, `<p>${escapeHtml(LINK_INVALID)}</p>`);
      }
      await repos.users.resetPassword(user.id, passwordHash);
      // Clears the limiter under this e-mail, so earlier wrong passwords do not count against the
      // new one.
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

  /** The verification link's account, if the link is still good and the account still has its address. */
  const verifyHolder = async (token: string) => {
    // Only peeks, so both verification routes can call it; the post handler must still consume the
    // token before it changes anything.
    const holder = LINK_TOKEN.test(token) ? await repos.oneTimeLinks.peek(token, "verify") : undefined;
    const user = holder && (await repos.users.findById(holder.userId));
    return holder && user && user.email_key === holder.emailKey ? { holder, user } : undefined;
  };

  app.get(
    VERIFY_PATH,
    {
      config: { page: true, rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary:
          "The page of a verification link: names the account, confirms the e-mail with its password, or disowns it",
        response: responses({
          200: notJson("An HTML page: the forms, or (400) why the link no longer works"),
        }),
        querystring: { type: "object", properties: { token: str(64) } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? "";
      const found = await verifyHolder(token);
      if (!found) return sendPage(reply, 400, VERIFY_TITLE, VERIFY_INVALID + backToApp);
      // Changes nothing by itself: a mail program that opens the link in advance neither confirms
      // nor disowns the account.
      return sendPage(reply, 200, VERIFY_TITLE, verifyForms(token, found.user));
    },
  );

  app.post(
    VERIFY_PATH,
    {
      config: { page: true, rateLimit: { max: 10, timeWindow: 60_000 } },
      schema: {
        tags: ["accounts"],
        summary:
          "Confirm a verification link's e-mail (with the account's password, if it has one), or disown the account: its password goes and every session ends",
        response: responses({ 200: notJson("An HTML page: what was done, or (400, 429) what went wrong") }),
        body: body([], {
          token: str(64),
          action: str(16),
          password: str(MAX_PASSWORD_LENGTH),
        }),
      },
    },
    async (request, reply) => {
      const { token = "", action = "confirm", password = "" } = request.body;
      // Checked before the token is looked up. A form without an action counts as "confirm", which
      // still needs the password when the account has one.
      if (action !== "confirm" && action !== "decline") {
        return sendPage(reply, 400, VERIFY_TITLE, "<p>This form was not sent as the page made it.</p>");
      }
      const found = await verifyHolder(token);
      if (!found) return sendPage(reply, 400, VERIFY_TITLE, VERIFY_INVALID + backToApp);
      const { holder, user } = found;

      // No password is asked for here, since the mailbox's owner cannot be expected to know one
      // that somebody else chose.
      if (action === "decline") {
        // Used up here, once; then the account loses what whoever made it with this address holds.
        if (!(await repos.oneTimeLinks.consume(token, "verify"))) {
          return sendPage(reply, 400, VERIFY_TITLE, VERIFY_INVALID + backToApp);
        }
        // Given the link's e-mail key as well as the id. A falsy result shows the invalid page,
        // although the link is used up by then.
        const disowned = await repos.users.disown(user.id, holder.emailKey);
        if (!disowned) return sendPage(reply, 400, VERIFY_TITLE, VERIFY_INVALID + backToApp);
        request.log.info({ userId: user.id }, "account disowned by the owner of its e-mail");
        return sendPage(reply, 200, "The account is closed to whoever made it", DISOWNED + backToApp);
      }

      // The address's owner proves the mailbox; the password proves they made the account too.
      if (user.password_hash !== null) {
        // Reserved before the hash is checked, so a refused attempt costs no verification and
        // leaves the link unused.
        const verdict = await loginLimiter.reserve(request.ip, holder.emailKey);
        if (!verdict.allowed) {
          const problem = `Too many wrong passwords; try again in ${verdict.retryAfter} seconds.`;
          return sendPage(reply, 429, VERIFY_TITLE, verifyForms(token, user, problem));
        }
        let valid: boolean;
        // A verdict is recorded only when verification finishes; the release in the finally block
        // also runs when it throws, so the reservation is not left held.
        try {
          valid = await verifyPassword(user.password_hash, password);
          if (valid) await verdict.attempt.succeeded();
          else await verdict.attempt.failed();
        } finally {
          await verdict.attempt.release();
        }
        if (!valid) {
          // An empty password gets its own wording, but it has already gone through the limiter
          // like any other try. The link is not consumed yet, so the form can be sent again.
          const problem =
            password === "" ? "Enter the account's password." : "That is not the account's password.";
          return sendPage(reply, 400, VERIFY_TITLE, verifyForms(token, user, problem));
        }
      }
      // Consumed only after the password passed. The address is then confirmed with the id and key
      // from the consumed link, not those peeked at earlier.
      const used = await repos.oneTimeLinks.consume(token, "verify");
      if (!used || !(await repos.users.verifyEmail(used.userId, used.emailKey))) {
        return sendPage(reply, 400, VERIFY_TITLE, VERIFY_INVALID + backToApp);
      }
      return sendPage(
        reply,
        200,
        "Your email is confirmed",
        `<p>Thank you. You can go back to the app.</p>\n${backToApp}`,
      );
    },
  );

  // Registering the routes awaits nothing, but the plugin type expects a promise from a function
  // that takes no callback.
  return Promise.resolve();
};
