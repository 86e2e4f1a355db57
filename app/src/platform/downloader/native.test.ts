/*
 * Runs the native downloader against a simulated phone and storage server, from the first message
 * of a task to the files left on the device. `device` builds both around one map of stored files,
 * and its `options` make downloaders that share that map, so a second downloader stands for a
 * restarted app. Downloads go on after `download` has resolved, so the tests collect messages
 * through `listen` and wait for the one that ends the task. The flags in `transfer` make a
 * transfer break or hold it halfway.
 */
import type { ProgressStatus } from "@capacitor/file-transfer";
import type { FileInfo } from "@capacitor/filesystem";
import { describe, expect, test, vi } from "vitest";
import { capacitorPlugin } from "../../test/capacitorPlugin";
import { NativeDownloader, type NativeDownloaderOptions } from "./native";
import type { DownloadUpdate } from "./types";

type Files = NativeDownloaderOptions["files"];
type Transfer = NativeDownloaderOptions["transfer"];

/**
 * `getUri` puts this before a path and `pathOf` takes it off again, so the keys of `stored` are
 * paths such as "downloads/index.json".
 */
const ROOT = "file:///data/user/0/com.orvessa.app/files/";
const LECTURE = "https://cdn.example/lectures/1. Foundations/Week 1.mp3";
const ADDRESS = "https://cdn.example/lectures/1.%20Foundations/Week%201.mp3";
/**
 * Twenty bytes, so the progress report at half the body is 10 of 20, shown as 50 percent.
 */
const MP3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

/** How Capacitor's bridge rejects a native call: an Error with the plugin's code and data. */
function transferError(code: string, message: string, data?: object): Error {
  // The downloader reads `code` and `data.httpStatus` from the error itself; with neither telling
  // of an HTTP error, the message and the online state decide the failure.
  return Object.assign(new Error(message), { code, data });
}

/** A file of the fake storage server: what HEAD says and what GET sends. */
interface Served {
  type?: string;
  /**
   * Left out, the body's true length is sent; null sends no Content-Length at all, and a string is
   * sent as it is, even when the body is shorter.
   */
  length?: string | null;
  status?: number;
  body?: Uint8Array;
}

/**
 * The device as the plugins show it: an in-memory directory of the app's files behind Filesystem's calls, a
 * file transfer that writes what the storage server sends (reporting progress under the URL it was
 * given), and the WebView's file server that answers ranges of those files.
 */
function device(served: Record<string, Served>) {
  const stored = new Map<string, Uint8Array>();
  const pathOf = (uri: string) => uri.replace(ROOT, "");
  const notFound = () => Promise.reject(new Error("File does not exist"));
  // One slot for the latest listener: a second downloader on the same device takes over the
  // progress reports.
  let progress: ((status: ProgressStatus) => void) | undefined;
  /** Held transfers: each resolves when the test lets it finish. */
  const held: (() => void)[] = [];
  const transfer: { hold: boolean; fail: Error | undefined } = { hold: false, fail: undefined };
  const files: Files = {
    mkdir: () => Promise.resolve(),
    getUri: ({ path, directory }) => {
      // The other calls ignore the directory they are given, so this is the one place where it is
      // checked.
      expect(directory).toBe("LIBRARY_NO_CLOUD");
      return Promise.resolve({ uri: ROOT + path });
    },
    readFile: ({ path }) => {
      const bytes = stored.get(path);
      // Before the first save there is no index file; the rejection makes the downloader start
      // with an empty index.
      return bytes ? Promise.resolve({ data: new TextDecoder().decode(bytes) }) : notFound();
    },
    writeFile: ({ path, data }) => {
      stored.set(path, new TextEncoder().encode(typeof data === "string" ? data : ""));
      return Promise.resolve({ uri: ROOT + path });
    },
    // Names come without the folder, as the index keeps them; the downloader compares name and
    // size to find copies that are gone or cut short.
    readdir: ({ path }) =>
      Promise.resolve({
        files: [...stored]
          .filter(([name]) => name.startsWith(`${path}/`))
          .map(([name, bytes]): FileInfo => ({
            name: name.slice(path.length + 1),
            type: "file",
            size: bytes.byteLength,
            mtime: 0,
            uri: ROOT + name,
          })),
      }),
    stat: ({ path }) => {
      const bytes = stored.get(path);
      return bytes
        ? Promise.resolve({ name: path, type: "file", size: bytes.byteLength, mtime: 0, uri: ROOT + path })
        : notFound();
    },
    deleteFile: ({ path }) => (stored.delete(path) ? Promise.resolve() : notFound()),
    rename: () => Promise.reject(new Error("not used")),
  };
  const plugin: Transfer = {
    addListener: (_event, listener) => {
      progress = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    downloadFile: async ({ url, path }) => {
      const file = served[url];
      // Both failures come before any progress is reported, so such a task goes from "enqueued"
      // straight to "failed".
      if (transfer.fail !== undefined) throw transfer.fail;
      if (!file || (file.status ?? 200) !== 200)
        throw transferError("OS-PLUG-FLTR-0010", "HTTP error", { httpStatus: file?.status ?? 404 });
      const body = file.body ?? MP3;
      const half = Math.floor(body.byteLength / 2);
      progress?.({
        type: "download",
        url,
        bytes: half,
        contentLength: body.byteLength,
        lengthComputable: true,
      });
      // A held transfer has already reported half of its bytes, so its task has posted "running"
      // once before it stops here.
      if (transfer.hold) await new Promise<void>((resolve) => held.push(resolve));
      progress?.({
        type: "download",
        url,
        bytes: body.byteLength,
        contentLength: body.byteLength,
        lengthComputable: true,
      });
      // The file appears only after the hold, so a task ended in the meantime still gets a late
      // file that it has to delete.
      stored.set(pathOf(path), body);
      return { path };
    },
  };
  // Stands for two servers: the WebView's, which gives the first bytes of a stored file, and the
  // storage server, which may be asked by HEAD alone because bodies come through the transfer.
  const fetchFn = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : input.toString();
    if (url.startsWith("capacitor-file:")) {
      const bytes = stored.get(url.slice("capacitor-file:".length));
      return Promise.resolve(
        bytes ? new Response(bytes.slice(0, 12), { status: 206 }) : new Response(null, { status: 404 }),
      );
    }
    expect(init?.method).toBe("HEAD");
    const file = served[url];
    if (!file) return Promise.resolve(new Response(null, { status: 404 }));
    const body = file.body ?? MP3;
    const headers = new Headers({ "Content-Type": file.type ?? "audio/mpeg" });
    if (file.length !== null) headers.set("Content-Length", file.length ?? String(body.byteLength));
    return Promise.resolve(new Response(null, { status: file.status ?? 200, headers }));
  }) as unknown as typeof fetch;
  // Counted per device, not per downloader, so a restarted app's first task does not get "task-1"
  // again.
  let ids = 0;
  const options = (extra: Partial<NativeDownloaderOptions> = {}): NativeDownloaderOptions => ({
    files: capacitorPlugin(files, "Filesystem"),
    transfer: capacitorPlugin(plugin, "FileTransfer"),
    webPath: (uri) => `capacitor-file:${pathOf(uri)}`,
    fetch: fetchFn,
    online: () => true,
    newTaskId: () => `task-${++ids}`,
    now: () => 1_700_000_000_000,
    ...extra,
  });
  const lectureFiles = () => [...stored.keys()].filter((name) => name.endsWith(".mp3"));
  return { stored, options, transfer, held, lectureFiles };
}

function listen(downloader: NativeDownloader) {
  const updates: DownloadUpdate[] = [];
  downloader.onMessage((update) => updates.push(update));
  // Finds the first ending of any task; a test with several tasks has to filter by task id
  // instead.
  const ended = () => updates.find((update) => !["enqueued", "running"].includes(update.status));
  return { updates, ended };
}

describe("NativeDownloader", () => {
  test("a whole copy is kept in the app's own files, plays from there and is known after a restart", async () => {
    const phone = device({ [ADDRESS]: {} });
    const downloader = new NativeDownloader(phone.options());
    const heard = listen(downloader);
    const changed = vi.fn();
    downloader.onChange(changed);
    expect(await downloader.download(LECTURE, "Week 1")).toBe("task-1");
    // A second tap while it runs is the same task.
    expect(await downloader.download(LECTURE, "Week 1")).toBe("task-1");
    await vi.waitFor(() => expect(heard.ended()).toBeDefined());
    // 100 percent is still "running": "completed" follows once size and first bytes are checked
    // and the index is saved.
    expect(heard.updates.map((update) => [update.status, update.progress])).toEqual([
      ["enqueued", 0],
      ["running", 50],
      ["running", 100],
      ["completed", 100],
    ]);
    expect(downloader.isDownloaded(LECTURE)).toBe(true);
    await vi.waitFor(() => expect(changed).toHaveBeenCalled());
    const [file] = phone.lectureFiles();
    expect(file).toMatch(/^downloads\/[0-9a-f-]+\.mp3$/);
    expect(downloader.localAddress(LECTURE)).toBe(`capacitor-file:${file}`);
    expect(await downloader.kept()).toEqual([
      { address: ADDRESS, size: MP3.byteLength, keptAt: 1_700_000_000_000 },
    ]);

    // `isDownloaded` answers at once from memory, so `kept`, which waits until the index file has
    // been read, has to come first.
    const again = new NativeDownloader(phone.options());
    expect(await again.kept()).toHaveLength(1);
    expect(again.isDownloaded(LECTURE)).toBe(true);
    // Downloading it again replaces the copy, leaving one file.
    const heardAgain = listen(again);
    await again.download(LECTURE, "Week 1");
    await vi.waitFor(() => expect(heardAgain.ended()?.status).toBe("completed"));
    // The older file is deleted before "completed" is posted, so no further wait is needed here.
    expect(phone.lectureFiles()).toHaveLength(1);
    expect(phone.lectureFiles()[0]).not.toBe(file);
  });

  const html = new TextEncoder().encode("<html>Access denied</html>");
  // Each row gives what is served, the expected failure and the device's state. An HTML type is
  // refused at the HEAD request, while the same page sent as audio is caught by its first bytes
  // after the transfer. A size of 4096 passes the HEAD check and fails against the stored file.
  // The last two transfer errors share a code, so the word "space" in the message is what makes
  // one of them "quota".
  test.each<[string, Served | undefined, DownloadUpdate["failure"], { online?: boolean; fail?: Error }?]>([
    ["no such file", undefined, "unavailable"],
    ["an error page by its type", { type: "text/html" }, "notAudio"],
    ["an error page sent as sound", { type: "audio/mpeg", body: html }, "notAudio"],
    [
      "a generic type that does not start like sound",
      { type: "application/octet-stream", body: html },
      "notAudio",
    ],
    ["no size given", { length: null }, "unavailable"],
    ["a body shorter than its size", { length: "4096" }, "interrupted"],
    [
      "the connection breaks",
      {},
      "interrupted",
      { fail: transferError("OS-PLUG-FLTR-0011", "Socket closed") },
    ],
    [
      "the device is full",
      {},
      "quota",
      { fail: transferError("OS-PLUG-FLTR-0011", "No space left on device") },
    ],
    ["offline", {}, "offline", { online: false }],
  ])("%s: the task fails and nothing is kept", async (_name, file, failure, extra) => {
    const phone = device(file ? { [ADDRESS]: file } : {});
    phone.transfer.fail = extra?.fail;
    const downloader = new NativeDownloader(phone.options({ online: () => extra?.online ?? true }));
    const heard = listen(downloader);
    await downloader.download(LECTURE, "Week 1");
    await vi.waitFor(() =>
      expect(heard.ended()).toEqual({ taskId: "task-1", status: "failed", progress: 0, failure }),
    );
    // The failure is posted before the task's file is deleted, so the deletion needs a wait of its
    // own.
    await vi.waitFor(() => expect(phone.lectureFiles()).toEqual([]));
    expect(downloader.isDownloaded(LECTURE)).toBe(false);
    expect(await downloader.kept()).toEqual([]);
  });

  test("a canceled or stalled task says so once, and its late file is thrown away", async () => {
    const phone = device({ [ADDRESS]: {}, [`${ADDRESS}?2`]: {} });
    phone.transfer.hold = true;
    const downloader = new NativeDownloader(phone.options({ stallMs: 50 }));
    const heard = listen(downloader);
    const canceled = await downloader.download(LECTURE, "Week 1");
    // Canceling before the transfer has begun would end the task earlier, with no late file to
    // throw away.
    await vi.waitFor(() => expect(phone.held).toHaveLength(1));
    await downloader.cancel(canceled);
    await vi.waitFor(() => expect(heard.ended()?.status).toBe("canceled"));
    // The stall watch of the canceled task says nothing more.
    const stalled = await downloader.download(LECTURE, "Week 1");
    // The canceled task is still listed while its transfer hangs, but an ended task is not reused,
    // so the same lecture gets a new one.
    expect(stalled).not.toBe(canceled);
    await vi.waitFor(() =>
      expect(heard.updates.filter((update) => update.taskId === stalled).at(-1)).toMatchObject({
        status: "failed",
        failure: "stalled",
      }),
    );
    // Both transfers now write their files. Each task finds itself ended, skips the checks and
    // deletes its file, which the index does not name.
    for (const finish of phone.held) finish();
    await vi.waitFor(() => expect(phone.lectureFiles()).toEqual([]));
    expect(heard.updates.filter((update) => update.status === "completed")).toEqual([]);
    // The one "running" is the report at half; the report of the full size comes after the end and
    // is dropped.
    expect(
      heard.updates.filter((update) => update.taskId === canceled).map((update) => update.status),
    ).toEqual(["enqueued", "running", "canceled"]);
    expect(downloader.isDownloaded(LECTURE)).toBe(false);
  });

  test("a copy removed, or gone behind the app's back, loses its mark", async () => {
    const phone = device({ [ADDRESS]: {}, "https://cdn.example/lectures/b.mp3": {} });
    const downloader = new NativeDownloader(phone.options());
    const heard = listen(downloader);
    await downloader.download(LECTURE, "Week 1");
    await downloader.download("https://cdn.example/lectures/b.mp3", "b");
    await vi.waitFor(() =>
      expect(heard.updates.filter((update) => update.status === "completed")).toHaveLength(2),
    );
    // `remove` resolves after the index is saved and the file deleted, so the count below can be
    // checked at once.
    await downloader.remove(LECTURE);
    expect(downloader.isDownloaded(LECTURE)).toBe(false);
    expect(downloader.localAddress(LECTURE)).toBeNull();
    expect(phone.lectureFiles()).toHaveLength(1);
    phone.stored.delete(phone.lectureFiles()[0]!);
    // Reading the kept copies compares the index with the folder and drops the missing one; until
    // then `isDownloaded` would still say true.
    expect(await downloader.kept()).toEqual([]);
    expect(downloader.isDownloaded("https://cdn.example/lectures/b.mp3")).toBe(false);
    await expect(downloader.download("/documents/draft.mp3", "draft")).rejects.toThrow(/server/);
  });
});
