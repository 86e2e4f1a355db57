/*
 * Runs the upload bloc against a fake account server, a fake storage transfer and in-memory files,
 * and checks both the states it emits and the requests it makes. A successful upload goes through
 * a fixed chain: hash the file, have the request signed, send the bytes, then have the account
 * server confirm the stored object. The harness makes every step succeed unless a test replaces
 * one, so each failure case shows where the chain stops and which sentence the user gets.
 */
import { createHash } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeDocumentFiles } from "../platform/files/fake";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { AccountApi, SOMETHING_WENT_WRONG } from "./AccountApi";
import { NO_CONNECTION } from "./failures";
import { UploadConnectionError, UploadStalledError, type PutRequest } from "./storagePut";
import { UploadAudioBloc, UploadAudioEvent, UploadAudioState, UploadTexts } from "./UploadAudioBloc";
import { setTestSettings } from "../test/settings";

const SERVER = "http://server";
const UPLOAD_ORIGIN = "http://lectures.s3";
/**
 * The values step by 7 and wrap at 256: byte 36 is 252 and byte 37 is 3. A shifted or shortened
 * body would therefore not compare equal.
 */
const BYTES = new Uint8Array(10_000).map((_, i) => (i * 7) % 256);
/**
 * Computed with Node's own crypto module, so the hash the bloc sends is compared with an
 * independent result.
 */
const HASH = createHash("sha256").update(BYTES).digest("hex");

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * An Error stands for a request that got no answer at all: the fake fetch rejects with it.
 * Anything else becomes a JSON response.
 */
type Answer = { status: number; json: unknown } | Error;

/**
 * Each segment of the key is encoded separately so that the slashes stay separators: "A
 * B/My_talk.mp3" becomes "/A%20B/My_talk.mp3". Passing another origin yields an address the bloc
 * must refuse.
 */
const signedAnswer = (key = "A B/My_talk.mp3", origin = UPLOAD_ORIGIN): Answer => ({
  status: 200,
  json: {
    Status: 200,
    url: `${origin}/${key.split("/").map(encodeURIComponent).join("/")}`,
    headers: {
      "Content-Type": "audio/mpeg",
      Authorization: "AWS4-HMAC-SHA256 sig",
      "x-amz-date": "20240102T030405Z",
    },
  },
});

/** The lecture route's answer: the object found, with the size the storage holds. */
const recorded = (size: unknown): Answer => ({
  status: 200,
  json: { Status: 200, Message: "Lecture added", Result: { key: "A B/My_talk.mp3", size } },
});

function harness(
  options: { sign?: Answer; lectures?: Answer; put?: (request: PutRequest) => Promise<number> } = {},
) {
  // Holds calls to the account server only; transfers to the storage go to the second list. The
  // two lengths together tell how far an upload got.
  const sent: Sent[] = [];
  const puts: PutRequest[] = [];
  const answer = (reply: Answer) =>
    reply instanceof Error
      ? Promise.reject(reply)
      : Promise.resolve(Response.json(reply.json, { status: reply.status }));
  const api = new AccountApi({
    baseUrl: () => SERVER,
    fetch: (url, init) => {
      sent.push({ url, init });
      if (url.endsWith("/users/api/storage/sign/")) return answer(options.sign ?? signedAnswer());
      if (url.endsWith("/users/api/lectures/")) return answer(options.lectures ?? recorded(BYTES.length));
      return answer({ status: 404, json: {} });
    },
  });
  const files = new FakeDocumentFiles();
  const path = files.put("My_talk.mp3", BYTES);
  const bloc = new UploadAudioBloc({
    files,
    api,
    storageOrigin: () => UPLOAD_ORIGIN,
    // The request is recorded before a replacement runs, so a transfer that rejects still counts
    // as attempted. Without a replacement, the fake reports 5,000 and then 10,000 of 10,000 bytes
    // and answers 200.
    put: async (request) => {
      puts.push(request);
      if (options.put) return options.put(request);
      request.onProgress?.(BYTES.length / 2, BYTES.length);
      request.onProgress?.(BYTES.length, BYTES.length);
      return 200;
    },
  });
  const states: UploadAudioState[] = [];
  bloc.subscribe((state) => states.push(state));
  // Resolves with the final state. The current state is looked at first because an upload that has
  // already ended emits nothing more to wait for.
  const outcome = () =>
    new Promise<UploadAudioState>((resolve) => {
      if (bloc.state.kind === "success" || bloc.state.kind === "error") resolve(bloc.state);
      const stop = bloc.subscribe((state) => {
        if (state.kind === "success" || state.kind === "error") {
          stop();
          resolve(state);
        }
      });
    });
  const bodyOf = (call: Sent) => JSON.parse(call.init.body as string) as Record<string, string>;
  return { bloc, files, path, sent, puts, states, outcome, bodyOf };
}

beforeAll(() => {
  setTestSettings({
    serverBaseUrl: SERVER,
    storageBucket: "lectures",
    storageUploadEndpoint: UPLOAD_ORIGIN,
    playbackUrlPrefix: "http://s3/lectures/",
    tagUrlPrefix: UPLOAD_ORIGIN,
    shareLinkWebPrefix: "http://share/",
  });
});

// A new store and token for each test: one case below signs the user out, and that must not carry
// over to the next.
beforeEach(async () => {
  await HiveUtils.init(new FakeStore());
  HiveUtils.set("userToken", "admin-token");
});

describe("UploadAudioBloc", () => {
  test("hashes the file, has it signed, sends it with progress, then tells the server the raw key", async () => {
    const { bloc, path, sent, puts, states, outcome, bodyOf } = harness();
    bloc.add(UploadAudioEvent.started(path, "A B/", null));
    const done = await outcome();

    // The null index given at the start comes back as 0. The result holds both the encoded path of
    // the signed address and the raw key.
    expect(done).toEqual(UploadAudioState.success(0, "/A%20B/My_talk.mp3", "A B/My_talk.mp3", path, null));
    // The total is 0 until the size is known. The last two loading states are the two progress
    // reports of the fake transfer.
    expect(states.map(String)).toEqual([
      `UploadAudioState.loading(pathName: ${path}, sent: 0, total: 0)`,
      `UploadAudioState.loading(pathName: ${path}, sent: 0, total: 10000)`,
      `UploadAudioState.loading(pathName: ${path}, sent: 5000, total: 10000)`,
      `UploadAudioState.loading(pathName: ${path}, sent: 10000, total: 10000)`,
      String(done),
    ]);
    const [sign, lectures] = sent;
    expect(sent).toHaveLength(2);
    expect(sign!.init.headers).toMatchObject({ Authorization: "token admin-token" });
    // toEqual allows no further fields. The hash is part of the signing request, so the whole file
    // has to be hashed before anything is signed.
    expect(bodyOf(sign!)).toEqual({
      operation: "upload",
      key: "A B/My_talk.mp3",
      payloadHash: HASH,
      contentType: "audio/mpeg",
    });
    expect(puts).toHaveLength(1);
    expect(puts[0]!.url).toBe(`${UPLOAD_ORIGIN}/A%20B/My_talk.mp3`);
    // The storage gets the Authorization header from the signed answer, not the user's token,
    // which goes to the account server.
    expect(puts[0]!.headers).toMatchObject({
      "Content-Type": "audio/mpeg",
      Authorization: "AWS4-HMAC-SHA256 sig",
    });
    expect(new Uint8Array(await puts[0]!.body.arrayBuffer())).toEqual(BYTES);
    expect(lectures!.url).toBe(`${SERVER}/users/api/lectures/`);
    expect(lectures!.init.headers).toMatchObject({ Authorization: "token admin-token" });
    expect(bodyOf(lectures!)).toEqual({ key: "A B/My_talk.mp3" });
  });

  test("a draft's index comes back; the top level takes the file name as its key", async () => {
    // The signed answer has to name the top-level key too, because the expected path comes from
    // its address. The lecture route still replies with "A B/My_talk.mp3", so the expected key
    // does not come from that reply.
    const { bloc, path, outcome } = harness({ sign: signedAnswer("My_talk.mp3") });
    bloc.add(UploadAudioEvent.started(path, "", 2));
    expect(await outcome()).toEqual(UploadAudioState.success(2, "/My_talk.mp3", "My_talk.mp3", path, null));
  });

  // A PUT answered 200 is not enough: the library must hold the object with every byte sent.
  test.each([
    [
      "a storage that answered 200 and kept nothing",
      { status: 400, json: { Status: 400, Message: 'There is no file "A B/My_talk.mp3" in storage' } },
      UploadTexts.notInLibrary,
    ],
    ["a storage that kept part of the file", recorded(4_000), UploadTexts.incomplete(4_000, 10_000)],
    [
      "a storage that did not say the size",
      recorded(null),
      UploadTexts.unconfirmed("the storage did not say how large the file it holds is."),
    ],
    [
      "a check the storage refused",
      {
        status: 502,
        json: { Status: 502, Message: "The storage did not confirm the file (it answered 403)" },
      },
      UploadTexts.unconfirmed("The storage did not confirm the file (it answered 403)."),
    ],
    [
      "an HTML page instead of the server's answer",
      { status: 200, json: "<html>ok</html>" },
      UploadTexts.unconfirmed(SOMETHING_WENT_WRONG.replace(/([^.!?])$/, "$1.")),
    ],
    ["no connection for the check", new TypeError("Failed to fetch"), UploadTexts.unconfirmed(NO_CONNECTION)],
  ] as const)("%s: not uploaded, and the file stays as it was", async (_name, lectures, message) => {
    // Only the last step is replaced, so signing and the transfer have succeeded by the time the
    // upload fails. Where the server's message is quoted, a full stop is added: "(it answered
    // 403)" ends as "(it answered 403)."
    const { bloc, path, files, outcome } = harness({ lectures });
    bloc.add(UploadAudioEvent.started(path, "A B/", null));
    expect(await outcome()).toEqual(UploadAudioState.error(message));
    expect(new Uint8Array(await (await files.read(path)).arrayBuffer())).toEqual(BYTES);
  });

  // The last member names the furthest step the upload reaches, from which the test derives the
  // expected number of requests.
  type Case = [
    name: string,
    options: Parameters<typeof harness>[0] & { token?: null; missing?: true; empty?: true },
    message: string,
    reached: "nothing" | "sign" | "put",
  ];
  const cases: Case[] = [
    ["not signed in", { token: null }, UploadTexts.signIn, "nothing"],
    ["the file is gone", { missing: true }, UploadTexts.fileGone("My_talk.mp3"), "nothing"],
    ["the file is empty", { empty: true }, UploadTexts.empty, "nothing"],
    [
      "signing refused: not an administrator",
      { sign: { status: 403, json: { Status: 403, Message: "x" } } },
      UploadTexts.notAdmin,
      "sign",
    ],
    [
      "signing refused: the token has ended",
      { sign: { status: 401, json: { Status: 401, Message: "x" } } },
      UploadTexts.sessionEnded,
      "sign",
    ],
    [
      "signing switched off",
      { sign: { status: 503, json: { Status: 503, Message: "x" } } },
      UploadTexts.unavailable,
      "sign",
    ],
    ["no connection to the server", { sign: new TypeError("Failed to fetch") }, NO_CONNECTION, "sign"],
    [
      "a signed address off the storage service",
      { sign: signedAnswer("A B/My_talk.mp3", "http://elsewhere") },
      SOMETHING_WENT_WRONG,
      "sign",
    ],
    ["the storage answers 403", { put: () => Promise.resolve(403) }, UploadTexts.storageRefused(403), "put"],
    [
      "the storage answers 201, which is not 200",
      { put: () => Promise.resolve(201) },
      UploadTexts.storageRefused(201),
      "put",
    ],
    ["the storage answers 204", { put: () => Promise.resolve(204) }, UploadTexts.storageRefused(204), "put"],
    [
      "the connection is lost half-way",
      { put: () => Promise.reject(new UploadConnectionError()) },
      UploadTexts.connectionLost,
      "put",
    ],
    [
      "the transfer stalls",
      { put: () => Promise.reject(new UploadStalledError(60_000)) },
      UploadTexts.stalled,
      "put",
    ],
  ];
  test.each(cases)("%s: an error in a sentence, and the file stays", async (_, options, message, reached) => {
    const { bloc, files, path, sent, puts, outcome } = harness(options);
    // These changes come after the harness is built and before the start event, so the bloc meets
    // them when the upload begins.
    if (options.token === null) HiveUtils.set("userToken", null);
    if (options.missing) files.files.delete("My_talk.mp3");
    if (options.empty) files.put("My_talk.mp3", "");
    bloc.add(UploadAudioEvent.started(path, "A B/", null));
    expect(await outcome()).toEqual(UploadAudioState.error(message));
    // Signing is the one account server call in these cases, even when the transfer was tried: the
    // lecture route is asked only after the storage answers 200. An answer of 201 thus leaves one
    // call and one transfer.
    expect(sent.length).toBe(reached === "nothing" ? 0 : 1);
    expect(puts.length).toBe(reached === "put" ? 1 : 0);
    if (!options.missing) expect(files.files.has("My_talk.mp3")).toBe(true);
  });

  test("a cancel stops the running upload; a second start of the same file meanwhile is ignored", async () => {
    const { bloc, path, puts, outcome } = harness({
      // This transfer never finishes by itself; it ends only when the signal aborts, and rejects
      // with the signal's reason. If the bloc passed no signal, the outcome below would never
      // arrive.
      put: (request) =>
        new Promise((_, reject) =>
          request.signal?.addEventListener("abort", () => reject(request.signal!.reason as Error)),
        ),
    });
    bloc.add(UploadAudioEvent.started(path, "A B/", null));
    // The PUT is on its way (signing and hashing come first).
    await vi.waitFor(() => expect(puts).toHaveLength(1));
    expect(bloc.isUploading(path)).toBe(true);
    // Sent while the first upload still holds the path. Were it accepted, a second transfer could
    // follow and the count below would no longer be one.
    bloc.add(UploadAudioEvent.started(path, "A B/", null));
    bloc.add(UploadAudioEvent.cancelled(path));
    expect(await outcome()).toEqual(UploadAudioState.error(UploadTexts.cancelled));
    expect(puts).toHaveLength(1);
    // The path is released once the upload has ended, here by a cancel.
    expect(bloc.isUploading(path)).toBe(false);
  });
});
