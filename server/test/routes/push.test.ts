/*
 * Covers web push from the choice of acceptable endpoints to the delivery of encrypted messages.
 * The first group tests the address and URL rules as plain functions with a fake resolver. The
 * next ones subscribe and unsubscribe over HTTP, including the cap and the per-address limit, and
 * check a server without push keys. The last group starts a local push service whose answer
 * depends on the path, sends through the server and compares the summary, the remaining rows and
 * the received requests.
 */
import type { LookupAddress } from "node:dns";
import { importJWK, jwtVerify } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { connectLookup, isPublicAddress } from "../../src/http/addresses";
import type { Resolver } from "../../src/http/addresses";
import { checkEndpointHost, endpointProblem } from "../../src/push/endpoints";
import { retryAfterMs } from "../../src/push/sender";
import { DATABASE_KINDS } from "../support/databases";
import { browserSubscription, PUSH_ENV, startPushService } from "../support/pushService";
import type { PushService } from "../support/pushService";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * Taken from the same settings the servers start with, so the header and signature checks below
 * compare against the configured key.
 */
const VAPID = { publicKey: PUSH_ENV.VAPID_PUBLIC_KEY };

describe("which push endpoints are accepted", () => {
  test.each([
    ["8.8.8.8", true],
    ["2001:4860:4860::8888", true],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["127.0.0.1", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    // IPv6 forms that carry an IPv4 address are judged by it.
    ["::ffff:7f00:1", false],
    ["::ffff:0:a00:1", false],
    ["64:ff9b::7f00:1", false],
    ["64:ff9b::10.0.0.1", false],
    ["64:ff9b::c0a8:101", false],
    ["64:ff9b::808:808", true],
    ["2002:7f00:1::", false],
    ["2002:a9fe:a9fe::1", false],
    ["2002:808:808::1", true],
    ["::127.0.0.1", false],
    ["::a00:1", false],
    ["::808:808", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  test.each([
    ["http://push.example.com/x", false, "must be an https:// address"],
    ["https://1.2.3.4/x", false, "must name its host, not an IP address"],
    ["https://[2001:4860::1]/x", false, "must name its host, not an IP address"],
    ["https://localhost/x", false, "must be on a public host"],
    ["https://push.localhost/x", false, "must be on a public host"],
    ["https://intranet/x", false, "must be on a public host"],
    ["https://user:pw@push.example.com/x", false, "must not carry credentials"],
    ["push.example.com/x", false, "is not a valid URL"],
    ["ftp://push.example.com/x", false, "must be an https:// address"],
    ["https://fcm.googleapis.com/fcm/send/abc", false, null],
    ["http://127.0.0.1:9999/x", true, null],
    ["http://[::1]:9999/x", true, null],
    ["http://push.localhost:9999/x", true, null],
    ["http://10.0.0.1/x", true, "must be an https:// address"],
    ["https://192.168.0.1/x", true, "must name its host, not an IP address"],
  ])("%s (loopback allowed: %s) → %s", (endpoint, allowLoopback, problem) => {
    expect(endpointProblem(endpoint, allowLoopback)).toBe(problem);
  });

  const resolver =
    (addresses: string[] | NodeJS.ErrnoException): Resolver =>
    (_host, _options, callback) => {
      if (addresses instanceof Error) callback(addresses, []);
      else
        callback(
          null,
          addresses.map((address): LookupAddress => ({ address, family: address.includes(":") ? 6 : 4 })),
        );
    };
  // Node's lookup errors are told apart by their code, so the fake ones need it as well.
  const failure = (code: string) => Object.assign(new Error(code), { code });

  test.each([
    [["142.250.1.1"], "public"],
    [["142.250.1.1", "2a00:1450::1"], "public"],
    [["10.0.0.7"], "not public"],
    // One private address among public ones is enough to refuse: a connection may pick any.
    [["142.250.1.1", "192.168.0.10"], "not public"],
    [["fe80::2"], "not public"],
    [["64:ff9b::7f00:1"], "not public"],
    [["2002:c0a8:1::1"], "not public"],
    [["::7f00:1"], "not public"],
    [["142.250.1.1", "::ffff:a9fe:a9fe"], "not public"],
    [failure("ENOTFOUND"), "not found"],
    [failure("EAI_AGAIN"), "lookup failed"],
  ])("a host resolving to %j is %s", async (addresses, expected) => {
    expect(await checkEndpointHost("https://push.example.com/x", false, resolver(addresses))).toBe(expected);
  });

  test("the connection-time lookup refuses a name that now resolves inside the network", async () => {
    // A name may resolve differently between subscribing and sending, so the earlier host check is
    // not enough. This lookup repeats the test on the addresses the connection would actually use.
    const lookup = connectLookup({ publicOnly: true, resolve: resolver(["127.0.0.1"]) });
    // The promise resolves with the error instead of rejecting, so a lookup that wrongly succeeds
    // gives null and fails the expectation on the code.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      lookup("push.example.com", { all: true }, (e) => resolve(e)),
    );
    expect(error?.code).toBe("ENOTPUBLIC");
  });

  test.each([
    ["5", 5000],
    [" 12 ", 12000],
    ["Wed, 21 Oct 2015 07:28:10 GMT", 10_000],
    ["soon", undefined],
    [undefined, undefined],
  ])("Retry-After %j waits %j ms", (value, expected) => {
    // The second argument is the current time. The date in the table lies ten seconds after it,
    // which gives 10,000 ms. A value that is neither a number nor a date gives undefined rather
    // than a wait of 0.
    expect(retryAfterMs(value, Date.parse("Wed, 21 Oct 2015 07:28:00 GMT"))).toBe(expected);
  });
});

describe.each(DATABASE_KINDS)("push subscriptions on %s", (kind) => {
  let server: TestServer;
  // Becomes the last part of an IPv4 address, so the tests of one database kind can draw at most
  // 255 before the text stops being one; the race test alone takes 60.
  let address = 0;
  beforeAll(async () => {
    // A cap of 5 is small enough for a test to fill it.
    server = await startTestServer(kind, testConfig({ ...PUSH_ENV, PUSH_MAX_SUBSCRIPTIONS: "5" }));
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // Rows left behind would use up the cap of 5 and break the tests that count stored
    // subscriptions from zero.
    await server.testDb.database.db.deleteFrom("push_subscriptions").execute();
  });

  // Each test comes from an address of its own, so the per-address limit counts only its requests.
  const nextAddress = () => `198.51.100.${++address}`;
  const post = (path: "subscribe" | "unsubscribe", payload: unknown, remoteAddress: string) =>
    server.app.inject({
      method: "POST",
      url: `/users/api/push/${path}/`,
      payload: payload as object,
      remoteAddress,
    });
  const stored = () => server.testDb.database.db.selectFrom("push_subscriptions").selectAll().execute();

  test("a guest subscribes, subscribes again with new keys, and unsubscribes with its own secret only", async () => {
    const from = nextAddress();
    // Nothing needs to listen on this port, as the tests of this group store subscriptions without
    // sending to them.
    const first = browserSubscription("http://127.0.0.1:9/push/a");
    const response = await post("subscribe", first.json, from);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ Status: 200, Message: "Subscribed to new lectures" });

    // The browser that holds the secret renews its key; anyone else's keys are refused.
    const other = browserSubscription(first.json.endpoint);
    // The renewal joins the new public key with the original auth secret, so it is the secret that
    // proves ownership of the endpoint.
    const renewed = { ...first.json, keys: { ...first.json.keys, p256dh: other.json.keys.p256dh } };
    expect((await post("subscribe", renewed, from)).statusCode).toBe(200);
    expect(await stored()).toMatchObject([
      { endpoint: first.json.endpoint, p256dh: other.json.keys.p256dh, auth: first.json.keys.auth },
    ]);
    // By now the stored p256dh is the very one in this request, and only the auth secret differs.
    // The 409 therefore shows that a matching public key is not enough.
    const hijack = await post("subscribe", other.json, from);
    expect(hijack.statusCode).toBe(409);
    expect(hijack.json<{ Message: string }>().Message).toMatch(/kept with other keys/);
    expect(await stored()).toMatchObject([{ p256dh: other.json.keys.p256dh, auth: first.json.keys.auth }]);

    // Another secret does not end it either; the answer does not tell.
    expect((await post("unsubscribe", other.json, from)).statusCode).toBe(200);
    expect(await stored()).toHaveLength(1);
    expect((await post("unsubscribe", renewed, from)).json()).toEqual({
      Status: 200,
      Message: "Unsubscribed",
    });
    expect(await stored()).toHaveLength(0);
  });

  // A function rather than a constant, so each row starts from a subscription of its own and
  // overrides one part of it.
  const valid = () => browserSubscription("http://127.0.0.1:9/push/b").json;
  // The row with 65 bytes of value 4 has the length and the leading byte of an uncompressed P-256
  // point, so length and format checks let it through and only a check against the curve can
  // refuse it.
  test.each([
    [
      "an http endpoint on a public host",
      { ...valid(), endpoint: "http://push.example.com/x" },
      '"endpoint" must be an https:// address',
    ],
    [
      "an IP-literal endpoint",
      { ...valid(), endpoint: "https://10.0.0.1/x" },
      '"endpoint" must name its host, not an IP address',
    ],
    ["a malformed endpoint", { ...valid(), endpoint: "not a url" }, '"endpoint" is not a valid URL'],
    [
      "a p256dh of the wrong length",
      { ...valid(), keys: { ...valid().keys, p256dh: "AAAA" } },
      '"keys.p256dh"',
    ],
    [
      "a p256dh that is no point of the curve",
      { ...valid(), keys: { ...valid().keys, p256dh: Buffer.alloc(65, 4).toString("base64url") } },
      '"keys.p256dh"',
    ],
    [
      "an auth secret of the wrong length",
      { ...valid(), keys: { ...valid().keys, auth: "c2hvcnQ" } },
      '"keys.auth"',
    ],
    [
      "an auth secret that is not base64",
      { ...valid(), keys: { ...valid().keys, auth: "!!!!!!!!!!!!!!!!!!!!!!" } },
      '"keys.auth"',
    ],
    [
      "oversized keys",
      { ...valid(), keys: { p256dh: "A".repeat(5000), auth: "B".repeat(5000) } },
      '"keys.p256dh" is too long',
    ],
    ["no keys", { endpoint: valid().endpoint }, '"keys" is required'],
    ["an expired subscription", { ...valid(), expirationTime: 1000 }, '"expirationTime" is already past'],
  ])("subscribing with %s is a 400", async (_case, payload, message) => {
    const response = await post("subscribe", payload, nextAddress());
    expect(response.statusCode).toBe(400);
    expect(response.json<{ Message: string }>().Message).toContain(message);
    expect(await stored()).toHaveLength(0);
  });

  test("subscriptions are capped in number; a known endpoint may still renew its keys", async () => {
    const from = () => nextAddress();
    const subscriptions = Array.from({ length: 5 }, (_, i) =>
      browserSubscription(`http://127.0.0.1:9/push/cap${i}`),
    );
    for (const subscription of subscriptions) {
      expect((await post("subscribe", subscription.json, from())).statusCode).toBe(200);
    }
    // Five rows are stored, so a sixth endpoint is turned away with 503, and not with a 4xx: the
    // request itself is in order.
    const refused = await post(
      "subscribe",
      browserSubscription("http://127.0.0.1:9/push/one-more").json,
      from(),
    );
    expect(refused.statusCode).toBe(503);
    expect(refused.json<{ Message: string }>().Message).toMatch(/no more push subscriptions/);
    const known = subscriptions[0]!.json;
    const renewed = browserSubscription(known.endpoint);
    // Keeping the auth secret makes this a renewal of an existing row. The count stays at 5, so
    // the full table is no obstacle.
    const renewal = { ...known, keys: { ...known.keys, p256dh: renewed.json.keys.p256dh } };
    expect((await post("subscribe", renewal, from())).statusCode).toBe(200);
  });

  test("the cap holds under 60 subscriptions at once", async () => {
    // Each request has its own address, because from a single one the per-address limit would
    // answer 429 after 20. Counting the rows and inserting in separate unguarded steps would let
    // several requests see a free place at once and store more than 5.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post("subscribe", browserSubscription(`http://127.0.0.1:9/push/race${i}`).json, nextAddress()),
      ),
    );
    const counts: Record<number, number> = {};
    for (const { statusCode } of answers) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
    // The two counts add up to the 60 requests, so no request ended in another status such as a
    // 500 from a database conflict.
    expect(counts).toEqual({ 200: 5, 503: 55 });
    expect(await stored()).toHaveLength(5);
  });

  test("one address may subscribe only so often", async () => {
    const from = nextAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) {
      // The invalid endpoint gives a 400 and stores nothing, so the cap of 5 stays out of play.
      // Refused requests still count towards the limit: 20 get through to validation, and the last
      // two are stopped with 429.
      statuses.push((await post("subscribe", { ...valid(), endpoint: "http://" }, from)).statusCode);
    }
    expect(statuses.slice(0, 20).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
    // Another address is not held back.
    expect((await post("subscribe", valid(), nextAddress())).statusCode).toBe(200);
  });
});

describe("push switched off", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Loopback is allowed here so that the endpoint below would be acceptable in itself; what this
    // server lacks is the push keys.
    server = await startTestServer("sqlite", testConfig({ PUSH_ALLOW_LOOPBACK: "true" }));
  });
  afterAll(() => server.close());

  test("subscribing says push is not configured, and config.json has no key", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/push/subscribe/",
      payload: browserSubscription("http://127.0.0.1:9/push/x").json,
    });
    expect(response.statusCode).toBe(503);
    expect(response.json<{ Message: string }>().Message).toBe(
      "Push notifications are not configured on this server",
    );
    const config = await server.app.inject({ method: "GET", url: "/config.json" });
    expect(config.json<{ vapidPublicKey: string }>().vapidPublicKey).toBe("");
  });
});

describe.each(DATABASE_KINDS)("sending push messages on %s", (kind) => {
  let server: TestServer;
  let service: PushService;
  beforeAll(async () => {
    // The path chooses the answer and attempt tells a first try from a repeat, so /busy refuses
    // once and then accepts. The prefix test also covers /ok-0 and its siblings in the last test.
    // A path without a rule, such as /hangs, gets no response and runs into the sender's timeout.
    service = await startPushService((path, attempt) => {
      if (path.startsWith("/ok")) return { status: 201 };
      if (path === "/gone") return { status: 410 };
      if (path === "/missing") return { status: 404 };
      if (path === "/busy")
        return attempt === 1 ? { status: 429, headers: { "Retry-After": "1" } } : { status: 201 };
      if (path === "/broken") return { status: 500 };
      if (path === "/refuses") return { status: 403 };
      return "hang";
    });
    // Short times keep the retries quick. The one second that /busy asks for lies above
    // maxRetryAfterMs, and the message still goes out a second time. The service has to be up
    // before the first subscribe call, which takes its URL from it.
    server = await startTestServer(kind, testConfig(PUSH_ENV), {
      pushTiming: { requestTimeoutMs: 300, retryDelayMs: 20, maxRetryAfterMs: 100, concurrency: 3 },
    });
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });

  // The random last part, 0 to 249, spreads the requests over several addresses. Even if they all
  // met on one, the 19 subscriptions of this group would stay within the 20 that the limit allows.
  async function subscribe(path: string) {
    const subscription = browserSubscription(service.url(path));
    const response = await server.app.inject({
      method: "POST",
      url: "/users/api/push/subscribe/",
      payload: subscription.json,
      remoteAddress: `203.0.113.${Math.floor(Math.random() * 250)}`,
    });
    expect(response.statusCode).toBe(200);
    return subscription;
  }
  // Only the path is compared, which leaves out the service's host and port. Sorting is needed
  // because a query without an order promises none.
  const endpoints = async () =>
    (await server.testDb.database.db.selectFrom("push_subscriptions").select("endpoint").execute())
      .map((row) => new URL(row.endpoint).pathname)
      .sort();

  test("every subscription gets the message it can decrypt; gone ones are dropped, failing ones kept", async () => {
    const ok = await subscribe("/ok");
    for (const path of ["/gone", "/missing", "/busy", "/broken", "/refuses", "/hangs"]) await subscribe(path);
    const startedAt = Date.now();
    const summary = await server.app.push.send('{"topic":"item_added","content":"{}","payload":"a.mp3"}');
    // The seven subscriptions split up as follows: /ok and /busy are delivered, the latter on its
    // second try; /gone with 410 and /missing with 404 are dropped; /broken, /refuses and /hangs
    // fail.
    expect(summary).toEqual({ delivered: 2, dropped: 2, failed: 3 });
    // Bounded: three tries of a silent service at 300 ms, waits of 20 and 40 ms between them.
    expect(Date.now() - startedAt).toBeLessThan(5000);

    // Only the 404 and the 410 remove a row. A 500, a 403 or a timeout leaves the subscription in
    // place for later messages.
    expect(await endpoints()).toEqual(["/broken", "/busy", "/hangs", "/ok", "/refuses"]);
    // The number of tries depends on the answer: a 429 is followed by another try, a 500 uses up
    // all three, and a 403 is final at once.
    expect(service.attemptsAt("/busy")).toBe(2);
    expect(service.attemptsAt("/broken")).toBe(3);
    expect(service.attemptsAt("/refuses")).toBe(1);
    const rows = await server.testDb.database.db.selectFrom("push_subscriptions").selectAll().execute();
    // A missing row would give undefined, so the toBeNull check below also proves that the /broken
    // row still exists without a success time.
    const success = (path: string) => rows.find((row) => row.endpoint.endsWith(path))?.last_success_at;
    expect(success("/ok")).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    expect(success("/broken")).toBeNull();

    const message = service.received.find((request) => request.path === "/ok")!;
    expect(message.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(message.headers.ttl)).toBeGreaterThan(0);
    // Decrypting with the keys of this one subscription shows that the body was encrypted for it
    // and arrived unchanged.
    expect(ok.decrypt(message.body)).toBe('{"topic":"item_added","content":"{}","payload":"a.mp3"}');

    // VAPID: a JWT for this push service's origin, signed with the configured key.
    const match = /^vapid t=([^,]+), k=(\S+)$/.exec(String(message.headers.authorization));
    expect(match?.[2]).toBe(VAPID.publicKey);
    // The raw public key is an uncompressed point of 65 bytes: a marker byte, then 32 bytes of x
    // at 1 to 32 and 32 bytes of y at 33 to 64. A JWK wants the two coordinates separately.
    const raw = Buffer.from(VAPID.publicKey, "base64url");
    const key = await importJWK(
      {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      "ES256",
    );
    // jwtVerify throws when the signature or the audience does not match, so reaching the next
    // line is already part of the test. The audience is the origin alone, without the path of the
    // endpoint.
    const { payload } = await jwtVerify(match![1]!, key, { audience: new URL(service.url("/")).origin });
    expect(payload.sub).toBe("mailto:ops@orvessa.test");
  });

  test("no more messages are on their way at once than the bound", async () => {
    // This group has no cleanup after each test, so the rows kept by the previous one would
    // otherwise be sent to as well and spoil the count of 12.
    await server.testDb.database.db.deleteFrom("push_subscriptions").execute();
    for (let i = 0; i < 12; i++) await subscribe(`/ok-${i}`);
    // The list of received requests keeps growing over the group, so its length is noted here and
    // only what comes after it is examined.
    const before = service.received.length;
    expect(await server.app.push.send("{}")).toEqual({ delivered: 12, dropped: 0, failed: 0 });
    // A try that outlived the short timeout on a loaded machine is sent again: count subscriptions.
    expect(new Set(service.received.slice(before).map((request) => request.path)).size).toBe(12);
    // The 3 is the concurrency given to startTestServer. Twelve subscriptions are enough to exceed
    // it if the sender did not hold messages back.
    expect(service.mostOpen()).toBeLessThanOrEqual(3);
  });
});
