/*
 * Runs one tagging pass from the shell: it reads the settings, opens the database, parses the
 * file, migrates the schema and hands the parsed tags to seedTags. Exit code 2 stands for a wrong
 * call, a refused tags file or an ApiError, and 1 for another failure, such as a file that cannot
 * be read.
 */
import { readFile } from "node:fs/promises";
import { ConfigError, readConfig } from "../config";
import { openDatabase } from "../db/database";
import { migrateToLatest } from "../db/migrations";
import { TagsRepository } from "../db/tags";
import { ApiError } from "../http/errors";
import { parseTagsFile, seedTags, TagsFileError } from "./demoTagsCommand";

// Tags a library's lectures from a JSON file (object key → tags), with the server's settings
// (DATABASE_URL, DATA_DIR, STORAGE_*). Usage: tsx src/cli/demoTags.ts <file>
async function main(): Promise<number> {
  const file = process.argv[2];
  // argv starts with the runtime and the script, so one file argument makes a length of 3; a
  // length of 4 means an extra word.
  if (file === undefined || process.argv.length > 3) {
    console.error("Usage: tsx src/cli/demoTags.ts <tags file>");
    return 2;
  }
  let config;
  try {
    config = readConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const database = openDatabase(config.database);
  try {
    // Parsed before the migration, so a malformed file leaves the schema as it was.
    const byKey = parseTagsFile(await readFile(file, "utf8"));
    await migrateToLatest(database);
    const { tagged, kept } = await seedTags(
      new TagsRepository(database.db, database.changeStamp, database.kind),
      config.storage.tagUrlPrefix,
      byKey,
    );
    console.log(`Tagged ${tagged} lectures${kept > 0 ? `; ${kept} kept the tags they had` : ""}.`);
    return 0;
  } catch (error) {
    if (error instanceof TagsFileError || error instanceof ApiError) {
      console.error(error.message);
      return 2;
    }
    console.error(`Tagging failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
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
