/*
 * Exercises the account command at two levels. The first block calls parseCommand and
 * runAccountsCommand in-process on each kind of database and reads the outcome back through
 * UsersRepository; its tests share one database per kind, so each works with e-mail addresses of
 * its own. The second block gives the parser bad arguments, then starts the npm scripts as child
 * processes on a temporary data directory and checks their output, exit code and stored row.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hashPassword, verifyPassword } from "../../src/auth/passwords";
import { parseCommand, runAccountsCommand } from "../../src/cli/accountsCommand";
import { openDatabase } from "../../src/db/database";
import { migrateToLatest } from "../../src/db/migrations";
import { UsersRepository } from "../../src/db/users";
import { DATABASE_KINDS, openTestDatabase } from "../support/databases";
import type { TestDatabase } from "../support/databases";

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries code
 * and stderr; the last test reads both from it.
 */
const run = promisify(execFile);
/**
 * Two levels up from test/cli, where npm finds the package whose scripts the tests run.
 */
const serverDir = path.resolve(import.meta.dirname, "..", "..");

describe.each(DATABASE_KINDS)("accounts command on %s", (kind) => {
  let testDb: TestDatabase;
  let users: UsersRepository;
  beforeAll(async () => {
    testDb = await openTestDatabase(kind);
    await migrateToLatest(testDb.database);
    users = new UsersRepository(testDb.database.db);
  });
  afterAll(() => testDb.close());

  test("creates an account with the given password, then only promotes it", async () => {
    // The address is typed with capitals and looked up below in lower case, so the account must be
    // found whatever the case it was entered in.
    const command = parseCommand(["--email", "Ada@Example.org", "--first-name", "Ada", "--last-name", "L"]);
    expect(await runAccountsCommand(users, command, "Str0ng!pass")).toMatch(/^Created account .* a listener/);
    const created = await users.findByEmail("ada@example.org");
    expect(created).toMatchObject({ first_name: "Ada", last_name: "L", is_admin: 0 });
    expect(await verifyPassword(created!.password_hash, "Str0ng!pass")).toBe(true);

    // Existing: promoted with its own password, which stays as it was.
    const admin = parseCommand(["--email", "ada@example.org", "--admin"]);
    expect(await runAccountsCommand(users, admin, "Str0ng!pass")).toMatch(/now an administrator/);
    // A wrong password does no harm here: the account is an administrator already, so the command
    // reports no change instead of rejecting.
    expect(await runAccountsCommand(users, admin, "Other!pass1")).toMatch(/nothing changed/);
    const promoted = await users.findByEmail("ada@example.org");
    expect(promoted?.is_admin).toBe(1);
    expect(await verifyPassword(promoted!.password_hash, "Str0ng!pass")).toBe(true);
  });

  test("an account someone registered is promoted only with its password or --existing", async () => {
    // As the registration route makes it: a password the operator does not know, e-mail unproved.
    const squatted = await users.create({
      email: "boss@example.org",
      firstName: "B",
      lastName: "S",
      passwordHash: await hashPassword("Squatter!1"),
    });
    const admin = parseCommand(["--email", "boss@example.org", "--admin"]);
    // Both undefined and "" count as no password and must lead to the hint at --existing;
    // "Operator!1" is a real but wrong password and gets the other message.
    for (const password of [undefined, "", "Operator!1"]) {
      await expect(runAccountsCommand(users, admin, password)).rejects.toThrow(
        password ? /ACCOUNT_PASSWORD is not the password/ : /--existing/,
      );
    }
    // The refusal has to identify the account, so the operator can judge whose it is before using
    // --existing. The dots of the timestamp are escaped to match literally.
    await expect(runAccountsCommand(users, admin, undefined)).rejects.toThrow(
      new RegExp(
        `id ${squatted.id}, made ${squatted.created_at.replace(/[.]/g, "\\.")}, e-mail not verified`,
      ),
    );
    // Read after four refused calls: none of them may have set the flag before failing.
    expect((await users.findByEmail("boss@example.org"))?.is_admin).toBe(0);

    // With --existing no password is needed, but the answer still states that the e-mail is
    // unverified.
    const existing = parseCommand(["--email", "boss@example.org", "--admin", "--existing"]);
    expect(await runAccountsCommand(users, existing, undefined)).toMatch(
      /boss@example\.org \(id \d+, made .*, e-mail not verified\) is now an administrator/,
    );
    expect((await users.findByEmail("boss@example.org"))?.is_admin).toBe(1);

    // --existing must not fall back to creating an account, hence the lookup after the refusal.
    const nobody = parseCommand(["--email", "nobody-here@example.org", "--admin", "--existing"]);
    await expect(runAccountsCommand(users, nobody, undefined)).rejects.toThrow(/There is no account/);
    expect(await users.findByEmail("nobody-here@example.org")).toBeUndefined();
  });

  test("a new account without ACCOUNT_PASSWORD is refused", async () => {
    const command = parseCommand(["--email", "nobody@example.org"]);
    await expect(runAccountsCommand(users, command, undefined)).rejects.toThrow(/ACCOUNT_PASSWORD/);
    // A password that is too weak is refused under the same variable name as a missing one, and
    // neither attempt may leave a row behind.
    await expect(runAccountsCommand(users, command, "short")).rejects.toThrow(/ACCOUNT_PASSWORD/);
    expect(await users.findByEmail("nobody@example.org")).toBeUndefined();
  });
});

describe("accounts command line", () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "orvessa-cli-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Each row is wrapped twice because test.each spreads the outer array into arguments: [[]] calls
  // the test with one empty argv. The fourth row shows that --existing without --admin is an
  // error, the fifth that a NUL character in a name is.
  test.each([
    [[]],
    [["--email", "not-an-email"]],
    [["--email", "a@b.c", "--unknown"]],
    [["--email", "a@b.c", "--existing"]],
    [["--email", "a@b.c", "--first-name", "A\u0000B"]],
  ])("bad arguments %j exit with a usage message", (argv) => {
    expect(() => parseCommand(argv)).toThrow();
  });

  test("npm run admin creates an administrator in the server's database, idempotently", async () => {
    // The parent's environment is spread in first so that the child still finds npm through PATH;
    // the two variables after it override any inherited values.
    const env = { ...process.env, DATA_DIR: dataDir, ACCOUNT_PASSWORD: "Adm1n!pass" };
    const args = ["run", "-s", "admin", "--", "--email", "admin@example.org", "--first-name", "Admin"];
    const first = await run("npm", args, { cwd: serverDir, env });
    expect(first.stdout).toMatch(/Created account admin@example\.org .* an administrator/);
    // The second run has an empty password and must still succeed, since an account that is
    // already an administrator needs no change.
    const second = await run("npm", args, { cwd: serverDir, env: { ...env, ACCOUNT_PASSWORD: "" } });
    expect(second.stdout).toMatch(/exists, an administrator; nothing changed/);

    // Opened once both child processes have ended, and closed before the assertion, so a failed
    // expectation leaves no open handle on a file that afterAll deletes.
    const database = openDatabase({ kind: "sqlite", file: path.join(dataDir, "orvessa.sqlite") });
    const user = await new UsersRepository(database.db).findByEmail("admin@example.org");
    await database.db.destroy();
    expect(user).toMatchObject({ is_admin: 1, first_name: "Admin" });
  }, 30_000);

  test("a missing password fails clearly and names the variable", async () => {
    const env = { ...process.env, DATA_DIR: dataDir, ACCOUNT_PASSWORD: "" };
    // The catch turns the expected rejection into a value. Should the command succeed, the value
    // would be the output object without a code, and the match on code 2 would fail.
    const failure = await run("npm", ["run", "-s", "accounts", "--", "--email", "new@example.org"], {
      cwd: serverDir,
      env,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringContaining("ACCOUNT_PASSWORD") as string });
  }, 30_000);
});
