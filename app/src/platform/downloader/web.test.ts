/*
 * Drives WebDownloader through in-memory fakes of Cache Storage, fetch, BroadcastChannel and
 * Background Fetch, and checks the messages, kept bytes, marks and offered files that come out.
 * setUp builds one page and returns its fakes with arrays that fill as the task proceeds; pages
 * given the same shared object see one cache and one channel bus. Since download resolves before
 * its task has ended, the tests poll with until before they look at the outcome. The page's own
 * transfer is tested first, then the path where a service worker stores the file and reports on
 * the channel.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { DOWNLOADER_PORT, DOWNLOADS_CACHE, downloadMessage, type DownloadUpdate } from "./types";
import { WebDownloader, type DownloadRegistration, type WebDownloaderOptions } from "./web";

/**
 * The raw id holds spaces, an ampersand and a hash sign, which must be encoded before it can be
 * requested: left as it is, the "#" would start a fragment and cut "1.mp3" off the path. Requests
 * and cache keys use the encoded form below.
 */
const ID = "http://s3.localhost:4568/orvessa-lectures/1. Foundations/Q&A #1.mp3";
const ADDRESS = "http://s3.localhost:4568/orvessa-lectures/1.%20Foundations/Q%26A%20%231.mp3";
/**
 * The values run 0, 1, 2 up to 255 and start over, so a lost or swapped chunk shows when bytes are
 * compared. The first bytes match no signature in looksLikeSound, so this body passes only when
 * its type is audio.
 */
const FILE = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  return input instanceof URL ? input.href : input.url;
}

/** Cache Storage over maps, committing an entry only once its whole body was read, as browsers do. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, { body: Uint8Array; headers: Headers }>>();
  full = false;

  open(name: string): Promise<Cache> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map<string, { body: Uint8Array; headers: Headers }>()));
    // The closures below need a constant: TypeScript does not carry the narrowing of the
    // reassigned variable into them.
    const entries = store;
    const key = (request: RequestInfo | URL) => urlOf(request);
    const cache = {
      put: async (request: RequestInfo | URL, response: Response) => {
        // Reading the whole body comes before the entry is set. A stream that errors on the way
        // rejects here and leaves the map untouched, which is what the tests for broken downloads
        // rely on.
        const body = new Uint8Array(await response.arrayBuffer());
        if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        entries.set(key(request), { body, headers: new Headers(response.headers) });
      },
      match: (request: RequestInfo | URL) => {
        // Each match builds a new Response, because a body can be read only once and the same copy
        // may be looked up repeatedly.
        const entry = entries.get(key(request));
        return Promise.resolve(
          entry ? new Response(entry.body.slice(), { headers: entry.headers }) : undefined,
        );
      },
      keys: () => Promise.resolve([...entries.keys()].map((url) => new Request(url))),
      delete: (request: RequestInfo | URL) => Promise.resolve(entries.delete(key(request))),
    };
    return Promise.resolve(cache as unknown as Cache);
  }

  bytes(address: string): Uint8Array | undefined {
    return this.stores.get(DOWNLOADS_CACHE)?.get(address)?.body;
  }
}

/** BroadcastChannel between the objects made by one bus: a channel never hears itself. */
function channelBus() {
  const open = new Set<{ name: string; onmessage: ((event: { data: unknown }) => void) | null }>();
  return (name: string): BroadcastChannel => {
    const channel = {
      name,
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage(data: unknown) {
        // Delivery follows the real channel in three ways: the sender is skipped, the data is
        // cloned, and the message arrives in a later task. A test that posts must therefore wait
        // before it checks what another object received.
        for (const other of [...open]) {
          if (other === channel || other.name !== name) continue;
          const copy = structuredClone(data);
          setTimeout(() => other.onmessage?.({ data: copy }), 0);
        }
      },
      close() {
        open.delete(channel);
      },
    };
    open.add(channel);
    return channel as unknown as BroadcastChannel;
  };
}

type Body =
  | "whole"
  | "cut short"
  | "breaks off"
  | "unsized"
  | "stalls"
  | "html"
  | "json"
  | "html as mp3"
  | "html as binary"
  | "mp3 as binary"
  | "longer";

/**
 * Padded with spaces to 10,000 bytes, the same as the sound file, so the length checks have
 * nothing to object to and only the type or the first bytes can give the page away.
 */
const ERROR_PAGE = new TextEncoder().encode("<!doctype html><title>Error</title>".padEnd(10_000, " "));
const ERROR_JSON = new TextEncoder().encode(JSON.stringify({ Message: "no" }).padEnd(10_000, " "));
/**
 * The same file with its first three bytes replaced by "ID3", a signature looksLikeSound accepts
 * even when the type is generic binary.
 */
const ID3_FILE = Uint8Array.from(FILE, (byte, i) => (i < 3 ? "ID3".charCodeAt(i) : byte));

function typeOf(body: Body): string {
  if (body === "html") return "text/html; charset=utf-8";
  if (body === "json") return "application/json";
  if (body === "html as binary" || body === "mp3 as binary") return "application/octet-stream";
  return "audio/mpeg";
}

function bytesOf(body: Body): Uint8Array {
  if (body === "html" || body === "html as mp3" || body === "html as binary") return ERROR_PAGE;
  if (body === "json") return ERROR_JSON;
  if (body === "mp3 as binary") return ID3_FILE;
  return FILE;
}

/**
 * The answer in ten chunks, with a Content-Length for the whole file: all of it, half of it, or
 * half and then nothing more; other types and bodies of the file's size.
 */
function answer(body: Body): Response {
  const bytes = bytesOf(body);
  const chunks = Array.from({ length: 10 }, (_, i) => bytes.slice(i * 1000, (i + 1) * 1000));
  // Eleven chunks then make 10,010 bytes. This answer carries no Content-Length, so the excess can
  // be noticed only against the 10,000 bytes that the HEAD told.
  if (body === "longer") chunks.push(FILE.slice(0, 10));
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Five chunks left means 5,000 bytes have been sent. From there the body closes normally, so
      // that only counting reveals the cut, or errors as a lost connection does, or returns a
      // promise that never settles, which leaves the stream open without another pull.
      const halfway = chunks.length === 5;
      if (halfway && body === "cut short") return controller.close();
      if (halfway && body === "breaks off") return controller.error(new TypeError("network error"));
      if (halfway && body === "stalls") return new Promise<void>(() => undefined);
      const chunk = chunks.shift();
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
  const headers = new Headers({ "Content-Type": typeOf(body) });
  if (body !== "unsized" && body !== "longer") headers.set("Content-Length", String(FILE.length));
  return new Response(stream, { headers });
}

/**
 * What a test wants to be different. A field left out means the favourable case: a whole body,
 * status 200, online, ample free space and a worker in control, but no service worker registration
 * and thus no Background Fetch.
 */
interface Setup {
  body?: Body;
  status?: number;
  online?: boolean;
  freeSpace?: number | null;
  registration?: DownloadRegistration;
  /** The size a HEAD tells, when not the file's. */
  headSize?: number;
  /** false: no service worker plays kept copies (a WebView). */
  keepsCopies?: boolean;
  /** Whether a service worker controls the page; true unless told. */
  controlled?: boolean;
}

const made: { close(): void }[] = [];
// Unsubscribes each downloader's message listener after a test; splice empties the list in the
// same step, so nothing is closed a second time after the next one.
afterEach(() => made.splice(0).forEach((item) => item.close()));

/** One page's downloader; pages given the same `shared` see one cache and one set of channels. */
function setUp(setup: Setup = {}, shared = { caches: new MemoryCaches(), channel: channelBus() }) {
  const { caches, channel } = shared;
  const requests: string[] = [];
  // Logs each request as method and address, in order, so tests can tell a HEAD from a GET and
  // prove that one was not made. A status other than 200 answers both methods, so a 404 already
  // meets the HEAD.
  const fetchStub = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const method = init?.method ?? "GET";
    requests.push(`${method} ${urlOf(input)}`);
    const status = setup.status ?? 200;
    if (status !== 200) return Promise.resolve(new Response(null, { status }));
    if (method === "HEAD") {
      // For the "unsized" body the HEAD is silent about the length too; otherwise its size would
      // stand in for the one the GET lacks.
      const sized = setup.body !== "unsized";
      return Promise.resolve(
        new Response(null, {
          headers: sized ? { "Content-Length": String(setup.headSize ?? FILE.length) } : {},
        }),
      );
    }
    return Promise.resolve(answer(setup.body ?? "whole"));
  });
  const offered: { name: string; size: number }[] = [];
  const errors: unknown[] = [];
  let tasks = 0;
  const options: WebDownloaderOptions = {
    caches: caches as unknown as CacheStorage,
    fetch: fetchStub,
    registration: () => Promise.resolve(setup.registration),
    channel,
    offer: (file, name) => offered.push({ name, size: file.size }),
    online: () => setup.online ?? true,
    // Null has to reach the downloader as "free space unknown", so only undefined is replaced by
    // the default; the ?? operator would turn null into 1e9 as well.
    freeSpace: () => Promise.resolve(setup.freeSpace === undefined ? 1e9 : setup.freeSpace),
    // The count belongs to one setUp call, so the first task of every page is "task-1", and tests
    // can post worker messages for it without asking for the id.
    newTaskId: () => `task-${++tasks}`,
    persist: () => Promise.resolve(true),
    onError: (error) => errors.push(error),
    stallMs: 50,
    keepsCopies: () => setup.keepsCopies ?? true,
    controlled: () => setup.controlled ?? true,
    origin: "https://app.example.com",
  };
  const downloader = new WebDownloader(options);
  const messages: DownloadUpdate[] = [];
  made.push({ close: downloader.onMessage((update) => messages.push(update)) });
  const changes = vi.fn();
  downloader.onChange(changes);
  // The service worker's side of the channel.
  const worker = channel(DOWNLOADER_PORT);
  return { downloader, caches, requests, messages, offered, errors, changes, worker, fetchStub, shared };
}

/**
 * Polls up to 200 times with 2 ms pauses, at least 400 ms in all, which leaves room for the 50 ms
 * stall limit. The last line turns a condition that never came true into a failed test instead of
 * letting it pass unnoticed.
 */
async function until(predicate: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !predicate(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(predicate()).toBe(true);
}

/**
 * Returns a predicate for until. A canceled task does not count as ended here, so the cancel test
 * waits for that status itself.
 */
const ended = (messages: DownloadUpdate[]) => () =>
  messages.some((m) => m.status === "completed" || m.status === "failed");

describe("where the player finds a kept copy", () => {
  const KEPT =
    "https://app.example.com/kept/http/s3.localhost:4568/orvessa-lectures/1.%20Foundations/Q%26A%20%231.mp3";
  // Whether the lecture is kept, the page online, a worker in control → the address played.
  const cases: [string, boolean, boolean, boolean, string | null][] = [
    ["a kept copy: the worker's path", true, true, true, KEPT],
    ["any other lecture online: its own address", false, true, true, null],
    ["offline, a copy whose news has not come yet is looked for", false, false, true, KEPT],
    ["no worker in control: nothing answers the path", true, true, false, null],
  ];
  // In the offline row nothing was downloaded, yet the kept path is expected: isDownloaded answers
  // from memory and may still be false for a copy that exists. In the last row the copy is kept,
  // but without a controlling worker the result must be null.
  test.each(cases)("%s", async (_name, kept, online, controlled, expected) => {
    const { downloader, messages } = setUp({ online, controlled });
    if (kept) {
      await downloader.download(ID, "t");
      await until(ended(messages));
      // The completed message alone does not promise that the mark is already set, so the mark is
      // awaited separately.
      await until(() => downloader.isDownloaded(ID));
    }
    expect(downloader.localAddress(ID)).toBe(expected);
  });

  test("a local file has no kept copy", () => {
    const { downloader } = setUp({ online: false });
    expect(downloader.localAddress("/documents/draft.mp3")).toBeNull();
  });
});

describe("WebDownloader without Background Fetch", () => {
  test("downloads the encoded address with progress, keeps it, marks it and offers it under its title", async () => {
    const { downloader, caches, requests, messages, offered, changes } = setUp();
    expect(await downloader.download(ID, "Q&A #1")).toBe("task-1");
    await until(ended(messages));
    await until(() => offered.length > 0);

    expect(requests).toEqual([`HEAD ${ADDRESS}`, `GET ${ADDRESS}`]);
    expect(messages[0]).toEqual({ taskId: "task-1", status: "enqueued", progress: 0 });
    const running = messages.filter((m) => m.status === "running").map((m) => m.progress);
    // Ten chunks of 1,000 bytes give steps of 10 percent. The last chunk reaches 100, but that
    // figure may appear only in the completed message, so the running ones must stop at 90.
    expect(running).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(messages.at(-1)).toEqual({ taskId: "task-1", status: "completed", progress: 100 });
    expect(caches.bytes(ADDRESS)).toEqual(FILE);
    expect(downloader.isDownloaded(ID)).toBe(true);
    expect(changes).toHaveBeenCalled();
    expect(offered).toEqual([{ name: "Q&A #1.mp3", size: FILE.length }]);
  });

  test("without a service worker the file goes to the device and no copy is kept or claimed", async () => {
    const { downloader, caches, messages, offered } = setUp({ keepsCopies: false });
    await downloader.download(ID, "Q&A #1");
    await until(ended(messages));
    await until(() => offered.length > 0);
    expect(messages.at(-1)).toEqual({ taskId: "task-1", status: "completed", progress: 100 });
    expect(offered).toEqual([{ name: "Q&A #1.mp3", size: FILE.length }]);
    // This waits instead of asserting, which allows a copy to lie in the cache for a moment around
    // the offering, as long as it is gone in the end.
    await until(() => caches.bytes(ADDRESS) === undefined);
    expect(downloader.isDownloaded(ID)).toBe(false);
  });

  test("a sound file of generic type is kept once its first bytes say it is one", async () => {
    const { downloader, caches, messages } = setUp({ body: "mp3 as binary" });
    await downloader.download(ID, "t");
    await until(ended(messages));
    expect(messages.at(-1)).toMatchObject({ status: "completed" });
    expect(caches.bytes(ADDRESS)).toEqual(ID3_FILE);
  });

  // Each row changes one condition and names the failure expected. With headSize 20,000 the GET
  // announces 10,000, so the two answers disagree before a byte is counted; with 5,000 bytes free
  // the 10,000-byte file cannot fit. The two error pages of audio or generic type are caught by
  // their first character, "<", while the html and JSON types are refused without reading the
  // body.
  test.each([
    ["a body that ends short of its length", { body: "cut short" }, "interrupted"],
    ["a connection that breaks off half-way", { body: "breaks off" }, "interrupted"],
    ["a body longer than the size measured", { body: "longer" }, "interrupted"],
    ["a body of another size than the HEAD said", { headSize: 20_000 }, "interrupted"],
    ["a file whose size nobody tells", { body: "unsized" }, "unavailable"],
    ["an error page answered 200", { body: "html" }, "notAudio"],
    ["JSON answered 200", { body: "json" }, "notAudio"],
    ["an error page sent as audio/mpeg", { body: "html as mp3" }, "notAudio"],
    ["an error page of generic type", { body: "html as binary" }, "notAudio"],
    ["a body that stops arriving", { body: "stalls" }, "stalled"],
    ["no connection at the start", { online: false }, "offline"],
    ["a full storage", { freeSpace: 5_000 }, "quota"],
    ["a file the server does not have", { status: 404 }, "unavailable"],
  ] as const)("%s: failed, and nothing is kept", async (_, setup, failure) => {
    const { downloader, caches, messages, offered } = setUp(setup);
    await downloader.download(ID, "t");
    await until(ended(messages));
    expect(messages.at(-1)).toMatchObject({ taskId: "task-1", status: "failed", failure });
    expect(caches.bytes(ADDRESS)).toBeUndefined();
    expect(downloader.isDownloaded(ID)).toBe(false);
    expect(offered).toEqual([]);
  });

  test("a cancel ends the task as canceled, keeps nothing, and a new download starts afresh", async () => {
    const { downloader, caches, messages } = setUp({ body: "stalls" });
    const taskId = await downloader.download(ID, "t");
    // The body stalls after 5,000 bytes, so the task is still running when the cancel comes. That
    // has to happen within 50 ms, before the stall limit would end the task as failed.
    await until(() => messages.some((m) => m.status === "running"));
    // A second tap while it runs is the same task.
    expect(await downloader.download(ID, "t")).toBe(taskId);
    await downloader.cancel(taskId);
    await until(() => messages.some((m) => m.status === "canceled"));
    // Longer than the 50 ms stall limit: a stall timer that survived the cancel would fire in this
    // pause and add a "failed" to the statuses checked next.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(messages.map((m) => m.status).filter((s) => s !== "running")).toEqual(["enqueued", "canceled"]);
    expect(caches.bytes(ADDRESS)).toBeUndefined();
    expect(await downloader.download(ID, "t")).not.toBe(taskId);
  });

  test("kept lists the copies with size and date, and notices one removed behind the app's back", async () => {
    const { downloader, caches, messages, changes } = setUp();
    const before = Date.now();
    await downloader.download(ID, "t");
    await until(ended(messages));
    await until(() => downloader.isDownloaded(ID));
    const [copy, ...others] = await downloader.kept();
    expect(others).toEqual([]);
    expect(copy).toMatchObject({ address: ADDRESS, size: FILE.length });
    expect(copy!.keptAt).toBeGreaterThanOrEqual(before);

    changes.mockClear();
    // Deleting straight from the map sends no message on any channel, so the mark stays until kept
    // reads the cache again. That one reading must drop the mark and report the change exactly
    // once; the mock was cleared first because the download had reported changes too.
    caches.stores.get(DOWNLOADS_CACHE)!.delete(ADDRESS);
    expect(downloader.isDownloaded(ID)).toBe(true);
    expect(await downloader.kept()).toEqual([]);
    expect(downloader.isDownloaded(ID)).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test("a quota error while storing is told as such", async () => {
    // With the free space unknown there is no figure to refuse the download by, so the lack of
    // room shows only when put throws its QuotaExceededError after reading the body.
    const { downloader, caches, messages } = setUp({ freeSpace: null });
    caches.full = true;
    await downloader.download(ID, "t");
    await until(ended(messages));
    expect(messages.at(-1)).toMatchObject({ status: "failed", failure: "quota" });
  });

  test("offline, nothing is even asked of the network", async () => {
    const { downloader, messages, fetchStub } = setUp({ online: false });
    await downloader.download(ID, "t");
    await until(ended(messages));
    // The HEAD that measures the size goes through the same stub, so this rules it out along with
    // the GET.
    expect(fetchStub).not.toHaveBeenCalled();
  });

  test("a local path is refused at once, with no task", async () => {
    const { downloader, messages } = setUp();
    await expect(downloader.download("/documents/draft.mp3", "Draft")).rejects.toMatchObject({
      name: "NotDownloadableError",
    });
    // Messages may arrive after the rejection, so a short pause gives a wrongly created task time
    // to show its "enqueued".
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(messages).toEqual([]);
  });

  test("a download of one page marks the lecture in the others; a removal unmarks it everywhere", async () => {
    const first = setUp();
    // The second page shares the cache and the bus but starts nothing itself. It can learn of the
    // copy only through a channel, and it must not offer the file to the device, which is left to
    // the page that asked for it.
    const second = setUp({}, first.shared);
    await first.downloader.download(ID, "t");
    await until(() => second.downloader.isDownloaded(ID));
    expect(second.offered).toEqual([]);

    first.changes.mockClear();
    second.changes.mockClear();
    await first.downloader.remove(ID);
    expect(first.caches.bytes(ADDRESS)).toBeUndefined();
    expect(first.downloader.isDownloaded(ID)).toBe(false);
    // A channel never hears its own post, so the removing page has to call its listeners itself,
    // and once only. The other page follows when the message is delivered, hence the wait before
    // its count is checked.
    expect(first.changes).toHaveBeenCalledTimes(1);
    await until(() => !second.downloader.isDownloaded(ID));
    expect(second.changes).toHaveBeenCalledTimes(1);
  });
});

describe("WebDownloader with Background Fetch", () => {
  // The parts of a background fetch's registration that these tests use: byte counts, a result
  // that stays empty while it runs, and progress events.
  class Fetching extends EventTarget {
    downloaded = 0;
    result: "" | "success" | "failure" = "";
    constructor(
      readonly id: string,
      readonly downloadTotal: number,
    ) {
      super();
    }
    aborted = false;
    abort() {
      this.aborted = true;
      return Promise.resolve(true);
    }
    /**
     * The fields are set before the event goes out, because the event carries no numbers and a
     * listener has to read them from the object.
     */
    move(downloaded: number, result: Fetching["result"] = "") {
      this.downloaded = downloaded;
      this.result = result;
      this.dispatchEvent(new Event("progress"));
    }
  }

  // The start callback decides whether the browser accepts the fetch or refuses it, and each
  // call's arguments are recorded. No earlier fetches are found by get or getIds, so every test
  // begins without a task to resume.
  function withBackgroundFetch(start: (id: string, total: number) => Promise<Fetching>) {
    const fetchCalls: unknown[][] = [];
    const registration: DownloadRegistration = {
      active: {},
      backgroundFetch: {
        fetch: (id, requests, options) => {
          fetchCalls.push([id, requests, options]);
          return start(id, options.downloadTotal);
        },
        get: () => Promise.resolve(undefined),
        getIds: () => Promise.resolve([]),
      },
    };
    return { registration, fetchCalls };
  }

  test("hands the task over with its size, passes its progress on, and offers what the worker stored", async () => {
    let fetching: Fetching | undefined;
    const { registration, fetchCalls } = withBackgroundFetch((id, total) =>
      Promise.resolve((fetching = new Fetching(id, total))),
    );
    const { downloader, caches, requests, messages, offered, worker } = setUp({ registration });
    await downloader.download(ID, "Q&A #1");
    // The task id is handed out before the background fetch has necessarily been started, so the
    // object is awaited before it is moved.
    await until(() => fetching !== undefined);
    // The page asks for the size only; a GET here would mean that it downloads the file a second
    // time beside the browser.
    expect(requests).toEqual([`HEAD ${ADDRESS}`]);
    expect(fetchCalls[0]).toEqual([
      "task-1",
      [ADDRESS],
      {
        title: "Q&A #1",
        icons: [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }],
        downloadTotal: 10_000,
      },
    ]);

    fetching!.move(2_500);
    fetching!.move(2_600);
    // All bytes having arrived is not yet the end: the expected messages hold no 100 percent until
    // the worker says "completed", since the file still has to be checked and stored.
    fetching!.move(10_000, "success");
    // The worker stores the file, then says so.
    const cache = await caches.open(DOWNLOADS_CACHE);
    // The entry must be in the cache before the message is posted, because the page reacts to
    // "completed" by taking the file from there to offer it.
    await cache.put(ADDRESS, new Response(FILE));
    worker.postMessage(downloadMessage({ taskId: "task-1", status: "completed", progress: 100 }));
    await until(() => offered.length > 0);

    expect(messages.map((m) => [m.status, m.progress])).toEqual([
      ["enqueued", 0],
      ["running", 25],
      ["running", 26],
      ["completed", 100],
    ]);
    expect(downloader.isDownloaded(ID)).toBe(true);
    expect(offered).toEqual([{ name: "Q&A #1.mp3", size: FILE.length }]);
  });

  // Lack of space would stop a transfer from the page as well, so this refusal ends the task. The
  // request list proves it: a HEAD and no GET after it.
  test("a quota refusal of Background Fetch fails the task as quota", async () => {
    const { registration } = withBackgroundFetch(() =>
      Promise.reject(new DOMException("File exceeds quota.", "QuotaExceededError")),
    );
    const { downloader, messages, requests } = setUp({ registration });
    await downloader.download(ID, "t");
    await until(ended(messages));
    expect(messages.at(-1)).toMatchObject({ status: "failed", failure: "quota" });
    expect(requests).toEqual([`HEAD ${ADDRESS}`]);
  });

  // A refusal that says nothing about space leaves the page able to fetch the file itself, so the
  // listener sees an ordinary completed task and the refusal never surfaces as a failure.
  test("any other refusal falls back to downloading from the page", async () => {
    const { registration } = withBackgroundFetch(() => Promise.reject(new TypeError("not allowed")));
    const { downloader, messages, caches } = setUp({ registration });
    await downloader.download(ID, "t");
    await until(ended(messages));
    expect(messages.at(-1)).toMatchObject({ status: "completed" });
    expect(caches.bytes(ADDRESS)).toEqual(FILE);
  });

  test("a failure the worker reports is passed on, and nothing is offered", async () => {
    const { registration } = withBackgroundFetch((id, total) => Promise.resolve(new Fetching(id, total)));
    const { downloader, messages, offered, worker } = setUp({ registration });
    await downloader.download(ID, "t");
    // The worker's message passes through unchanged, including the 40 percent reached, although
    // this page saw no progress of its own.
    worker.postMessage(
      downloadMessage({ taskId: "task-1", status: "failed", progress: 40, failure: "interrupted" }),
    );
    await until(ended(messages));
    expect(messages.at(-1)).toEqual({
      taskId: "task-1",
      status: "failed",
      progress: 40,
      failure: "interrupted",
    });
    // An offer would come after the failed message, if at all, so the empty list means something
    // only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offered).toEqual([]);
    expect(downloader.isDownloaded(ID)).toBe(false);
  });
});

// Being offline, the task fails on its own at once. The worker then posts a "running" and a
// "completed" with the same id, both well formed, and neither may reach the listener: the first
// ending is final.
test("nothing more of a task reaches a listener after its end, whoever sends it late", async () => {
  const { downloader, messages, worker } = setUp({ online: false });
  await downloader.download(ID, "t");
  await until(ended(messages));
  worker.postMessage(downloadMessage({ taskId: "task-1", status: "running", progress: 50 }));
  worker.postMessage(downloadMessage({ taskId: "task-1", status: "completed", progress: 100 }));
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(messages.map((m) => m.status)).toEqual(["enqueued", "failed"]);
});
