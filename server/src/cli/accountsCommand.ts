import { parseArgs } from "node:util";
import { isValidEmail, MAX_NAME_LENGTH, passwordProblem } from "../accountRules";
import { hashPassword } from "../auth/passwords";
import type { UsersRepository } from "../db/users";

export const USAGE =
  "Usage: tsx src/cli/accounts.ts --email E [--first-name F] [--last-name L] [--admin]\n" +
  "A new account takes its password from the environment variable ACCOUNT_PASSWORD.";

export class UsageError extends Error {}

export interface AccountsCommand {
  email: string;
  firstName: string;
  lastName: string;
  admin: boolean;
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
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const email = values.email?.trim() ?? "";
  if (email === "") throw new UsageError("--email is required");
  if (!isValidEmail(email)) throw new UsageError(`--email: "${email}" is not a valid e-mail address`);
  const firstName = values["first-name"]?.trim() ?? "";
  const lastName = values["last-name"]?.trim() ?? "";
  if (firstName.length > MAX_NAME_LENGTH || lastName.length > MAX_NAME_LENGTH) {
    throw new UsageError(`names may have at most ${MAX_NAME_LENGTH} characters`);
  }
  return { email, firstName, lastName, admin: values.admin };
}

/** Creates the account if it is missing and grants administrator rights if asked; returns what it did. */
export async function runAccountsCommand(
  users: UsersRepository,
  command: AccountsCommand,
  password: string | undefined,
): Promise<string> {
  const existing = await users.findByEmail(command.email);
  if (existing) {
    if (command.admin && existing.is_admin !== 1) {
      await users.setAdmin(existing.id, true);
      return `Account ${command.email} (id ${existing.id}) is now an administrator.`;
    }
    const role = existing.is_admin === 1 ? "an administrator" : "a listener";
    return `Account ${command.email} (id ${existing.id}) exists, ${role}; nothing changed.`;
  }
  if (password === undefined || password === "") {
    throw new UsageError("ACCOUNT_PASSWORD is not set; it gives the new account its password");
  }
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(`ACCOUNT_PASSWORD: ${problem}`);
  const created = await users.create({
    email: command.email,
    firstName: command.firstName,
    lastName: command.lastName,
    passwordHash: await hashPassword(password),
    isAdmin: command.admin,
  });
  const role = command.admin ? "an administrator" : "a listener";
  return `Created account ${command.email} (id ${created.id}), ${role}.`;
}
