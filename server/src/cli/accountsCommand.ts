/*
 * Parses and carries out the command that creates an account or promotes one. parseCommand checks
 * the arguments without any database, and its result goes to runAccountsCommand, which looks the
 * e-mail up and then promotes, reports or creates. Both throw UsageError for a refusal the
 * operator can correct, and each such throw comes before any write, so a refused command changes
 * no account.
 */
import { parseArgs } from "node:util";
import { isValidEmail, MAX_NAME_LENGTH, passwordProblem } from "../accountRules";
import { hashPassword, verifyPassword } from "../auth/passwords";
import type { UserRow } from "../db/schema";
import type { UsersRepository } from "../db/users";
import { firstBadText } from "../http/text";

export const USAGE =
  "Usage: tsx src/cli/accounts.ts --email E [--first-name F] [--last-name L] [--admin] [--existing]\n" +
  "A new account takes its password from the environment variable ACCOUNT_PASSWORD.\n" +
  "An existing account is promoted only when ACCOUNT_PASSWORD is its password, or with --existing.";

export class UsageError extends Error {}

export interface AccountsCommand {
  email: string;
  firstName: string;
  lastName: string;
  admin: boolean;
  /** Promote an account that exists without knowing its password. */
  existing: boolean;
}

export function parseCommand(argv: string[]): AccountsCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        email: { type: "string" },
        "first-name": { type: "string" },
        "last-name": { type: "string" },
        admin: { type: "boolean", default: false },
        existing: { type: "boolean", default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // parseArgs throws on an unknown option, a missing value or a positional argument; rewrapping
    // lets the caller tell these from internal failures.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // A missing option and one of only spaces both become an empty string, so a blank --email is
  // refused as missing, not as malformed.
  const email = values.email?.trim() ?? "";
  if (email === "") throw new UsageError("--email is required");
  if (!isValidEmail(email)) throw new UsageError(`--email: "${email}" is not a valid e-mail address`);
  const firstName = values["first-name"]?.trim() ?? "";
  const lastName = values["last-name"]?.trim() ?? "";
  if (firstName.length > MAX_NAME_LENGTH || lastName.length > MAX_NAME_LENGTH) {
    throw new UsageError(`names may have at most ${MAX_NAME_LENGTH} characters`);
  }
  // --existing only waives the password check of a promotion, so without --admin it would have
  // nothing to waive.
  if (values.existing && !values.admin) throw new UsageError("--existing goes with --admin");
  for (const [option, text] of [
    ["--first-name", firstName],
    ["--last-name", lastName],
  ] as const) {
    if (firstBadText(text, option) !== null)
      throw new UsageError(`${option}: holds a character that is not allowed`);
  }
  return { email, firstName, lastName, admin: values.admin, existing: values.existing };
}

/** What the operator should know of an account before giving it rights. */
function describe(account: UserRow): string {
  const verified = account.email_verified_at === null ? "e-mail not verified" : "e-mail verified";
  return `id ${account.id}, made ${account.created_at}, ${verified}`;
}

/**
 * Creates the account if it is missing and grants administrator rights if asked; returns what it
 * did. An account that exists is promoted only if ACCOUNT_PASSWORD is its password or the operator
 * says --existing: anyone may have registered an e-mail, so the e-mail alone proves nothing.
 */
export async function runAccountsCommand(
  users: UsersRepository,
  command: AccountsCommand,
  password: string | undefined,
): Promise<string> {
  const existing = await users.findByEmail(command.email);
  if (existing) {
    // An account that is already an administrator skips this block, so repeating a promotion
    // succeeds without a password and writes nothing.
    if (command.admin && existing.is_admin !== 1) {
      // A password that is set is checked even with --existing: a wrong one refuses the promotion,
      // and the flag counts only when the variable is unset or empty.
      if (password !== undefined && password !== "") {
        if (!(await verifyPassword(existing.password_hash, password))) {
          throw new UsageError(
            `ACCOUNT_PASSWORD is not the password of the account ${command.email} (${describe(existing)}); nothing changed.`,
          );
        }
      } else if (!command.existing) {
        throw new UsageError(
          `The account ${command.email} exists (${describe(existing)}). Set ACCOUNT_PASSWORD to its password, ` +
            "or add --existing to promote it as it is; nothing changed.",
        );
      }
      await users.setAdmin(existing.id, true);
      return `Account ${command.email} (${describe(existing)}) is now an administrator.`;
    }
    // Names and a password given for an account that exists are not applied here; only its present
    // role is reported.
    const role = existing.is_admin === 1 ? "an administrator" : "a listener";
    return `Account ${command.email} (id ${existing.id}) exists, ${role}; nothing changed.`;
  }
  // Since parseCommand ties --existing to --admin, going on here could turn a mistyped e-mail into
  // a new administrator account.
  if (command.existing) {
    throw new UsageError(
      `There is no account with the e-mail ${command.email}; --existing promotes only an account that exists.`,
    );
  }
  if (password === undefined || password === "") {
    throw new UsageError("ACCOUNT_PASSWORD is not set; it gives the new account its password");
  }
  // The password rules are applied to new accounts alone; above, an existing account's password is
  // only compared with its hash.
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(`ACCOUNT_PASSWORD: ${problem}`);
  const created = await users.create({
    email: command.email,
    firstName: command.firstName,
    lastName: command.lastName,
    passwordHash: await hashPassword(password),
    isAdmin: command.admin,
    // The operator vouches for the address they typed.
    emailVerified: true,
  });
  const role = command.admin ? "an administrator" : "a listener";
  return `Created account ${command.email} (id ${created.id}), ${role}.`;
}
