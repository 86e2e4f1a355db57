/*
 * Runs one accounts command from the shell and turns its outcome into an exit code. Arguments and
 * settings are read before the database is opened, so a bad call never reaches it; the schema is
 * then migrated before the command runs. Exit code 2 means a usage error, 1 another failure and 0
 * success.
 */
import { ConfigError, readConfig } from "../config";
import { openDatabase } from "../db/database";
import { migrateToLatest } from "../db/migrations";
import { UsersRepository } from "../db/users";
import { parseCommand, runAccountsCommand, USAGE, UsageError } from "./accountsCommand";
import type { AccountsCommand } from "./accountsCommand";

// Makes or promotes an account, with the same settings (DATABASE_URL, DATA_DIR) as the server.
async function main(): Promise<number> {
  let command: AccountsCommand;
  let config;
  try {
    command = parseCommand(process.argv.slice(2));
    config = readConfig();
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database);
    console.log(
      await runAccountsCommand(new UsersRepository(database.db), command, process.env.ACCOUNT_PASSWORD),
    );
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      return 2;
    }
    console.error(`The accounts command failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs on the return paths above too, since the finally block finishes before the code reaches
    // process.exit below.
    await database.db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
