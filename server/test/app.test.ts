import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildServer } from "../src/app";
import { UsersRepository } from "../src/db/users";
import { openTestDatabase } from "./support/databases";
import { register, tokenHeader } from "./support/requests";
import { startTestServer, testConfig } from "./support/server";
import type { TestServer } from "./support/server";

const APP_SETTING_KEYS = [
  "serverBaseUrl",
  "storageRegion",
  "storageBucket",
  "storageListEndpoint",
  "storageUploadEndpoint",
  "playbackUrlPrefix",
  "tagUrlPrefix",
  "shareLinkWebPrefix",
  "shortLinkDomainPrefix",
  "appPackageId",
  "appStoreId",
  "mediaNotificationChannelId",
  "googleWebClientId",
  "googleIosClientId",
  "appleClientId",
  "vapidPublicKey",
];

describe("the app, its settings and health", () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), "orvessa-app-"));
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Orvessa</title>");
    writeFileSync(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    mkdirSync(path.join(appDir, "assets"));
    writeFileSync(path.join(appDir, "assets", "main-abc123.js"), "console.log(1)");
    server = await startTestServer(
      "sqlite",
      testConfig({
        APP_DIR: appDir,
        STORAGE_ACCESS_KEY_ID: "AKIDEXAMPLE",
        STORAGE_SECRET_ACCESS_KEY: "secret-key-never-served",
        GOOGLE_WEB_CLIENT_ID: "web-client",
      }),
    );
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test("config.json holds exactly the app's settings and no secret", async () => {
    const response = await server.app.inject({ method: "GET", url: "/config.json" });
    expect(response.statusCode).toBe(200);
    const body = response.json<Record<string, unknown>>();
    // The keys of the app's settings schema (app/src/settings.ts).
    expect(Object.keys(body).sort()).toEqual(APP_SETTING_KEYS.sort());
    for (const value of Object.values(body)) expect(typeof value).toBe("string");
    expect(body).toMatchObject({
      serverBaseUrl: "http://orvessa.test",
      storageBucket: "orvessa-lectures",
      playbackUrlPrefix: "http://s3.localhost:4568/orvessa-lectures/",
      tagUrlPrefix: "http://orvessa-lectures.s3.localhost:4568",
      googleWebClientId: "web-client",
    });
    expect(response.body).not.toMatch(/secret-key-never-served|AKIDEXAMPLE/);
  });

  test("healthz says alive; readyz says ready only while every migration is recorded", async () => {
    const health = await server.app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toMatchObject({ Status: 200, database: "sqlite" });
    const ready = await server.app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(200);
    expect(ready.headers["cache-control"]).toBe("no-store");

    const db = server.testDb.database.db;
    const { rows } = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(db);
    const last = rows[0]!.name;
    await sql`delete from kysely_migration where name = ${last}`.execute(db);
    try {
      const pending = await server.app.inject({ method: "GET", url: "/readyz" });
      expect(pending.statusCode).toBe(503);
      expect(pending.json()).toEqual({ Status: 503, Message: "The database migrations are not done" });
      expect((await server.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last}, ${new Date().toISOString()})`.execute(
        db,
      );
    }
  });

  test.each([
    ["/", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/main-abc123.js", "public, max-age=31536000, immutable"],
  ])("%s is served with Cache-Control %s", async (url, cacheControl) => {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  test("a page of the single-page app falls back to index.html", async () => {
    const response = await server.app.inject({ method: "GET", url: "/favourites/list?x=1" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain("<title>Orvessa</title>");
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  test.each([
    ["GET", "/missing.js", 404],
    ["GET", "/users/api/nothing/", 404],
    ["POST", "/nowhere", 404],
    ["PUT", "/config.json", 405],
    ["DELETE", "/healthz", 405],
  ])("%s %s answers %i as a JSON envelope", async (method, url, status) => {
    const response = await server.app.inject({ method: method as "GET", url });
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ Status: status, Message: expect.any(String) as string });
  });

  test("storage signing knows the server's users: uploads for administrators only", async () => {
    const listener = await register(server.app);
    const admin = await register(server.app);
    await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
    const upload = {
      operation: "upload",
      key: "1. Basics/new lecture.mp3",
      payloadHash: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      contentType: "audio/mpeg",
    };
    const sign = (payload: object, headers: Record<string, string> = {}) =>
      server.app.inject({ method: "POST", url: "/users/api/storage/sign/", payload, headers });

    expect((await sign({ operation: "list", prefix: "" })).statusCode).toBe(200);
    expect((await sign(upload)).statusCode).toBe(401);
    expect((await sign(upload, { authorization: "token unknown" })).statusCode).toBe(401);
    expect((await sign(upload, tokenHeader(listener.token))).statusCode).toBe(403);
    const signed = await sign(upload, tokenHeader(admin.token));
    expect(signed.statusCode).toBe(200);
    expect(signed.json<{ url: string }>().url).toBe(
      "http://orvessa-lectures.s3.localhost:4568/1.%20Basics/new%20lecture.mp3",
    );
  });
});

describe("the request log", () => {
  const logOf = async (env: Record<string, string>) => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
    const testDb = await openTestDatabase("sqlite");
    const app = await buildServer(testConfig({ LOG_LEVEL: "info", ...env }), {
      database: testDb.database,
      logStream: log,
    });
    try {
      const user = await register(app);
      expect(
        (await app.inject({ url: "/users/api/listfavourite/", headers: tokenHeader(user.token) })).statusCode,
      ).toBe(404);
      expect((await app.inject({ url: "/users/api/listtag/" })).statusCode).toBe(200);
      // The database gone, the readiness check answers 503.
      await testDb.database.db.destroy();
      expect((await app.inject({ url: "/readyz" })).statusCode).toBe(503);
      await new Promise((done) => setImmediate(done));
      return lines
        .join("")
        .split("\n")
        .filter((line) => line.includes("request completed"))
        .map(
          (line) => JSON.parse(line) as { level: number; req: { url: string }; res: { statusCode: number } },
        );
    } finally {
      await app.close();
      await testDb.close().catch(() => undefined);
    }
  };

  test("by default holds only the answers that failed on the server's side", async () => {
    const lines = await logOf({});
    expect(lines.map((line) => [line.level, line.req.url, line.res.statusCode])).toEqual([
      [50, "/readyz", 503],
    ]);
  });

  test("with LOG_REQUESTS=all holds every request, without its token", async () => {
    const lines = await logOf({ LOG_REQUESTS: "all" });
    expect(lines.map((line) => [line.req.url, line.res.statusCode])).toEqual([
      ["/users/api/register/", 200],
      ["/users/api/listfavourite/", 404],
      ["/users/api/listtag/", 200],
      ["/readyz", 503],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/token [A-Za-z0-9_-]{20}/i);
  });
});
