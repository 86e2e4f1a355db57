/*
 * Checks how an administrator's uploaded lecture is confirmed with the storage, recorded in the
 * database and announced by push. The main group runs per database kind against a local storage
 * that verifies signatures and a local push service. Smaller groups cover missing or unreachable
 * storage, a full upload through s3rver, and the announcement text without a server. In the main
 * group, rows and subscriptions persist between tests, so its first test must run first: it
 * expects exactly one lecture and one push.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { UsersRepository } from "../../src/db/users";
import { itemAddedMessage } from "../../src/push/messages";
import { DATABASE_KINDS } from "../support/databases";
import { browserSubscription, PUSH_ENV, startPushService } from "../support/pushService";
import type { PushService } from "../support/pushService";
import { register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";
import { send, smithyAuthorization, startS3rver } from "./storageFixtures";
import type { StorageServer } from "./storageFixtures";

/**
 * Both the server's configuration and the checking storage use these values; if they differed,
 * each HEAD would get a 403.
 */
const KEY_ID = "AKIDLECTURES";
const SECRET = "lectures-secret-key";
const REGION = "eu-central-1";

/**
 * A storage that answers HEAD for the objects it holds, and only to requests signed with the
 * server's key (checked with the AWS SDK's signer): what s3rver, which checks no signature, cannot show.
 */
async function startCheckingStorage(objects: Record<string, number>) {
  // Filled before the signature is judged, so refused requests are listed as well.
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    void (async () => {
      // The address is rebuilt from the Host header because the signature covers the host.
      const url = `http://${request.headers.host}${request.url}`;
      // Recomputes the signature from the date and payload hash the request itself sent, so the
      // two headers match exactly when key, region, host and path agree.
      const expected = await smithyAuthorization(
        "HEAD",
        url,
        {
          "x-amz-content-sha256": String(request.headers["x-amz-content-sha256"]),
          "x-amz-date": String(request.headers["x-amz-date"]),
        },
        { accessKeyId: KEY_ID, secretAccessKey: SECRET, region: REGION },
      );
      // The bucket is in the host name, so the path without its leading slash is the whole key.
      const key = decodeURIComponent(new URL(url).pathname.slice(1));
      seen.push(`${request.method} ${request.headers.host} ${key}`);
      if (request.method !== "HEAD" || request.headers.authorization !== expected) {
        response.writeHead(403).end();
      } else if (key === "broken.mp3") {
        // Reserved key that plays a failing storage for a correctly signed request.
        response.writeHead(500).end();
      } else if (key in objects) {
        response.writeHead(200, { "content-length": String(objects[key]) }).end();
      } else {
        response.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The spaces, plus sign, underscore and umlaut are deliberate: the key must survive URL encoding
 * and signing unchanged, while the title shown to people alters it.
 */
const LECTURE = "1. Basics/Intro_part 1 + Fragen ä.mp3";

describe.each(DATABASE_KINDS)("recording a lecture on %s", (kind) => {
  let storage: Awaited<ReturnType<typeof startCheckingStorage>>;
  let service: PushService;
  let server: TestServer;
  let admin: { id: number; token: string };

  // Storage and push service come first, since the server's configuration needs the storage port;
  // teardown closes the server before them.
  beforeAll(async () => {
    storage = await startCheckingStorage({ [LECTURE]: 12345, "2. More/second.mp3": 10 });
    service = await startPushService(() => ({ status: 201 }));
    server = await startTestServer(
      kind,
      testConfig({
        ...PUSH_ENV,
        STORAGE_ACCESS_KEY_ID: KEY_ID,
        STORAGE_SECRET_ACCESS_KEY: SECRET,
        STORAGE_REGION: REGION,
        STORAGE_UPLOAD_ENDPOINT: `http://orvessa-lectures.s3.localhost:${storage.port}`,
        PUSH_JOB_POLL_SECONDS: "0.5",
      }),
      { pushTiming: { requestTimeoutMs: 3_000, attempts: 1 } },
    );
    admin = await register(server.app);
    await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
  });
  afterAll(async () => {
    await server.close();
    await service.close();
    await storage.close();
  });

  const addLecture = (payload: unknown, token?: string) =>
    server.app.inject({
      method: "POST",
      url: "/users/api/lectures/",
      payload: payload as object,
      headers: token ? tokenHeader(token) : {},
    });

  test("an uploaded lecture is recorded and announced to every subscription, once", async () => {
    const subscription = browserSubscription(service.url("/device-1"));
    const subscribed = await server.app.inject({
      method: "POST",
      url: "/users/api/push/subscribe/",
      payload: subscription.json,
    });
    expect(subscribed.statusCode).toBe(200);

    const response = await addLecture({ key: LECTURE }, admin.token);
    expect(response.statusCode).toBe(200);
    // The title is the key without its folder and with underscores as spaces: "Intro_part 1"
    // becomes "Intro part 1". The url keeps the key as it is, without percent-encoding.
    expect(response.json()).toEqual({
      Status: 200,
      Message: "Lecture added",
      Result: {
        key: LECTURE,
        url: `http://s3.localhost:4568/orvessa-lectures/${LECTURE}`,
        title: "Intro part 1 + Fragen ä.mp3",
        // The size the storage answered to the HEAD: the uploader compares it with what it sent.
        size: 12345,
        announced: true,
      },
    });
    expect(storage.seen).toContain(`HEAD orvessa-lectures.s3.localhost:${storage.port} ${LECTURE}`);
    const rows = await server.testDb.database.db.selectFrom("lectures").selectAll().execute();
    expect(rows).toMatchObject([{ key: LECTURE, added_by: admin.id }]);
    // Number() evens out the type in which a database returns the size.
    expect(Number(rows[0]!.size)).toBe(12345);

    // The push is sent independently of the response, so the test has to wait for it to arrive.
    await service.receivedCount(1);
    const text = subscription.decrypt(service.received[0]!.body);
    const message = JSON.parse(text) as Record<string, unknown>;
    // The content is JSON inside a string and needs a second parse; the payload is the untouched
    // key.
    expect(message).toEqual({
      topic: "item_added",
      content: JSON.stringify({ title: "New lecture", body: "Intro part 1 + Fragen ä.mp3" }),
      payload: LECTURE,
    });
    for (const value of Object.values(message)) expect(typeof value).toBe("string");
    expect(JSON.parse(message.content as string)).toEqual({
      title: "New lecture",
      body: "Intro part 1 + Fragen ä.mp3",
    });

    const again = await addLecture({ key: LECTURE }, admin.token);
    expect(again.json()).toMatchObject({
      Status: 200,
      Message: "Lecture was already added",
      Result: { announced: false },
    });
    // Without waiting for pending announcements, a wrong second push could arrive after the count
    // and go unnoticed.
    await server.app.announcements.idle();
    expect(service.received).toHaveLength(1);
  });

  test("the request does not wait for the push service", async () => {
    // This service accepts the request but never answers, so a route that waited for delivery
    // would be held up.
    const slow = await startPushService(() => "hang");
    try {
      await server.app.inject({
        method: "POST",
        url: "/users/api/push/subscribe/",
        payload: browserSubscription(slow.url("/silent")).json,
      });
      const response = await addLecture({ key: "2. More/second.mp3" }, admin.token);
      expect(response.statusCode).toBe(200);
      // The announcement is still on its way to the silent service.
      await slow.receivedCount(1);
      expect(slow.received).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });

  test.each([
    ["no token", undefined, { key: LECTURE }, 401],
    ["an unknown token", "unknown", { key: LECTURE }, 401],
  ])("%s gets %i", async (_case, token, payload, status) => {
    expect((await addLecture(payload, token)).statusCode).toBe(status);
  });

  test("a listener is refused before the body is looked at", async () => {
    const listener = await register(server.app);
    // From an administrator, the body without a key would get a 400. The 403 for both bodies shows
    // that rights are checked first.
    for (const payload of [{ key: LECTURE }, { nonsense: true }]) {
      const response = await addLecture(payload, listener.token);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ Status: 403, Message: "Administrator rights are required" });
    }
  });

  // Bad keys and files the storage does not know are the caller's error and give 400; a storage
  // that itself fails with 500 is reported as 502.
  test.each([
    [
      "a key the storage does not have",
      { key: "1. Basics/never uploaded.mp3" },
      400,
      /no file "1\. Basics\/never uploaded\.mp3" in storage/,
    ],
    ["a folder", { key: "1. Basics/" }, 400, /must name a file/],
    ["a path out of the bucket", { key: "../secret.mp3" }, 400, /"\." or "\.\."/],
    ["no key", {}, 400, /"key" is required/],
    ["a storage failure", { key: "broken.mp3" }, 502, /did not confirm the file \(it answered 500\)/],
  ])("%s: %i", async (_case, payload, status, message) => {
    const response = await addLecture(payload, admin.token);
    expect(response.statusCode).toBe(status);
    expect(response.json<{ Message: string }>().Message).toMatch(message);
  });
});

describe("recording a lecture without a reachable storage", () => {
  // The two cases differ in status: 503 when credentials are absent, 502 when the connection
  // fails. The latter relies on nothing listening on port 1.
  test.each([
    ["storage credentials are missing", {}, 503, "Storage is not configured on this server"],
    [
      "the storage does not answer",
      {
        STORAGE_ACCESS_KEY_ID: KEY_ID,
        STORAGE_SECRET_ACCESS_KEY: SECRET,
        STORAGE_UPLOAD_ENDPOINT: "http://orvessa-lectures.s3.localhost:1",
      },
      502,
      "The storage could not be reached; try again",
    ],
  ])("%s: %i", async (_case, env, status, message) => {
    // Each case needs its own server because the configuration is given at the start.
    const server = await startTestServer("sqlite", testConfig(env));
    try {
      const admin = await register(server.app);
      await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
      const response = await server.app.inject({
        method: "POST",
        url: "/users/api/lectures/",
        payload: { key: LECTURE },
        headers: tokenHeader(admin.token),
      });
      expect(response.json()).toEqual({ Status: status, Message: message });
      // A lecture that the storage did not confirm must leave no row behind.
      expect(await server.testDb.database.db.selectFrom("lectures").selectAll().execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("recording a lecture uploaded to a real storage server", () => {
  let s3: StorageServer;
  beforeAll(async () => {
    // The bucket has to exist before the upload below.
    s3 = await startS3rver(["orvessa-lectures"]);
  });
  afterAll(() => s3.close());

  test("upload signed by the server, then recorded after the storage confirms it", async () => {
    const server = await startTestServer(
      "sqlite",
      testConfig({
        STORAGE_ACCESS_KEY_ID: "S3RVER",
        STORAGE_SECRET_ACCESS_KEY: "S3RVER",
        STORAGE_LIST_ENDPOINT: `http://s3.localhost:${s3.port}`,
        STORAGE_UPLOAD_ENDPOINT: `http://orvessa-lectures.s3.localhost:${s3.port}`,
      }),
    );
    try {
      const admin = await register(server.app);
      await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
      // These 17 bytes are hashed for the signing request and then uploaded, so hash and body must
      // come from the same buffer.
      const body = Buffer.from("ID3 a new lecture");
      const signed = await server.app.inject({
        method: "POST",
        url: "/users/api/storage/sign/",
        headers: tokenHeader(admin.token),
        payload: {
          operation: "upload",
          key: LECTURE,
          payloadHash: createHash("sha256").update(body).digest("hex"),
          contentType: "audio/mpeg",
        },
      });
      const { url, headers } = signed.json<{ url: string; headers: Record<string, string> }>();
      // The returned headers are sent as they are, since they belong to the signature. The upload
      // must succeed before recording, which refuses a key the storage does not have.
      expect((await send(url, { method: "PUT", headers, body })).status).toBe(200);

      const response = await server.app.inject({
        method: "POST",
        url: "/users/api/lectures/",
        payload: { key: LECTURE },
        headers: tokenHeader(admin.token),
      });
      expect(response.statusCode).toBe(200);
      // Push is not configured here: recorded, not announced.
      expect(response.json()).toMatchObject({ Message: "Lecture added", Result: { announced: false } });
      const rows = await server.testDb.database.db.selectFrom("lectures").selectAll().execute();
      // The recording request names only the key, so the size of 17 must come from the storage.
      expect(Number(rows[0]!.size)).toBe(body.length);
    } finally {
      await server.close();
    }
  });
});

describe("the announcement's text", () => {
  // The folder is dropped and underscores become spaces, while quotes and angle brackets stay as
  // they are: the body is plain text, not HTML.
  test.each([
    ["Talks/Week_1/Intro_part_2.mp3", "Intro part 2.mp3"],
    ["top.mp3", "top.mp3"],
    ['Q&A/"quoted" <b>.mp3', '"quoted" <b>.mp3'],
  ])("%s is announced as %s", (key, body) => {
    const message = JSON.parse(itemAddedMessage(key)) as { content: string; payload: string };
    expect(JSON.parse(message.content)).toEqual({ title: "New lecture", body });
    expect(message.payload).toBe(key);
  });

  test("a very long name is shortened in the body, never in the key, so the message fits a push", () => {
    // A quote takes 2 bytes in the payload but 4 in the content, which is escaped twice. The 500
    // quotes thus need 1,000 + 2,000 bytes and the 200 umlauts 400 + 400, which is 3,800 before
    // the rest of the message, so the body has to be cut.
    const key = `Folder/${'"'.repeat(500)}${"ü".repeat(200)}.mp3`;
    const text = itemAddedMessage(key);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(3800);
    const message = JSON.parse(text) as { content: string; payload: string };
    expect(message.payload).toBe(key);
    const { body } = JSON.parse(message.content) as { body: string };
    // The cut falls among the umlauts and is marked with an ellipsis; the complete name would have
    // 704 characters.
    expect(body).toMatch(/^"{500}ü+…$/);
    expect(body.length).toBeLessThan(700);
  });
});
