/*
 * Starts the storage server as a child process on a free port, seeds its bucket once with a
 * shortened library, and checks the answers over plain HTTP: listings, key ids, byte ranges and
 * CORS. Setup runs in a fixed order, since seeding needs the port that the started process
 * reports. The tests then share that process and its temporary directory, and the range tests
 * compare against one full download made before them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BUCKET, DEMO_LIBRARY } from "./library";
import { encodeKey, seedLibrary } from "./seed";
import { startStorageProcess, type StorageProcess } from "./storageProcess";

const APP_ORIGIN = "http://127.0.0.1:8080";
const SHELL_ORIGIN = "capacitor://localhost";
/**
 * The key id differs from s3rver's default, so startStorageServer has to register this pair before
 * signed requests with it are accepted.
 */
const CREDENTIALS = { accessKeyId: "AKIADEVSTACKTEST0001", secretAccessKey: "not-checked-by-s3rver" };

// Everything but the long lectures, so the test seeds in a few seconds. It still holds every folder;
// Guest_Speakers/ is left with sub-folders only, which s3rver by itself leaves out of the root listing.
const library = DEMO_LIBRARY.filter((entry) => entry.kind === "folder" || entry.clip.seconds <= 45);
/**
 * The space, the umlauts and the slash make this key exercise encodeKey and the server's decoding.
 * It must survive the length filter above, or nothing is seeded under it.
 */
const lecture = "2. Practice/Übungen_für_Anfänger.mp3";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Set in beforeAll; call() reads the port at request time, so it works only once the server is up.
 */
let storage: StorageProcess;
let dir: string;

/** Node does not resolve *.localhost: connect to 127.0.0.1 and name the host in the header. */
function call(
  method: string,
  host: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: storage.port,
        method,
        path,
        headers: { host: `${host}:${storage.port}`, ...headers },
      },
      (res) => {
        // Kept as raw buffers, because decoding audio to text would spoil the byte comparisons of
        // the range tests.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Returns the raw text of each element without nested tags, in document order; XML entities are
 * not decoded.
 */
const all = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, "g"))].map((m) => m[1]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvessa-storage-"));
  // The store gets a subfolder, which keeps the seed's marker file beside the stored objects and
  // not among them.
  storage = await startStorageProcess({
    port: 0,
    directory: join(dir, "storage"),
    appOrigins: [APP_ORIGIN, SHELL_ORIGIN],
    credentials: CREDENTIALS,
  });
  await seedLibrary({
    endpoint: `http://127.0.0.1:${storage.port}`,
    storageDir: join(dir, "storage"),
    markerFile: join(dir, "seeded.json"),
    entries: library,
  });
}, 60_000);

afterAll(async () => {
  // The start may have failed, leaving storage undefined. The process stops first so that it
  // cannot write into the directory while it is being removed.
  await storage?.process.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the storage process with the seeded library", () => {
  test("lists the top-level folders path style, as the app asks for them", async () => {
    const answer = await call(
      "GET",
      "s3.localhost",
      `/${BUCKET}/?prefix&delimiter=%2F&charset=utf-8&Accept-Charset=utf-8`,
    );
    expect(answer.status).toBe(200);
    const xml = answer.body.toString();
    // The first Prefix echoes the request's own, so slice(1) drops it. Order is by bytes: "1."
    // precedes "10" because "." (0x2E) is below "0" (0x30), and "10" precedes "2".
    expect(all(xml, "Prefix").slice(1)).toEqual([
      "1. Foundations/",
      "10. Archive/",
      "2. Practice/",
      "Guest_Speakers/",
    ]);
    expect(all(xml, "Key")).toEqual(["Start here.mp3"]);
  });

  test("lists a folder in key order, with the seeded LastModified, on 127.0.0.1 too", async () => {
    // In the query "+" stands for a space, so the prefix reads "2. Practice/".
    const answer = await call("GET", "127.0.0.1", `/${BUCKET}?prefix=2.+Practice%2F&delimiter=%2F`);
    const xml = answer.body.toString();
    // Keeps keys with no further slash after the folder, then sorts by UTF-8 bytes as the server
    // does. filter returns a new array, so the shared library keeps its order.
    const expected = library
      .filter((e) => /^2\. Practice\/[^/]*$/.test(e.key))
      .sort((a, b) => Buffer.compare(Buffer.from(a.key), Buffer.from(b.key)));
    expect(all(xml, "Key")).toEqual(expected.map((e) => e.key));
    expect(all(xml, "LastModified")).toEqual(expected.map((e) => e.lastModified.toISOString()));
    expect(all(xml, "Prefix").slice(1)).toEqual(["2. Practice/Drills/"]);
  });

  test.each([
    [CREDENTIALS.accessKeyId, 200],
    ["AKIAUNKNOWNKEY000000", 403],
  ])("a signed request with the key id %s is answered %i", async (keyId, status) => {
    const date = new Date().toISOString().replace(/[-:]|\.\d+/g, "");
    // The signature is just 64 zeros, so the 200 shows that the key id decides and the signature
    // is not verified.
    const answer = await call("GET", "s3.localhost", `/${BUCKET}/?prefix&delimiter=%2F`, {
      authorization: `AWS4-HMAC-SHA256 Credential=${keyId}/${date.slice(0, 8)}/us-east-1/s3/aws4_request,SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=${"0".repeat(64)}`,
      "x-amz-date": date,
      "x-amz-content-sha256": "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    });
    expect(answer.status).toBe(status);
  });

  test("a second seed leaves the bucket as it is", async () => {
    const again = await seedLibrary({
      endpoint: `http://127.0.0.1:${storage.port}`,
      storageDir: join(dir, "storage"),
      markerFile: join(dir, "seeded.json"),
      entries: library,
    });
    expect(again.uploaded).toBe(0);
  });

  describe("an object on the bucket's virtual host", () => {
    let whole: Buffer;
    // Fetched once as the reference for the tests below; a failed check here fails the whole
    // group.
    beforeAll(async () => {
      const answer = await call("GET", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("audio/mpeg");
      whole = answer.body;
    }, 10_000);

    test.each([
      ["bytes=0-", 0, undefined],
      ["bytes=100-199", 100, 199],
      ["bytes=0-0", 0, 0],
      ["bytes=0-1", 0, 1],
      ["bytes=-100", -100, undefined],
      ["bytes=1000-99999999", 1000, undefined],
    ])("answers Range %s with 206 and exactly those bytes", async (range, start, end) => {
      const answer = await call("GET", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`, { range });
      // A negative start counts from the end: for "bytes=-100", from is length - 100 and to is
      // length - 1, which is 100 bytes. An undefined end means the last byte, also where the
      // requested end lies far beyond it.
      const from = start < 0 ? whole.length + start : start;
      const to = end ?? whole.length - 1;
      expect(answer.status).toBe(206);
      expect(answer.headers["content-range"]).toBe(`bytes ${from}-${to}/${whole.length}`);
      // Range ends are inclusive but subarray's is not, hence the + 1: 100-199 gives 100 bytes.
      expect(answer.body.equals(whole.subarray(from, to + 1))).toBe(true);
    });

    // The first and third fail parseRange's pattern, the second ends before it starts. The header
    // is then dropped and the whole object is served.
    test.each(["bytes=abc", "bytes=5-2", "bytes=0-1,5-9"])(
      "ignores the malformed Range %s",
      async (range) => {
        const answer = await call("GET", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`, { range });
        expect(answer.status).toBe(200);
        expect(answer.body.length).toBe(whole.length);
      },
    );

    test("answers a range past the end with 416", async () => {
      // The last byte has offset length - 1, so this start is the first one that cannot be
      // satisfied.
      const range = `bytes=${whole.length}-`;
      expect((await call("GET", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`, { range })).status).toBe(
        416,
      );
    });

    test("grants the app's origin CORS, with the headers a player and the signer send", async () => {
      const preflight = await call("OPTIONS", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`, {
        origin: APP_ORIGIN,
        "access-control-request-method": "PUT",
        "access-control-request-headers": "authorization,content-type,range,x-amz-content-sha256,x-amz-date",
      });
      expect(preflight.status).toBe(200);
      expect(preflight.headers["access-control-allow-methods"]).toBe("GET, HEAD, PUT");
      // Kept by the browser, so a folder open or an upload pays no preflight each time.
      expect(Number(preflight.headers["access-control-max-age"])).toBeGreaterThanOrEqual(600);
      const get = await call("GET", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`, {
        origin: APP_ORIGIN,
        range: "bytes=0-9",
      });
      expect(get.headers["access-control-allow-origin"]).toBe(APP_ORIGIN);
      expect(get.headers["access-control-expose-headers"]).toContain("ETag");
    });

    test("grants an app shell's origin as well", async () => {
      const get = await call("GET", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`, {
        origin: SHELL_ORIGIN,
        range: "bytes=0-9",
      });
      expect(get.headers["access-control-allow-origin"]).toBe(SHELL_ORIGIN);
    });

    test("refuses CORS to any other origin", async () => {
      const preflight = await call("OPTIONS", `${BUCKET}.s3.localhost`, `/${encodeKey(lecture)}`, {
        origin: "http://elsewhere.example",
        "access-control-request-method": "GET",
      });
      // A refused preflight carries no allowed methods, so preflightMaxAge adds no max age to it.
      expect(preflight.status).toBe(403);
      expect(preflight.headers["access-control-max-age"]).toBeUndefined();
    });
  });
});
