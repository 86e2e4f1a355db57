/*
 * Checks the rules of parseSettings and the two sources loadSettings reads from: settings written
 * into the page, and config.json when the page has none. The failing cases match on message text,
 * because a start-up error has to say what is wrong. The fetch function and the page are passed
 * in, so the tests need neither a server nor a DOM.
 */
import { describe, expect, test } from "vitest";
import { loadSettings } from "./remote/loadSettings";
import { parseSettings, SettingsError } from "./settings";

/**
 * The base that the failing cases spread and then break in one place, so the setting they name is
 * the only problem. The client ids and the VAPID key are left out to exercise their fallbacks.
 */
const valid = {
  serverBaseUrl: "http://127.0.0.1:8080",
  storageRegion: "us-east-1",
  storageBucket: "orvessa-lectures",
  storageListEndpoint: "http://s3.localhost:4568",
  storageUploadEndpoint: "http://orvessa-lectures.s3.localhost:4568",
  playbackUrlPrefix: "http://s3.localhost:4568/orvessa-lectures/",
  tagUrlPrefix: "http://orvessa-lectures.s3.localhost:4568",
  shareLinkWebPrefix: "http://127.0.0.1:8080/share",
  shortLinkDomainPrefix: "http://127.0.0.1:8080/l",
  appPackageId: "com.orvessa.app",
  appStoreId: "",
  mediaNotificationChannelId: "com.orvessa.app.audio",
};

describe("settings", () => {
  test("a complete config reads, with defaults for the optional ones", () => {
    expect(parseSettings(valid)).toMatchObject({ ...valid, googleWebClientId: "", vapidPublicKey: "" });
  });

  // A key present with the value undefined counts as missing. A fallback covers only undefined, so
  // storageRegion 42 is refused rather than replaced by "us-east-1". The playback prefix passes
  // the URL rule and fails only on its last character. An array needs its own check because typeof
  // calls it an object.
  test.each([
    ["a missing setting", { ...valid, storageBucket: undefined }, "storageBucket"],
    ["a setting of the wrong type", { ...valid, storageRegion: 42 }, "storageRegion"],
    [
      "a base URL with a trailing slash",
      { ...valid, serverBaseUrl: "http://127.0.0.1:8080/" },
      "serverBaseUrl",
    ],
    [
      "an endpoint without a scheme",
      { ...valid, storageListEndpoint: "s3.localhost:4568" },
      "storageListEndpoint",
    ],
    [
      "a playback prefix without its slash",
      { ...valid, playbackUrlPrefix: "http://s3.localhost/b" },
      "playbackUrlPrefix",
    ],
    ["not an object", [], "(config.json)"],
  ])("%s stops with a message naming it", (_name, raw, named) => {
    // Parsed twice because each toThrow checks one thing: first the error's class, then that the
    // message contains the name.
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(named);
  });

  // Each row holds a function, not a promise, so a rejection comes into being only when its test
  // calls it.
  test.each([
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch")), "could not be fetched"],
    ["HTTP 404", () => Promise.resolve(new Response("nope", { status: 404 })), "HTTP 404"],
    ["not JSON", () => Promise.resolve(new Response("<html>")), "not valid JSON"],
    [
      "not UTF-8",
      () =>
        Promise.resolve(
          // "é" in ISO-8859-1 inside otherwise valid JSON: read as UTF-8 it would turn into U+FFFD.
          new Response(new Uint8Array([...new TextEncoder().encode('{"appStoreId":"'), 0xe9, 0x22, 0x7d])),
        ),
      "config.json is not valid UTF-8",
    ],
    [
      "never answered",
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
      "config.json could not be fetched. The server took too long to answer. Try again.",
    ],
  ])("config.json %s is a clear start-up error", async (_name, fetchImpl, text) => {
    // The 30 ms limit keeps the unanswered case quick; the other bodies are far below 1024 bytes,
    // so size plays no part.
    await expect(loadSettings(fetchImpl, { timeoutMs: 30, maxBytes: 1024 })).rejects.toThrow(text);
  });

  test("a valid UTF-8 config.json with accented text reads", async () => {
    // TextEncoder writes "é" as two bytes, the valid counterpart of the lone 0xe9 above.
    // appStoreId has no rules, so it can carry any text.
    const body = new TextEncoder().encode(JSON.stringify({ ...valid, appStoreId: "Orvessa é" }));
    const read = await loadSettings(() => Promise.resolve(new Response(body)));
    expect(read.appStoreId).toBe("Orvessa é");
  });
});

describe("settings written into the page", () => {
  // Offers just getElementById, hence the casts to Document below. A null text means the page has
  // no settings element, which differs from an element with bad content.
  const page = (text: string | null) => ({
    getElementById: (id: string) =>
      id === "orvessa-settings" && text !== null ? { textContent: text } : null,
  });
  // Rejects when called, so a needless request would fail the test instead of passing unnoticed.
  const noFetch = () => Promise.reject(new Error("no request is needed"));

  test("are read without a request", async () => {
    const read = await loadSettings(noFetch, undefined, page(JSON.stringify(valid)) as unknown as Document);
    expect(read.storageBucket).toBe("orvessa-lectures");
  });

  test.each([
    ["not JSON", "{", "not valid JSON"],
    ["a wrong setting", JSON.stringify({ ...valid, serverBaseUrl: "ftp://x" }), "serverBaseUrl"],
  ])("%s stops start-up with its message", async (_n, text, message) => {
    await expect(loadSettings(noFetch, undefined, page(text) as unknown as Document)).rejects.toThrow(
      message,
    );
  });

  test("without them, config.json is asked for", async () => {
    const read = await loadSettings(
      () => Promise.resolve(Response.json(valid)),
      undefined,
      page(null) as unknown as Document,
    );
    expect(read.storageBucket).toBe("orvessa-lectures");
  });
});
