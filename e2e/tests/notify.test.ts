/*
 * Drives the real platform classes inside a browser page and judges them from three sides: what
 * the page reports, what the storage server was asked, and what the service worker shows. Setup
 * bundles a small page module, fills the storage with generated lectures and starts both servers.
 * The module publishes its objects as the global `t`, and the tests reach them through
 * `page.evaluate`. A download leaves its downloader behind as the global `d`, which later playback
 * or removal on the same page load relies on. The request log is shared by the tests and emptied
 * before each one, so an exact or empty log is evidence about that test alone.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { DownloadUpdate } from "../../app/src/platform/downloader/types";
import type { WebDownloader, WebDownloaderOptions } from "../../app/src/platform/downloader/web";
import type { WebPushMessaging } from "../../app/src/platform/push/web";
import type { WebShareSheet } from "../../app/src/platform/share/web";
import { mp3 } from "../src/mp3";

// Downloads and offline play, push notifications and the share sheet in a real Chromium, with the app's built
// service worker (app/dist/sw.js, so `npm run build` comes first) and the platform code on a test
// page of the same origin. Lectures come from a second origin with CORS, as from the storage.

const appSrc = fileURLToPath(new URL("../../app/src/", import.meta.url));
const appDist = fileURLToPath(new URL("../../app/dist/", import.meta.url));
/**
 * Path prefix of the lectures, with a slash at both ends: `lectureId` appends the key directly and
 * `serveStorage` slices the prefix off to get the key back.
 */
const BUCKET = "/orvessa-lectures/";
/** Spaces, "&", "+" and brackets: what the URL parser leaves alone has to find the copy too. */
const KEY = "1. Foundations/Q&A + more (part 1).mp3";
/**
 * Equals the file name in `KEY` without ".mp3"; the first download test expects the browser's
 * suggested file name to be this title plus the extension.
 */
const TITLE = "Q&A + more (part 1)";

/**
 * Source text of the page's module, written to disk and bundled in `beforeAll`. `JSON.stringify`
 * turns each absolute path into a quoted, escaped import specifier. The order at its end matters:
 * the worker must control the page before requests can pass through it, and the title becomes
 * "ready" last, once `t` exists, because `open` waits for that title.
 */
const entry = `
import { WebDownloader } from ${JSON.stringify(join(appSrc, "platform/downloader/web.ts"))};
import { lectureAddress } from ${JSON.stringify(join(appSrc, "platform/downloader/address.ts"))};
import { DOWNLOADS_CACHE } from ${JSON.stringify(join(appSrc, "platform/downloader/types.ts"))};
import { WebPushMessaging } from ${JSON.stringify(join(appSrc, "platform/push/web.ts"))};
import { WebShareSheet } from ${JSON.stringify(join(appSrc, "platform/share/web.ts"))};
import { registerServiceWorker } from ${JSON.stringify(join(appSrc, "platform/serviceWorker/web.ts"))};

async function until(predicate, ms = 20000) {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error("Timed out waiting for " + predicate);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const errors = [];
const taps = [];
const push = new WebPushMessaging({ vapidPublicKey: () => "" });
push.onNotificationTap((payload) => taps.push(payload));

(async () => {
  await registerServiceWorker((error) => errors.push(String(error)));
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
  }
  globalThis.t = { WebDownloader, lectureAddress, DOWNLOADS_CACHE, push, taps, share: new WebShareSheet(), errors, until };
  document.title = "ready";
})();
`;

/**
 * Types for what the page keeps on `globalThis`. Functions given to `page.evaluate` run in the
 * browser, so they cast to this instead of using variables of the test process. It has to be kept
 * in step with the object assigned in `entry` by hand, since the compiler does not see into that
 * string.
 */
interface PageGlobals {
  t: {
    WebDownloader: new (options?: WebDownloaderOptions) => WebDownloader;
    lectureAddress(id: string): string | null;
    DOWNLOADS_CACHE: string;
    push: WebPushMessaging;
    taps: string[];
    share: WebShareSheet;
    errors: string[];
    until(predicate: () => boolean, ms?: number): Promise<void>;
  };
  /**
   * Set by `download` and lost on the next page load, so anything that reads it has to follow a
   * download on the same page.
   */
  d: WebDownloader;
  messages: DownloadUpdate[];
}

type Mode = "background fetch" | "fetch";

/**
 * Both servers stay undefined until setup reaches them, which `afterAll` has to allow for when
 * setup fails early.
 */
let appServer: Server | undefined;
let storageServer: Server | undefined;
/**
 * Known once the servers listen, because the system picks the ports; code that runs while the
 * tests are being declared cannot use them.
 */
let appUrl: string;
let storageOrigin: string;
let workDir: string | undefined;
/** What the storage was asked: "GET key bytes=0-" and so on. */
const storageLog: string[] = [];
/**
 * Lecture bytes by plain key. The failure prefixes such as "cut/" are not stored here:
 * `serveStorage` strips them before the lookup.
 */
const lectures = new Map<string, Buffer>();

// Keeps this file's tests in order in one worker even if the configuration runs tests fully
// parallel. They share the servers and `storageLog`, so each worker would otherwise have to repeat
// the setup and build.
test.describe.configure({ mode: "default" });

/**
 * Joins the key in unencoded, with its spaces, "&" and "+". Turning this into a request address is
 * left to `lectureAddress` and the browser's URL parser, which have to agree for a kept copy to be
 * found.
 */
function lectureId(key: string): string {
  return `${storageOrigin}${BUCKET}${key}`;
}

/**
 * The storage: objects by key with Range and CORS; keys under "cut/" break off half-way, under
 * "stall/" send half and then nothing more, under "html/" are an error page of the lecture's size
 * answered 200.
 */
function serveStorage(request: IncomingMessage, response: ServerResponse): void {
  // The host is a placeholder, as `request.url` holds a path. Decoding turns "%20" into a space
  // and leaves a literal "+" alone, so the result can be compared with the keys in `lectures`.
  const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
  response.setHeader("Access-Control-Allow-Origin", new URL(appUrl).origin);
  response.setHeader("Access-Control-Expose-Headers", "Content-Range, Accept-Ranges, Content-Length");
  // Preflights are answered before anything is logged, so tests that compare `storageLog` exactly
  // see the requests for lectures and not the CORS traffic around them.
  if (request.method === "OPTIONS") {
    response.writeHead(204, {
      "Access-Control-Allow-Headers": "Range",
      "Access-Control-Allow-Methods": "GET, HEAD",
    });
    response.end();
    return;
  }
  // A path outside the bucket gives the empty key, which matches no lecture and ends in the 404
  // below.
  const key = path.startsWith(BUCKET) ? path.slice(BUCKET.length) : "";
  const range = request.headers.range;
  // Logged with its failure prefix and before the lookup, so a request that ends in 404 counts as
  // network use too. An example is "GET Other/Not downloaded.mp3 bytes=0-".
  storageLog.push(`${request.method} ${key}${range ? ` ${range}` : ""}`);
  // Removes one leading prefix: "unsized/Long/Long talk.mp3" finds "Long/Long talk.mp3", so the
  // failing variants need no data of their own.
  const lecture = lectures.get(key.replace(/^(cut|unsized|stall|html)\//, ""));
  // `Buffer.alloc` repeats the text until the length is filled. The error page is therefore
  // exactly as long as the lecture, and a check of the size alone cannot tell them apart.
  const body = lecture && key.startsWith("html/") ? Buffer.alloc(lecture.length, "<p>Error</p>") : lecture;
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  const headers: Record<string, string | number> = {
    "Content-Type": key.startsWith("html/") ? "text/html" : "audio/mpeg",
    "Accept-Ranges": "bytes",
  };
  // Without this header Node sends the body in chunks, and the client learns the size only when
  // the body ends.
  if (!key.startsWith("unsized/")) headers["Content-Length"] = body.length;
  // Accepts a single range with a start, such as "bytes=100-" or "bytes=100-199". Other forms,
  // such as the suffix range "bytes=-500", do not match and get the whole body with 200.
  const asked = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
  // The breaking and stalling keys ignore ranges, so asking for a part does not get round the
  // failure.
  if (asked && !/^(cut|stall)\//.test(key)) {
    const start = Number(asked[1]);
    // Range ends are inclusive. For a body of 10 bytes, "bytes=4-" and "bytes=4-99" both end at 9,
    // giving "bytes 4-9/10" and a length of 6.
    const end = asked[2] ? Math.min(Number(asked[2]), body.length - 1) : body.length - 1;
    // The shared headers are spread first so that the part's own Content-Length replaces that of
    // the whole.
    response.writeHead(206, {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${body.length}`,
      "Content-Length": end - start + 1,
    });
    response.end(body.subarray(start, end + 1));
    return;
  }
  response.writeHead(200, headers);
  // A HEAD request gets the headers of the full lecture and no body, for the failing keys as well:
  // those failures appear once the body is fetched.
  if (request.method === "HEAD") {
    response.end();
  } else if (key.startsWith("cut/")) {
    // Content-Length has promised the whole, but half is written (11 bytes would give 5). The
    // socket is destroyed 50 ms after that write is handed over, which gives the first half time
    // to arrive, so the client sees a body that breaks off and not a refused request.
    response.write(body.subarray(0, body.length >> 1), () => setTimeout(() => response.destroy(), 50));
  } else if (key.startsWith("stall/")) {
    // Half, then nothing, until the server goes.
    response.write(body.subarray(0, body.length >> 1));
  } else {
    response.end(body);
  }
}

test.beforeAll(async () => {
  if (!existsSync(join(appDist, "sw.js")))
    throw new Error("app/dist/sw.js is missing: run `npm run build` first");
  const dir = await mkdtemp(join(tmpdir(), "orvessa-offline-"));
  // Recorded before the build, so that `afterAll` removes the directory even if a later step of
  // the setup throws.
  workDir = dir;
  await writeFile(join(dir, "index.html"), '<!doctype html><script type="module" src="./entry.js"></script>');
  await writeFile(join(dir, "entry.js"), entry);
  const testDist = join(dir, "dist");
  // `base` has to match the "/test/" route of the app server below, since it is written into the
  // script address of the built page. `configFile: false` keeps any Vite configuration file out of
  // this build.
  await build({
    configFile: false,
    root: dir,
    base: "/test/",
    logLevel: "warn",
    build: { outDir: testDist, minify: false },
  });

  // The first argument is the length in seconds: the offline test expects a duration near 6 and
  // seeks to 4.5.
  lectures.set(KEY, mp3(6, 440));
  lectures.set("Other/Not downloaded.mp3", mp3(6, 660));
  // Large enough for a small quota to refuse.
  lectures.set("Long/Long talk.mp3", mp3(40, 550));

  const serveFile = async (root: string, path: string, response: ServerResponse) => {
    const local = normalize(join(root, path));
    // A failed read becomes undefined and then a 404. The callers discard the promise with `void`,
    // so a rejection here would go unhandled.
    const body = local.startsWith(root) ? await readFile(local).catch(() => undefined) : undefined;
    if (!body) return response.writeHead(404).end();
    // The types matter to the browser: it refuses a module script or a service worker that does
    // not arrive as JavaScript.
    const types: Record<string, string> = {
      ".html": "text/html",
      ".js": "text/javascript",
      ".png": "image/png",
      ".webmanifest": "application/manifest+json",
    };
    response
      .writeHead(200, { "Content-Type": types[extname(local)] ?? "application/octet-stream" })
      .end(body);
  };
  // Routes on the path without the query, so "/test/?notification=..." still gets the test page.
  // The test page and the built app share one origin, which lets the app's worker at the root
  // control pages under "/test/".
  appServer = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/config.json")
      return void response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    if (path === "/test/" || path === "/test/index.html")
      return void serveFile(testDist, "index.html", response);
    if (path.startsWith("/test/")) return void serveFile(testDist, path.slice("/test/".length), response);
    void serveFile(appDist, path === "/" ? "index.html" : path.slice(1), response);
  });
  storageServer = createServer(serveStorage);
  for (const server of [appServer, storageServer]) {
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  }
  appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/test/`;
  // Another origin, as the storage is.
  storageOrigin = `http://localhost:${(storageServer.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  for (const server of [appServer, storageServer]) {
    if (!server) continue;
    // `close` waits for open connections to finish, and a "stall/" answer does not finish by
    // itself. Without this line the teardown could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  // Emptied in place, because `serveStorage` and the tests hold the same array.
  storageLog.length = 0;
});

/**
 * Resolves once the worker controls the page and `t` is set. Every load starts with a new `t`, so
 * taps, errors and the downloader of an earlier load are gone.
 */
async function open(page: Page, search = ""): Promise<void> {
  await page.goto(appUrl + search);
  await expect(page).toHaveTitle("ready");
}

/** Starts a download in the page with a downloader of its own and waits for how it ends. */
async function download(page: Page, mode: Mode, key: string, title: string, stallMs?: number) {
  return page.evaluate(
    async ({ mode, id, title, stallMs }) => {
      const g = globalThis as unknown as PageGlobals;
      const { t } = g;
      // Without a registration the downloader fetches from the page, as in a browser without Background Fetch.
      g.d = new t.WebDownloader({
        ...(mode === "fetch" ? { registration: () => Promise.resolve(undefined) } : {}),
        // Errors are collected and returned with the result instead of ending the download early.
        // The list is shared with worker registration, so an empty one speaks for both.
        onError: (error) => t.errors.push(String(error)),
        ...(stallMs === undefined ? {} : { stallMs }),
      });
      // The listener is attached before the download starts; otherwise the first "enqueued"
      // message could be missed.
      const messages: DownloadUpdate[] = [];
      g.messages = messages;
      g.d.onMessage((update) => messages.push(update));
      const taskId = await g.d.download(id, title);
      // Stops at the first final message. The limit is raised from the default 20 seconds to 40.
      await t.until(() => messages.some((m) => m.status === "completed" || m.status === "failed"), 40_000);
      // Looks into the cache itself rather than trusting `isDownloaded`. The count of keys also
      // reveals a leftover stored under some other address.
      const cache = await caches.open(t.DOWNLOADS_CACHE);
      const stored = await cache.match(t.lectureAddress(id)!);
      return {
        taskId,
        messages,
        downloaded: g.d.isDownloaded(id),
        storedBytes: stored ? (await stored.arrayBuffer()).byteLength : null,
        cacheKeys: (await cache.keys()).length,
        errors: t.errors,
      };
    },
    { mode, id: lectureId(key), title, stallMs },
  );
}

/** Plays the lecture in a fresh <audio> element, seeks near its end and waits for the end. */
/** Plays the lecture to its end with a seek; `kept`: from where the downloader says its copy is. */
async function playAndSeek(page: Page, key: string, kept = false) {
  return page.evaluate(
    async ({ id, kept }) => {
      const { t, d } = globalThis as unknown as PageGlobals;
      // With `kept` false, `d` is not touched, so no download is needed first. With it true, a
      // missing local address falls back to the lecture's own, which offline then has to fail.
      const audio = new Audio(kept ? (d.localAddress(id) ?? id) : id);
      let failed = "";
      audio.addEventListener("error", () => (failed = audio.error?.message || `code ${audio.error?.code}`));
      // Playback can fail through the element's error event or the rejected promise. `||=` keeps
      // the element's message when it came first.
      await audio.play().catch((error: Error) => (failed ||= error.message));
      // Waits for real progress past 0.3 seconds before seeking, so the test covers playing from
      // the start as well as from the new place.
      await t.until(() => failed !== "" || audio.currentTime > 0.3, 10_000);
      if (failed) return { failed };
      // Leaves about 1.5 seconds of a 6-second lecture, so the end falls well within the 10-second
      // wait below.
      audio.currentTime = 4.5;
      await new Promise((resolve) => audio.addEventListener("seeked", resolve, { once: true }));
      const seekedTo = audio.currentTime;
      await t.until(() => audio.ended || failed !== "", 10_000);
      return { failed, seekedTo, ended: audio.ended, duration: audio.duration };
    },
    { id: lectureId(key), kept },
  );
}

for (const mode of ["background fetch", "fetch"] as const) {
  test(`${mode}: a download completes with progress, is kept and offered, and plays and seeks offline`, async ({
    page,
    context,
  }) => {
    await open(page);
    // Waiting begins before the download, since an event fired earlier would be missed. It is
    // awaited further down, after the messages are checked.
    const offered = page.waitForEvent("download");
    const result = await download(page, mode, KEY, TITLE);

    const statuses = result.messages.map((m) => m.status);
    expect(statuses[0]).toBe("enqueued");
    expect(statuses.at(-1)).toBe("completed");
    expect(result.messages.every((m) => m.taskId === result.taskId)).toBe(true);
    const progress = result.messages.map((m) => m.progress);
    // Progress may repeat but not fall: 0, 40, 40, 100 passes. The comparator is needed because
    // the default sort compares as text and would put 100 before 40.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(result).toMatchObject({ downloaded: true, storedBytes: lectures.get(KEY)!.length, errors: [] });
    // The encoded address: "&", "+" and the spaces arrive whole.
    expect(storageLog.filter((line) => line.startsWith("GET"))).toEqual([`GET ${KEY}`]);
    expect((await offered).suggestedFilename()).toBe(`${TITLE}.mp3`);

    // Drops the download's own GET, so the empty log expected below speaks for playback alone.
    storageLog.length = 0;
    const answers: { status: number; range: string | null; fromWorker: boolean }[] = [];
    page.on("response", (response) => {
      if (!response.url().includes("/orvessa-lectures/")) return;
      answers.push({
        status: response.status(),
        range: response.headers()["content-range"] ?? null,
        fromWorker: response.fromServiceWorker(),
      });
    });
    // Done before going offline and before playing: audio answered from the HTTP cache would hide
    // a missing or unused copy.
    await emptyHttpCache(context, page);
    await context.setOffline(true);
    const played = await playAndSeek(page, KEY, true);
    expect(played).toMatchObject({ failed: "", ended: true });
    // One decimal place allows a difference of less than 0.05 seconds; the duration below, with
    // none, allows less than 0.5.
    expect(played.seekedTo).toBeCloseTo(4.5, 1);
    expect(played.duration).toBeCloseTo(6, 0);
    expect(storageLog).toEqual([]);
    // The player asks in ranges and the worker answers each with its place in the whole.
    const size = lectures.get(KEY)!.length;
    // Without this check the loop below would pass on an empty list.
    expect(answers.length).toBeGreaterThan(0);
    for (const answer of answers) {
      expect(answer).toMatchObject({ status: 206, fromWorker: true });
      expect(answer.range).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
    }
  });
}

test("a lecture that is not on the device plays and seeks from the network", async ({ page }) => {
  await open(page);
  const played = await playAndSeek(page, "Other/Not downloaded.mp3");
  expect(played).toMatchObject({ failed: "", ended: true });
  expect(storageLog.some((line) => line.startsWith("GET Other/Not downloaded.mp3 bytes="))).toBe(true);
});

test.describe("failures leave nothing that looks complete", () => {
  // Each `failure` is the code expected in the last message. Three of the keys are the same good
  // lecture behind a prefix, so only the server's behaviour differs.
  const cases: { name: string; key: string; failure: string }[] = [
    { name: "a download that breaks off half-way", key: `cut/${KEY}`, failure: "interrupted" },
    { name: "a lecture the server does not have", key: "Nowhere/missing.mp3", failure: "unavailable" },
    { name: "an error page answered 200", key: `html/${KEY}`, failure: "notAudio" },
    { name: "a download that stops arriving", key: `stall/${KEY}`, failure: "stalled" },
  ];
  for (const c of cases) {
    for (const mode of ["fetch", "background fetch"] as const) {
      test(`${mode}: ${c.name} fails as ${c.failure}`, async ({ page }) => {
        await open(page);
        // A short wait for a stall, yet longer than the browser's pauses between a background fetch's steps.
        const result = await download(page, mode, c.key, "t", 5_000);
        expect(result.messages.at(-1)).toMatchObject({ status: "failed", failure: c.failure });
        expect(result).toMatchObject({ downloaded: false, storedBytes: null, cacheKeys: 0 });
      });
    }
  }

  for (const mode of ["fetch", "background fetch"] as const) {
    test(`${mode}: offline, a download fails as offline and asks nothing of the network`, async ({
      page,
      context,
    }) => {
      await open(page);
      // Goes offline after the page has loaded, so that the download is what meets the missing
      // network.
      await context.setOffline(true);
      const result = await download(page, mode, KEY, "t");
      expect(result.messages.at(-1)).toMatchObject({ status: "failed", failure: "offline" });
      expect(result).toMatchObject({ downloaded: false, storedBytes: null });
      expect(storageLog).toEqual([]);
    });

    for (const sized of [true, false]) {
      // A size nobody tells cannot be checked, so such a copy is never kept.
      const failure = sized ? "quota" : "unavailable";
      test(`${mode}: a full quota fails as ${failure} (${sized ? "size told" : "size not told"})`, async ({
        page,
        context,
      }) => {
        await open(page);
        // Called after `open`, so that the usage it measures includes what loading the page has
        // already stored.
        await withQuotaLeft(context, page, 20_000);
        const key = sized ? "Long/Long talk.mp3" : "unsized/Long/Long talk.mp3";
        const result = await download(page, mode, key, "t");
        expect(result.messages.at(-1)).toMatchObject({ status: "failed", failure });
        expect(result).toMatchObject({ downloaded: false, storedBytes: null });
      });
    }
  }
});

/** Forgets the browser's own copies of earlier answers: offline, only the app's may play. */
async function emptyHttpCache(context: BrowserContext, page: Page): Promise<void> {
  // Clears the HTTP cache and leaves Cache Storage alone, which is where the downloader's copies
  // are.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
}

/** Leaves this origin `bytes` of room above what it already uses. */
async function withQuotaLeft(context: BrowserContext, page: Page, bytes: number): Promise<void> {
  // The quota is a total and not a remainder: with 1,000,000 bytes in use and 20,000 to leave, it
  // is set to 1,020,000. The session is not detached here, because the override is tied to the
  // DevTools client that set it.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(appUrl).origin,
    quotaSize: usage + bytes,
  });
}

test("remove drops the copy: the mark goes, and offline the lecture no longer plays", async ({
  page,
  context,
}) => {
  await open(page);
  await download(page, "fetch", KEY, TITLE);
  const after = await page.evaluate(async (id) => {
    const g = globalThis as unknown as PageGlobals;
    let changes = 0;
    // Subscribed after the download has ended, so the single change expected below is the one from
    // `remove`.
    g.d.onChange(() => changes++);
    await g.d.remove(id);
    const cache = await caches.open(g.t.DOWNLOADS_CACHE);
    return { downloaded: g.d.isDownloaded(id), keys: (await cache.keys()).length, changes };
  }, lectureId(KEY));
  expect(after).toEqual({ downloaded: false, keys: 0, changes: 1 });
  await emptyHttpCache(context, page);
  await context.setOffline(true);
  // Asked where a kept copy would be, the worker sends the player on to the network.
  expect((await playAndSeek(page, KEY, true)).failed).not.toBe("");
});

type Deliver = (data: string) => Promise<void>;

/** Delivers push messages to the page's service worker as the push service would. */
async function pushService(context: BrowserContext, page: Page): Promise<Deliver> {
  const cdp = await context.newCDPSession(page);
  // The handler is registered before `ServiceWorker.enable`, because enabling is what makes the
  // browser report the registrations it already has.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      // The worker's scope is the root of the origin, not "/test/", so the comparison resolves "/"
      // against `appUrl`. Deleted registrations are passed over.
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === new URL("/", appUrl).href);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const id = await registrationId;
  // Holds on to the session and the registration id, so it still delivers after the page has moved
  // to another address.
  return async (data) => {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(appUrl).origin,
      registrationId: id,
      data,
    });
  };
}

/**
 * Delivers a push until its notification shows: Chromium drops now and then a push that DevTools
 * delivers (soon after the worker was registered, or while another push is handled; more often on
 * a busy machine).
 */
async function deliverUntilShown(context: BrowserContext, deliver: Deliver, data: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // Looks before sending, so a notification that appeared late, after the previous try, is
        // found and the push is not sent again.
        if ((await shownBy(context)).length === 0) await deliver(data);
        return (await shownBy(context)).length;
      },
      { intervals: [1000], timeout: 30_000 },
    )
    .toBeGreaterThan(0);
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/** The notifications the worker has shown, asked of the worker itself (no app window needed). */
async function shownBy(context: BrowserContext): Promise<Shown[]> {
  const worker = context.serviceWorkers().at(-1);
  if (!worker) return [];
  // Notifications cannot leave the worker as objects, so their fields are copied. If the worker
  // stops while being asked, the answer is an empty list, which a polling caller simply asks for
  // again.
  return worker
    .evaluate(async () => {
      const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        data: n.data as unknown,
      }));
    })
    .catch(() => []);
}

/**
 * `content` is itself a JSON string inside the JSON message, so it is parsed separately. That lets
 * a test break the inner part while the message around it stays valid.
 */
const pushMessage = (content: string, payload = KEY) =>
  JSON.stringify({ topic: "item_added", content, payload });
const CONTENT = JSON.stringify({ title: "New lecture", body: "New lecture [admin] (__Part 2__)" });

test.describe("push", () => {
  // Granted before each test opens its page, as every test gets a new browser context without the
  // permission.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["notifications"], { origin: new URL(appUrl).origin });
  });

  test("with the app in view, a push shows the foreground notification, and a tap reaches the page", async ({
    page,
    context,
  }) => {
    await open(page);
    const deliver = await pushService(context, page);
    await deliverUntilShown(context, deliver, pushMessage(CONTENT));
    expect(await shownBy(context)).toHaveLength(1);
    const [shown] = await shownBy(context);
    // In the foreground "[admin]" goes with its brackets, and the parentheses and underscores go
    // while their text stays. The two spaces are those that stood on either side of "[admin]".
    expect(shown).toMatchObject({
      title: "New lecture",
      body: "New lecture  Part 2",
      data: { payload: KEY },
    });
    expect(shown!.tag).toMatch(/^\d{1,3}$/);

    // Headless Chromium shows no notification to click: the tap is dispatched in the worker.
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: notification! }));
    });
    // The tap travels from the worker to the page as a message, so it arrives some time after the
    // dispatch and has to be polled for.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).t.taps))
      .toEqual([KEY]);
    await expect.poll(() => shownBy(context)).toHaveLength(0);
  });

  test("with no app window, a push shows the background notification: the body as sent, tag 1", async ({
    page,
    context,
  }) => {
    await open(page);
    const deliver = await pushService(context, page);
    // Leaves the app without a window while the worker stays registered, which is what selects the
    // background form of the notification.
    await page.goto("about:blank");
    await deliverUntilShown(context, deliver, pushMessage(CONTENT));
    // Loading a page in the worker's scope starts the worker again if it has gone idle, so
    // `shownBy` has one to ask.
    await open(page);
    expect(await shownBy(context)).toHaveLength(1);
    expect((await shownBy(context))[0]).toMatchObject({
      title: "New lecture",
      body: "New lecture [admin] (__Part 2__)",
      tag: "1",
      data: { payload: KEY },
    });
  });

  test("a message whose content is not JSON shows nothing of the app's, and the worker carries on", async ({
    page,
    context,
  }) => {
    await open(page);
    const deliver = await pushService(context, page);
    await deliver(pushMessage("{not json"));
    // Nothing signals that a notification will not come, so the test allows a fixed second before
    // checking.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await shownBy(context)).toEqual([]);
    await deliverUntilShown(context, deliver, pushMessage(CONTENT, ""));
    expect(await shownBy(context)).toHaveLength(1);
    expect((await shownBy(context))[0]).toMatchObject({ title: "New lecture", data: {} });
  });

  test("a window opened by a tap hands its lecture over once and drops the parameter", async ({ page }) => {
    // Encoding is needed because of the key's characters: a bare "&" would end the parameter and a
    // bare "+" would be read as a space.
    await open(page, `?notification=${encodeURIComponent(KEY)}`);
    const state = await page.evaluate(() => ({
      taps: (globalThis as unknown as PageGlobals).t.taps,
      search: location.search,
    }));
    expect(state).toEqual({ taps: [KEY], search: "" });
  });
});

test("the share sheet: headless Chromium has none, and the link is copied instead", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(appUrl).origin });
  await open(page);
  const result = await page.evaluate(async () => {
    const { share } = (globalThis as unknown as PageGlobals).t;
    const outcome = await share.share({
      text: "https://orvessa.example/l/abc",
      url: "https://orvessa.example/l/abc",
    });
    // Copying is a separate call that follows the "unavailable" outcome. Reading the clipboard
    // back checks the text itself and not just the returned `true`.
    const copied = await share.copyText("https://orvessa.example/l/abc");
    return { outcome, copied, clipboard: await navigator.clipboard.readText() };
  });
  expect(result).toEqual({
    outcome: "unavailable",
    copied: true,
    clipboard: "https://orvessa.example/l/abc",
  });
});
