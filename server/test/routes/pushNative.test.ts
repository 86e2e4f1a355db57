/*
 * Runs native push end to end: devices subscribe over HTTP, `push.send` announces a lecture, and
 * two loopback servers answer as FCM and APNs. For each database kind, new key pairs are made; the
 * private halves go into credential files that the app is configured with, and the public halves
 * let the loopback servers verify what the app signs. Messages that pass the checks land in a
 * `received` array for the tests to compare. The tests share these arrays and the subscription
 * table, so a subscription left behind by an earlier test would change the counts in the
 * announcement test.
 */
import { generateKeyPairSync } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { itemAddedMessage } from "../../src/push/messages";
import { DATABASE_KINDS } from "../support/databases";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

const FCM_TOKEN = "fGcm-registration_token:APA91bHun4MxP5egoKMwt2KZFBaFUH";
/**
 * The loopback FCM answers this token with 404 and UNREGISTERED, which the app has to treat as a
 * device to drop.
 */
const FCM_GONE = "fGcm-uninstalled_token:APA91bGoneGoneGoneGoneGone";
/**
 * 64 characters that are all valid hex digits, so both APNs tokens pass the format check on
 * subscribing.
 */
const APNS_TOKEN = "a".repeat(64);
const APNS_GONE = "b".repeat(64);
const TEAM = "ABCDE12345";

/**
 * One accepted push. For FCM `body` is the inner `message` object, which repeats the token; for
 * APNs it is the whole JSON payload, while the token comes from the request path.
 */
interface Received {
  token: string;
  body: Record<string, unknown>;
}

/** Google's token endpoint and FCM's send API on loopback, checking what the real ones check. */
async function startFcm(publicKey: KeyObject) {
  const received: Received[] = [];
  let tokenRequests = 0;
  // The handler reads `port`, which is assigned further down. That works because no request can
  // arrive before the server listens and the caller has learned the port.
  const server = http.createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      // An event listener ignores a returned promise, so the async work is wrapped here and its
      // failures are caught below. A failed `expect` therefore becomes a 400 answer, and the test
      // notices it through the counts that `send` returns.
      void (async () => {
        const url = request.url ?? "";
        if (url === "/token") {
          const form = new URLSearchParams(text);
          const { payload } = await jwtVerify(form.get("assertion") ?? "", publicKey, {
            issuer: "pusher@orvessa-test.iam.gserviceaccount.com",
            audience: `http://127.0.0.1:${port}/token`,
          });
          expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
          expect(payload.scope).toBe("https://www.googleapis.com/auth/firebase.messaging");
          // Counted after the assertion has been verified, so a rejected token request does not
          // raise the number.
          tokenRequests += 1;
          response.writeHead(200, { "content-type": "application/json" });
          return response.end(JSON.stringify({ access_token: "ya29.test", expires_in: 3599 }));
        }
        if (
          url !== "/v1/projects/orvessa-test/messages:send" ||
          request.headers.authorization !== "Bearer ya29.test"
        ) {
          response.writeHead(401);
          return response.end();
        }
        const body = JSON.parse(text) as { message: { token: string } };
        if (body.message.token === FCM_GONE) {
          response.writeHead(404, { "content-type": "application/json" });
          return response.end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        }
        // Reached when the path, the bearer token and the device are all accepted, so the array
        // holds deliveries and not attempts.
        received.push({
          token: body.message.token,
          body: body.message,
        });
        response.writeHead(200, { "content-type": "application/json" });
        response.end('{"name":"projects/orvessa-test/messages/1"}');
      })().catch(() => {
        response.writeHead(400);
        response.end();
      });
    });
  });
  // Port 0 lets the system pick a free port; `address()` has no port to give until listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    received,
    // A function, because a plain property would copy the number at this moment and stay 0.
    tokenRequests: () => tokenRequests,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** APNs on loopback over HTTP/2 (cleartext), checking the provider token and the topic. */
async function startApns(publicKey: KeyObject) {
  const received: Received[] = [];
  const server = http2.createServer();
  server.on("stream", (stream, headers) => {
    let text = "";
    stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
    stream.on("end", () => {
      void (async () => {
        const jwt = String(headers.authorization ?? "").replace(/^bearer /, "");
        // The signature, the team as issuer and the ES256 algorithm are checked together; a
        // rejection ends in the 403 below, as does a failed `expect`.
        const { protectedHeader } = await jwtVerify(jwt, publicKey, { issuer: TEAM, algorithms: ["ES256"] });
        expect(protectedHeader.kid).toBe("KEY1234567");
        expect(headers["apns-topic"]).toBe("com.orvessa.app");
        expect(headers["apns-push-type"]).toBe("alert");
        // "/3/device/aaaa" becomes "aaaa".
        const token = String(headers[":path"]).replace("/3/device/", "");
        // The comparison is with lower-case letters although the test subscribes this device in
        // upper case. A token sent on unchanged would miss this branch and be recorded as
        // delivered.
        if (token === APNS_GONE) {
          stream.respond({ ":status": 410, "content-type": "application/json" });
          return stream.end('{"reason":"Unregistered"}');
        }
        received.push({ token, body: JSON.parse(text) as Record<string, unknown> });
        stream.respond({ ":status": 200 });
        stream.end();
      })().catch(() => {
        stream.respond({ ":status": 403 });
        stream.end('{"reason":"InvalidProviderToken"}');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, received, close: () => new Promise((r) => server.close(r)) };
}

const subscribe = (server: TestServer, kind: string, token: string) =>
  server.app.inject({ method: "POST", url: "/users/api/push/native/subscribe/", payload: { kind, token } });

describe.each(DATABASE_KINDS)("push to the store apps (%s)", (kind) => {
  let dir: string;
  let fcm: Awaited<ReturnType<typeof startFcm>>;
  let apns: Awaited<ReturnType<typeof startApns>>;
  let server: TestServer;
  let bare: TestServer;

  // The order matters: the loopback servers start first because their ports go into the credential
  // file and the settings, and both files exist before the app that is pointed at them starts.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvessa-native-push-"));
    const google = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const apple = generateKeyPairSync("ec", { namedCurve: "P-256" });
    fcm = await startFcm(google.publicKey);
    apns = await startApns(apple.publicKey);
    // `token_uri` must be the same text that the loopback FCM expects as the audience of the
    // signed assertion, or verification fails.
    const account = path.join(dir, "service-account.json");
    writeFileSync(
      account,
      JSON.stringify({
        type: "service_account",
        project_id: "orvessa-test",
        client_email: "pusher@orvessa-test.iam.gserviceaccount.com",
        private_key: google.privateKey.export({ type: "pkcs8", format: "pem" }),
        token_uri: `http://127.0.0.1:${fcm.port}/token`,
      }),
    );
    const key = path.join(dir, "AuthKey.p8");
    writeFileSync(key, apple.privateKey.export({ type: "pkcs8", format: "pem" }));
    server = await startTestServer(
      kind,
      testConfig({
        FCM_SERVICE_ACCOUNT_FILE: account,
        FCM_ENDPOINT: `http://127.0.0.1:${fcm.port}`,
        APNS_KEY_FILE: key,
        APNS_KEY_ID: "KEY1234567",
        APPLE_TEAM_ID: TEAM,
        APNS_HOST: `http://127.0.0.1:${apns.port}`,
      }),
      { pushTiming: { requestTimeoutMs: 2000, retryDelayMs: 20, maxRetryAfterMs: 100 } },
    );
    // Started without any push settings, for the test of refused subscriptions.
    bare = await startTestServer(kind);
  });
  afterAll(async () => {
    // The apps close before the loopback servers, since closing an HTTP/2 server waits for its
    // open sessions to end.
    await server.close();
    await bare.close();
    await fcm.close();
    await apns.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("without credentials a native subscription is refused with a sentence", async () => {
    // The rows are typed as arrays of strings and not as tuples, so the compiler may regard each
    // element as possibly undefined; hence the `!` marks below.
    for (const [device, token, sentence] of [
      ["fcm", FCM_TOKEN, "Push notifications to the Android app are not configured on this server"],
      ["apns", APNS_TOKEN, "Push notifications to the iOS app are not configured on this server"],
    ]) {
      const response = await subscribe(bare, device!, token!);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ Status: 503, Message: sentence });
    }
    // The refusal must come before anything is stored, so the table is still empty after both
    // attempts.
    expect(await bare.testDb.database.db.selectFrom("push_subscriptions").selectAll().execute()).toEqual([]);
  });

  // These go to the server that has credentials, so the 400 comes from the token's form and not
  // from missing settings. The second placeholder in the title takes the token itself.
  test.each([
    ["fcm", "short", '"token" must be an FCM registration token'],
    ["apns", "not-hex-at-all", '"token" must be the device token in hex'],
  ])("a malformed %s token is refused: %s", async (device, token, message) => {
    const response = await subscribe(server, device, token);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ Message: string }>().Message).toBe(message);
  });

  test("accepted with credentials, an announcement reaches FCM and APNs; a device that is gone is dropped", async () => {
    // One live and one gone device for each service. These four give the two delivered and two
    // dropped that are expected below.
    for (const [device, token] of [
      ["fcm", FCM_TOKEN],
      ["fcm", FCM_GONE],
      ["apns", APNS_TOKEN],
      ["apns", APNS_GONE.toUpperCase()],
    ]) {
      const response = await subscribe(server, device!, token!);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ Status: 200, Message: "Subscribed to new lectures" });
    }
    // The same device again keeps one subscription.
    await subscribe(server, "fcm", FCM_TOKEN);

    const message = itemAddedMessage("1. Foundations/Welcome.mp3");
    // The live FCM device has subscribed twice by now. A second row for it would make this three
    // delivered.
    expect(await server.app.push.send(message)).toEqual({ delivered: 2, dropped: 2, failed: 0 });
    // The visible text is the last part of the path: "1. Foundations/Welcome.mp3" is announced as
    // "Welcome.mp3", while `data` carries the message's own fields.
    expect(fcm.received).toEqual([
      {
        token: FCM_TOKEN,
        body: {
          token: FCM_TOKEN,
          data: JSON.parse(message) as Record<string, string>,
          notification: { title: "New lecture", body: "Welcome.mp3" },
          android: { priority: "high" },
        },
      },
    ]);
    // APNs gets the message's fields beside `aps` at the top level, where FCM has them under
    // `data`.
    expect(apns.received).toEqual([
      {
        token: APNS_TOKEN,
        body: {
          aps: { alert: { title: "New lecture", body: "Welcome.mp3" }, sound: "default" },
          ...(JSON.parse(message) as Record<string, string>),
        },
      },
    ]);
    // Being dropped means that the row is deleted. The query has no order, so the endpoints are
    // sorted before comparing, which puts "apns:" ahead of "fcm:".
    const kept = await server.testDb.database.db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .execute();
    expect(kept.map((row) => row.endpoint).sort()).toEqual([`apns:${APNS_TOKEN}`, `fcm:${FCM_TOKEN}`]);
    // One access token serves the whole announcement.
    expect(fcm.tokenRequests()).toBe(1);

    // Kind and token together name the row to delete, and the APNs subscription must survive.
    const gone = await server.app.inject({
      method: "POST",
      url: "/users/api/push/native/unsubscribe/",
      payload: { kind: "fcm", token: FCM_TOKEN },
    });
    expect(gone.json()).toEqual({ Status: 200, Message: "Unsubscribed" });
    expect(
      await server.testDb.database.db.selectFrom("push_subscriptions").select("endpoint").execute(),
    ).toEqual([{ endpoint: `apns:${APNS_TOKEN}` }]);
  });

  test("Web Push stays off without VAPID keys while the native kinds are on", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/push/subscribe/",
      payload: { endpoint: "https://push.example.com/x", keys: { p256dh: "a", auth: "b" } },
    });
    // The same server accepted native subscriptions with 200, so the two sorts of push are
    // switched on separately.
    expect(response.statusCode).toBe(503);
  });
});
