/*
 * Builds a server for a test on a fresh database of the chosen kind, with settings that a test can
 * override one by one. startTestServer opens the database first because buildServer needs it, and
 * the caller must call close to release both.
 */
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../src/app";
import type { BuildOptions } from "../../src/app";
import { readConfig } from "../../src/config";
import type { ServerConfig } from "../../src/config";
import { openTestDatabase } from "./databases";
import type { TestDatabase, TestDatabaseKind } from "./databases";

export const TEST_ENV = {
  HOST: "127.0.0.1",
  PORT: "0",
  PUBLIC_BASE_URL: "http://orvessa.test",
  STORAGE_BUCKET: "orvessa-lectures",
  STORAGE_LIST_ENDPOINT: "http://s3.localhost:4568",
  STORAGE_UPLOAD_ENDPOINT: "http://orvessa-lectures.s3.localhost:4568",
  // Tests register many accounts from one address; the limit's own tests set it low.
  REGISTER_MAX_PER_ADDRESS: "100000",
} as const;

/**
 * Later spreads win, so env can replace any default. Unless a test passes APP_DIR, it names a
 * directory that is not meant to exist.
 */
export function testConfig(env: Record<string, string> = {}): ServerConfig {
  return readConfig({ ...TEST_ENV, APP_DIR: "/nonexistent-app-dir", ...env });
}

export interface TestServer {
  app: FastifyInstance;
  testDb: TestDatabase;
  close(): Promise<void>;
}

export async function startTestServer(
  kind: TestDatabaseKind,
  config: ServerConfig = testConfig(),
  options: Omit<BuildOptions, "database" | "logger"> = {},
): Promise<TestServer> {
  const testDb = await openTestDatabase(kind);
  const app = await buildServer(config, { ...options, database: testDb.database, logger: false });
  return {
    app,
    testDb,
    // The app closes first, while the database it uses is still open.
    async close() {
      await app.close();
      await testDb.close();
    },
  };
}
