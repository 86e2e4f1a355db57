/*
 * Exercises the storage signing route end to end. A test builds a Fastify app with the route
 * registered, posts a JSON operation to SIGN_PATH, and compares the returned url and headers with
 * a signature computed independently by smithy, or sends them on to a local s3rver. The server and
 * its matching configuration are shared by the whole file and filled in before the tests run, so
 * an app can be built only inside a hook or a test. The storage group also uploads its objects
 * first, and its listings depend on them.
 */
import { createHash } from "node:crypto";
import Fastify, { type FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SIGN_PATH, storageRoutes, type StorageSigningConfig } from "../../src/routes/storage";
import { send, smithyAuthorization, startS3rver, type StorageServer } from "./storageFixtures";

// s3rver knows the key id "S3RVER" and does not check V4 signatures; smithy checks them below.
const SECRET = "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY";
const BUCKET = "lectures";
/**
 * What a signed listing must carry as x-amz-content-sha256, since its GET has no body. It also
 * serves as a well-formed payloadHash, from which the malformed ones are cut or extended.
 */
const EMPTY_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

/**
 * Keyed by the token as sent after the word "token". A token missing here, such as
 * "no-such-token", resolves to no user.
 */
const users: Record<string, { id: number; isAdmin: boolean }> = {
  "admin-token": { id: 1, isAdmin: true },
  "listener-token": { id: 2, isAdmin: false },
};

/**
 * The scheme is matched without regard to case and the token must be one run of non-space
 * characters. A missing header becomes "", which does not match. No match and an unknown token
 * both end as null, so "token admin-token" gives user 1 and "token no-such-token" gives the same
 * result as no header.
 */
function resolveUser(request: FastifyRequest) {
  const match = /^token (\S+)$/i.exec(request.headers.authorization ?? "");
  return Promise.resolve((match && users[match[1]!]) ?? null);
}

/**
 * Both variables are assigned in beforeAll. The tables given to test.each are evaluated earlier,
 * while tests are being collected, so rows must not read them; expectations that need the port are
 * built inside the test body.
 */
let storageServer: StorageServer;
let storage: StorageSigningConfig;

beforeAll(async () => {
  storageServer = await startS3rver([BUCKET]);
  // The configuration can be built only now because the port is chosen when the server starts. The
  // two endpoints differ in shape: the listing endpoint leaves the bucket to the path, while the
  // upload endpoint carries it in the host name.
  storage = {
    accessKeyId: "S3RVER",
    secretAccessKey: SECRET,
    region: "eu-central-1",
    bucket: BUCKET,
    listEndpoint: `http://s3.localhost:${storageServer.port}`,
    uploadEndpoint: `http://${BUCKET}.s3.localhost:${storageServer.port}`,
  };
});

// Closing also deletes the temporary directory behind the server, so no uploaded object survives
// the run.
afterAll(async () => {
  await storageServer.close();
});

/**
 * Overrides are spread last, so a key given as undefined still replaces the default; the 503 test
 * removes the credentials this way. The caller must close the returned app.
 */
async function buildApp(
  overrides: Partial<StorageSigningConfig> = {},
  extra: { logLines?: string[]; resolve?: typeof resolveUser } = {},
) {
  // With logLines given, the app logs at trace level into that array, so a test can search what
  // was written. Otherwise logging is off.
  const app = Fastify({
    logger: extra.logLines
      ? { level: "trace", stream: { write: (line: string) => void extra.logLines!.push(line) } }
      : false,
  });
  // Configuration that the plugin refuses makes buildApp reject instead of returning an app, which
  // the registration tests rely on.
  await app.register(storageRoutes, {
    storage: { ...storage, ...overrides },
    resolveUser: extra.resolve ?? resolveUser,
  });
  await app.ready();
  return app;
}

/**
 * Shape of a successful answer. Passing it to json<Signed>() only types the result and checks
 * nothing at run time, so tests still assert on the fields.
 */
interface Signed {
  Status: number;
  url: string;
  headers: Record<string, string>;
}

/**
 * Injects the request into the app without opening a socket. An object body is serialised as JSON
 * with the matching content type, and leaving out the token sends no authorization header at all.
 * The raw response is returned so that callers can check refusals as well as signed answers.
 */
async function sign(app: Awaited<ReturnType<typeof buildApp>>, body: unknown, token?: string) {
  const response = await app.inject({
    method: "POST",
    url: SIGN_PATH,
    headers: token ? { authorization: `token ${token}` } : {},
    payload: body as object,
  });
  return response;
}

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

describe("listing", () => {
  // Each row pairs a raw prefix with the exact query expected. A space becomes "+", a literal plus
  // "%2B", a slash "%2F", "~" stays as it is, and "ä" is escaped as its two UTF-8 bytes, "%C3%A4".
  // An empty prefix is written as bare "prefix" with no "=".
  test.each([
    ["", "prefix&delimiter=%2F&charset=utf-8&Accept-Charset=utf-8"],
    ["Lectures/Part 1/", "prefix=Lectures%2FPart+1%2F&delimiter=%2F&charset=utf-8&Accept-Charset=utf-8"],
    ["a+b ~c/", "prefix=a%2Bb+~c%2F&delimiter=%2F&charset=utf-8&Accept-Charset=utf-8"],
    ["Vorträge/", "prefix=Vortr%C3%A4ge%2F&delimiter=%2F&charset=utf-8&Accept-Charset=utf-8"],
  ])(
    "prefix %j gives the path-style address with query %s, signed as the SDK signs it",
    async (prefix, query) => {
      const app = await buildApp();
      const response = await sign(app, { operation: "list", prefix });
      expect(response.statusCode).toBe(200);
      expect(response.headers["cache-control"]).toBe("no-store");
      const answer = response.json<Signed>();
      expect(answer.url).toBe(`http://s3.localhost:${storageServer.port}/${BUCKET}/?${query}`);
      // Decoding must give the prefix back: "a%2Bb+~c%2F" reads as "a+b ~c/", because the query
      // parser turns "+" into a space and "%2B" into a plus.
      expect(new URL(answer.url).searchParams.get("prefix")).toBe(prefix);
      // Sorted because the order of the headers does not matter. Host is signed but not returned,
      // so the sender has to supply the one from the url.
      expect(Object.keys(answer.headers).sort()).toEqual([
        "Authorization",
        "x-amz-content-sha256",
        "x-amz-date",
      ]);
      expect(answer.headers["x-amz-content-sha256"]).toBe(EMPTY_HASH);
      expect(answer.headers["x-amz-date"]).toMatch(/^\d{8}T\d{6}Z$/);
      // The first eight characters of x-amz-date must reappear in the credential scope; a date
      // differing between the two would make the signature invalid. The parts are joined by ","
      // without a space.
      expect(answer.headers.Authorization).toMatch(
        new RegExp(
          `^AWS4-HMAC-SHA256 Credential=S3RVER/${answer.headers["x-amz-date"]!.slice(0, 8)}/eu-central-1/s3/aws4_request,` +
            "SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=[0-9a-f]{64}$",
        ),
      );
      // The reference signer takes its time from the returned x-amz-date, so the comparison does
      // not depend on when the test runs.
      expect(answer.headers.Authorization).toBe(
        await smithyAuthorization("GET", answer.url, answer.headers, {
          ...storage,
          accessKeyId: "S3RVER",
          secretAccessKey: SECRET,
        }),
      );
      await app.close();
    },
  );

  test("with a session token configured, the token is sent and signed", async () => {
    const app = await buildApp({ sessionToken: "FwoGZXIvYXdzEXAMPLE+token/=" });
    const answer = (await sign(app, { operation: "list", prefix: "" })).json<Signed>();
    expect(answer.headers["x-amz-security-token"]).toBe("FwoGZXIvYXdzEXAMPLE+token/=");
    // The token header has to be among the signed headers, not merely sent along. The names are in
    // alphabetical order, which puts it last.
    expect(answer.headers.Authorization).toContain(
      "SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-amz-security-token,",
    );
    expect(answer.headers.Authorization).toBe(
      await smithyAuthorization("GET", answer.url, answer.headers, {
        accessKeyId: "S3RVER",
        secretAccessKey: SECRET,
        sessionToken: "FwoGZXIvYXdzEXAMPLE+token/=",
        region: storage.region,
      }),
    );
    await app.close();
  });

  test("is open to guests and listeners alike", async () => {
    const app = await buildApp();
    // An unknown token resolves to null just like a missing one, and a listing needs no user, so
    // neither is refused.
    for (const token of [undefined, "listener-token", "no-such-token"]) {
      expect((await sign(app, { operation: "list", prefix: "" }, token)).statusCode).toBe(200);
    }
    await app.close();
  });
});

describe("against a real storage server", () => {
  // The second key combines a space, a plus and an umlaut, so it tests the escaping in the upload
  // path as well as in the listing query.
  const objects = [
    { key: "Lectures/Part 1/Intro.mp3", body: Buffer.from("ID3 intro bytes") },
    { key: "Lectures/Vorträge + Extra/Erste Stunde.mp3", body: Buffer.from("ID3 erste stunde") },
  ];

  // Signs as the administrator, checks the signature against smithy, then PUTs the same bytes that
  // were hashed with the returned headers unchanged. The status of the PUT is left to the caller.
  async function upload(app: Awaited<ReturnType<typeof buildApp>>, key: string, body: Buffer) {
    const response = await sign(
      app,
      { operation: "upload", key, payloadHash: sha256(body), contentType: "audio/mpeg" },
      "admin-token",
    );
    expect(response.statusCode).toBe(200);
    const answer = response.json<Signed>();
    expect(answer.headers.Authorization).toBe(
      await smithyAuthorization("PUT", answer.url, answer.headers, {
        ...storage,
        accessKeyId: "S3RVER",
        secretAccessKey: SECRET,
      }),
    );
    return { answer, sent: await send(answer.url, { method: "PUT", headers: answer.headers, body }) };
  }

  // Runs after the file-level beforeAll, so the server is already up. The listing tests below
  // expect exactly these objects under "Lectures/".
  beforeAll(async () => {
    const app = await buildApp();
    for (const { key, body } of objects) {
      const { sent } = await upload(app, key, body);
      expect(sent.status).toBe(200);
    }
    await app.close();
  });

  test("an upload lands under its key as audio/mpeg, at the address the app will report", async () => {
    const app = await buildApp();
    const body = Buffer.from("ID3 another lecture");
    // The key lies under "Drafts/", outside the folder that the listing tests read, so this upload
    // cannot change their results.
    const { answer, sent } = await upload(app, "Drafts/My Lecture.mp3", body);
    expect(sent.status).toBe(200);
    // In the path a space is "%20", unlike the "+" used in a listing's query.
    expect(answer.url).toBe(`http://${BUCKET}.s3.localhost:${storageServer.port}/Drafts/My%20Lecture.mp3`);
    expect(Object.keys(answer.headers).sort()).toEqual([
      "Authorization",
      "Content-Type",
      "x-amz-content-sha256",
      "x-amz-date",
    ]);
    // The content type is part of the signature, so the sender must pass it on exactly as
    // returned.
    expect(answer.headers.Authorization).toContain(
      "SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date,",
    );

    const stored = await send(answer.url, { method: "GET", headers: {} });
    expect(stored.status).toBe(200);
    expect(stored.headers["content-type"]).toBe("audio/mpeg");
    expect(stored.body.equals(body)).toBe(true);
    await app.close();
  });

  test("the signed top-level folder listing shows both folders", async () => {
    const app = await buildApp();
    const answer = (await sign(app, { operation: "list", prefix: "Lectures/" })).json<Signed>();
    const listed = await send(answer.url, { method: "GET", headers: answer.headers });
    expect(listed.status).toBe(200);
    const xml = listed.body.toString("utf8");
    expect(xml).toContain("<ListBucketResult");
    expect(xml).toContain("<Prefix>Lectures/</Prefix>");
    // With "/" as delimiter, keys deeper than the prefix are rolled up: "Lectures/Part
    // 1/Intro.mp3" appears as the common prefix "Lectures/Part 1/". The pattern skips the single
    // <Prefix> that echoes the request.
    const folders = [...xml.matchAll(/<CommonPrefixes><Prefix>([^<]*)<\/Prefix><\/CommonPrefixes>/g)].map(
      (m) => m[1],
    );
    expect(folders).toEqual(["Lectures/Part 1/", "Lectures/Vorträge + Extra/"]);
    await app.close();
  });

  test("a marker signs the continuation of a listing: only keys after it are listed", async () => {
    const app = await buildApp();
    // A marker need not name an existing object. "A" sorts before "Erste Stunde.mp3", so the
    // lecture is still listed; "Z" further down sorts after it, so nothing is left.
    const answer = (
      await sign(app, {
        operation: "list",
        prefix: "Lectures/Vorträge + Extra/",
        marker: "Lectures/Vorträge + Extra/A",
      })
    ).json<Signed>();
    expect(answer.url).toContain("&marker=Lectures%2FVortr%C3%A4ge+%2B+Extra%2FA");
    const listed = await send(answer.url, { method: "GET", headers: answer.headers });
    expect(listed.status).toBe(200);
    const keys = [...listed.body.toString("utf8").matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]);
    expect(keys).toEqual(["Lectures/Vorträge + Extra/Erste Stunde.mp3"]);

    const past = (
      await sign(app, {
        operation: "list",
        prefix: "Lectures/Vorträge + Extra/",
        marker: "Lectures/Vorträge + Extra/Z",
      })
    ).json<Signed>();
    const none = await send(past.url, { method: "GET", headers: past.headers });
    expect(none.body.toString("utf8")).not.toContain("<Key>");
    await app.close();
  });

  test("a listing of a folder whose name has a space, a plus and umlauts shows its lecture", async () => {
    const app = await buildApp();
    const answer = (
      await sign(app, { operation: "list", prefix: "Lectures/Vorträge + Extra/" })
    ).json<Signed>();
    const listed = await send(answer.url, { method: "GET", headers: answer.headers });
    expect(listed.status).toBe(200);
    const keys = [...listed.body.toString("utf8").matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]);
    expect(keys).toEqual(["Lectures/Vorträge + Extra/Erste Stunde.mp3"]);
    await app.close();
  });
});

describe("who may sign an upload", () => {
  const upload = {
    operation: "upload",
    key: "A/B/x.mp3",
    payloadHash: EMPTY_HASH,
    contentType: "audio/mpeg",
  };

  // The two rows with bad input fix the order of the checks: the user is judged before the fields.
  // A listener sending "../x" gets 403 and a guest with a bad hash gets 401, not 400.
  test.each([
    ["no token", undefined, upload, 401],
    ["an unknown token", "no-such-token", upload, 401],
    ["a listener", "listener-token", upload, 403],
    ["a listener with bad input", "listener-token", { ...upload, key: "../x" }, 403],
    ["no token with bad input", undefined, { ...upload, payloadHash: "x" }, 401],
    ["an administrator", "admin-token", upload, 200],
  ])("%s → %i", async (_name, token, body, status) => {
    const app = await buildApp();
    const response = await sign(app, body, token);
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(response.headers["www-authenticate"]).toBe("Token");
    if (status !== 200) {
      expect(response.json()).toEqual({ Status: status, Message: expect.any(String) as string });
      expect(response.json<{ Message: string }>().Message).not.toBe("");
    }
    await app.close();
  });
});

describe("bad input", () => {
  const up = { operation: "upload", key: "A/x.mp3", payloadHash: EMPTY_HASH, contentType: "audio/mpeg" };
  // Its string length is only 513, so the row that uses it passes only if the limit counts bytes
  // and not characters.
  const long = "é".repeat(512) + "/"; // 1025 bytes as UTF-8

  // The pattern in each row pins down which rule refused the input, as the status is 400
  // throughout. Fields set to undefined vanish in JSON.stringify and arrive as missing, while null
  // survives and is reported as not being a string. The lone surrogate is written as an escape, so
  // it reaches the route intact.
  test.each([
    ["no operation", {}, /"operation" is required/],
    ["an unknown operation", { operation: "delete", prefix: "" }, /"operation" must be "list" or "upload"/],
    ["an operation that is not text", { operation: 1 }, /"operation" must be/],
    ["a list without prefix", { operation: "list" }, /"prefix" is required/],
    ["a prefix that is not text", { operation: "list", prefix: 5 }, /"prefix" must be a string/],
    ["a null prefix", { operation: "list", prefix: null }, /"prefix" must be a string/],
    ["a prefix without its final slash", { operation: "list", prefix: "Lectures" }, /end with "\/"/],
    ["an absolute prefix", { operation: "list", prefix: "/etc/" }, /start with "\/"/],
    ["a prefix with an empty name", { operation: "list", prefix: "a//" }, /empty name/],
    ["a prefix going up", { operation: "list", prefix: "a/../" }, /"\.\."/],
    ["a prefix of only ..", { operation: "list", prefix: "../" }, /"\.\."/],
    ["a prefix with .", { operation: "list", prefix: "./" }, /"\.\."/],
    ["a prefix with a backslash", { operation: "list", prefix: "a\\..\\b/" }, /"\\"/],
    ["a prefix with NUL", { operation: "list", prefix: "a\u0000/" }, /control characters/],
    ["a prefix with a line feed", { operation: "list", prefix: "a\nb/" }, /control characters/],
    ["a prefix with DEL", { operation: "list", prefix: "a\u007f/" }, /control characters/],
    ["a prefix with a C1 control", { operation: "list", prefix: "a\u0085/" }, /control characters/],
    ["a prefix with a lone surrogate", { operation: "list", prefix: "a\ud800/" }, /Unicode/],
    ["an over-long prefix", { operation: "list", prefix: long }, /too long/],
    ["an unknown field", { operation: "list", prefix: "", after: "x" }, /Unknown field "after"/],
    [
      "a marker with a control character",
      { operation: "list", prefix: "", marker: "a\u0000" },
      /"marker" must not contain control/,
    ],
    ["an upload without key", { ...up, key: undefined }, /"key" is required/],
    ["an empty key", { ...up, key: "" }, /"key" must not be empty/],
    ["a folder as key", { ...up, key: "A/" }, /not a folder/],
    ["a key going up", { ...up, key: "../x.mp3" }, /"\.\."/],
    ["a key with a dot segment", { ...up, key: "A/./x.mp3" }, /"\.\."/],
    ["an absolute key", { ...up, key: "/x.mp3" }, /start with "\/"/],
    ["a key with a carriage return", { ...up, key: "A/x\r.mp3" }, /control characters/],
    ["an over-long key", { ...up, key: "k".repeat(1025) }, /too long/],
    ["a key that is not text", { ...up, key: ["A"] }, /"key" must be a string/],
    ["a short payload hash", { ...up, payloadHash: EMPTY_HASH.slice(1) }, /"payloadHash"/],
    ["a long payload hash", { ...up, payloadHash: EMPTY_HASH + "0" }, /"payloadHash"/],
    [
      "a payload hash with non-hex digits",
      { ...up, payloadHash: "g" + EMPTY_HASH.slice(1) },
      /"payloadHash"/,
    ],
    ["UNSIGNED-PAYLOAD", { ...up, payloadHash: "UNSIGNED-PAYLOAD" }, /"payloadHash"/],
    ["a payload hash that is a number", { ...up, payloadHash: 1 }, /"payloadHash" must be a string/],
    ["no content type", { ...up, contentType: undefined }, /"contentType" is required/],
    [
      "a content type other than MP3",
      { ...up, contentType: "text/plain" },
      /"contentType" must be "audio\/mpeg"/,
    ],
    ["an unknown upload field", { ...up, acl: "public-read" }, /Unknown field "acl"/],
    ["a list", [{ operation: "list", prefix: "" }], /JSON object/],
    ["a JSON string", "list", /JSON object/],
  ])("%s → 400", async (_name, body, message) => {
    const app = await buildApp();
    // Bypasses sign() because a string payload would be injected as it stands: the row "list" must
    // arrive as a quoted JSON string. The administrator's token keeps upload rows from stopping at
    // 401 or 403.
    const response = await app.inject({
      method: "POST",
      url: SIGN_PATH,
      headers: { authorization: "token admin-token", "content-type": "application/json" },
      payload: JSON.stringify(body),
    });
    expect(response.statusCode).toBe(400);
    const answer = response.json<{ Status: number; Message: string }>();
    expect(answer.Status).toBe(400);
    expect(answer.Message).toMatch(message);
    expect(Object.keys(answer).sort()).toEqual(["Message", "Status"]);
    await app.close();
  });

  // These payloads are sent as raw text, because they fail on parsing, media type or size. The
  // plain text row holds valid JSON, so its content type alone is the reason for 415. The large
  // one has a prefix of 20000 characters and must give 413 rather than the 400 for a long prefix.
  test.each([
    {
      name: "malformed JSON",
      status: 400,
      type: "application/json",
      payload: '{"operation":',
      message: /not valid JSON/,
    },
    {
      name: "an empty JSON body",
      status: 400,
      type: "application/json",
      payload: "",
      message: /body is required/,
    },
    {
      name: "a prototype-poisoning body",
      status: 400,
      type: "application/json",
      payload: '{"__proto__":{"x":1},"operation":"list","prefix":""}',
      message: /not valid JSON/,
    },
    {
      name: "a form body",
      status: 415,
      type: "application/x-www-form-urlencoded",
      payload: "operation=list&prefix=",
      message: /application\/json/,
    },
    {
      name: "plain text",
      status: 415,
      type: "text/plain",
      payload: '{"operation":"list","prefix":""}',
      message: /application\/json/,
    },
    {
      name: "an over-large body",
      status: 413,
      type: "application/json",
      payload: JSON.stringify({ operation: "list", prefix: "a/".repeat(10000) }),
      message: /too large/,
    },
  ])("$name → $status", async ({ status, type: contentType, payload, message }) => {
    const app = await buildApp();
    const response = await app.inject({
      method: "POST",
      url: SIGN_PATH,
      headers: { "content-type": contentType },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    const answer = response.json<{ Status: number; Message: string }>();
    expect(answer.Status).toBe(status);
    expect(answer.Message).toMatch(message);
    await app.close();
  });
});

describe("configuration and secrecy", () => {
  test("without credentials signing answers 503 and signs nothing", async () => {
    const app = await buildApp({ accessKeyId: undefined, secretAccessKey: undefined });
    // A listing is normally open to guests, so the 503 here comes from the missing credentials and
    // not from the caller's rights.
    const response = await sign(app, { operation: "list", prefix: "" });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({
      Status: 503,
      Message: "Storage signing is not configured on this server",
    });
    await app.close();
  });

  // Bad settings must fail at startup, with a message naming the setting. "s3.localhost:4568" is a
  // subtle case: a URL parser accepts it, reading "s3.localhost:" as the scheme.
  test.each([
    [{ bucket: "Not_A_Bucket" }, /bucket/],
    [{ listEndpoint: "s3.localhost:4568" }, /listEndpoint/],
    [{ listEndpoint: "ftp://s3.localhost" }, /listEndpoint/],
    [{ uploadEndpoint: "http://lectures.s3.localhost/some/path" }, /uploadEndpoint/],
    [{ uploadEndpoint: "http://user:pw@lectures.s3.localhost" }, /uploadEndpoint/],
  ])("registration refuses %j", async (overrides, message) => {
    await expect(buildApp(overrides)).rejects.toThrow(message);
  });

  test("the secret key appears in no answer and no log line, failures included", async () => {
    const logLines: string[] = [];
    // Read on each request, so one app can first answer normally and then have its user lookup
    // fail.
    let failNext = false;
    const app = await buildApp(
      {},
      {
        logLines,
        resolve: (request) => {
          if (failNext) return Promise.reject(new Error("user store unavailable"));
          return resolveUser(request);
        },
      },
    );
    const bodies: string[] = [];
    const up = { operation: "upload", key: "A/x.mp3", payloadHash: EMPTY_HASH, contentType: "audio/mpeg" };
    // Covers different outcomes in turn: a signed listing, a signed upload, a 403 and a 400.
    for (const [body, token] of [
      [{ operation: "list", prefix: "" }, undefined],
      [up, "admin-token"],
      [up, "listener-token"],
      [{ operation: "list", prefix: "../" }, undefined],
    ] as const) {
      bodies.push((await sign(app, body, token)).body);
    }
    failNext = true;
    const failed = await sign(app, up, "admin-token");
    expect(failed.statusCode).toBe(500);
    // The cause stays out of the answer; the log assertion below shows that it is recorded there
    // instead.
    expect(failed.json()).toEqual({ Status: 500, Message: "Internal server error" });
    bodies.push(failed.body);
    await app.close();

    // Proves that log lines really were captured. With an empty array the loop below would pass
    // without having checked any log output.
    expect(logLines.some((line) => line.includes("user store unavailable"))).toBe(true);
    for (const text of [...bodies, ...logLines]) {
      expect(text).not.toContain(SECRET);
      // The key contains "/" and "+", so its URL-encoded form differs from the plain one and needs
      // its own check.
      expect(text).not.toContain(encodeURIComponent(SECRET));
    }
  });
});
