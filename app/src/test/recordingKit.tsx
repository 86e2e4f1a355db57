import { act, cleanup } from "@testing-library/react";
import { webcrypto } from "node:crypto";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeDocumentFiles } from "../platform/files/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeRecorder } from "../platform/recorder/fake";
import { AudioPlayerHandler } from "../playback/AudioPlayerHandler";
import { setAudioHandler } from "../playback/audioHandler";
import { hidePlayerBloc } from "../playback/hidePlayerBloc";
import { setRecordingServices } from "../recording/services";
import { HiveUtils } from "../shell/HiveUtils";
import { rootRoutes } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { fakeAccountServer, type AccountServerKit } from "./accountServerKit";

/**
 * What the recording and drafts pages' tests share: the account server of accountServerKit with
 * the signing and lecture routes, a fake recorder writing into fake files, one playback handler
 * over a fake player, and XMLHttpRequest replaced by uploads the test answers.
 */

export const UPLOAD_HOST = "http://b.s3";

/** One PUT as the page sent it; the test moves it on and answers it. */
export class FakeXhr {
  static sent: FakeXhr[] = [];
  /** What the storage holds: the body of the last PUT it answered 200, by address. */
  static stored = new Map<string, Blob | null>();
  method = "";
  url = "";
  readonly headers: Record<string, string> = {};
  body: Blob | null = null;
  status = 0;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: Blob): void {
    this.body = body;
    FakeXhr.sent.push(this);
  }
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  progress(sent: number): void {
    const total = this.body?.size ?? 0;
    act(() => this.upload.onprogress?.({ loaded: sent, total, lengthComputable: true } as ProgressEvent));
  }
  respond(status: number): void {
    this.status = status;
    if (status === 200) FakeXhr.stored.set(this.url, this.body);
    act(() => this.onload?.());
  }
  /** The connection drops. */
  fail(): void {
    act(() => this.onerror?.());
  }
}

export interface RecordingKit extends AccountServerKit {
  files: FakeDocumentFiles;
  recorder: FakeRecorder;
  player: FakeAudioPlayer;
  handler: AudioPlayerHandler;
  /** Every value pushed to the player's hide switch. */
  hides: boolean[];
  /** The signing requests for uploads, by key. */
  signedKeys(): string[];
  /** Bodies of the new-lecture calls. */
  lectureCalls(): unknown[];
}

class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 0;
    this.pointerType = init.pointerType ?? "mouse";
  }
}

const player = new FakeAudioPlayer();
const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });

export function recordingKit(): RecordingKit {
  const server = fakeAccountServer();
  const kit = server as RecordingKit;
  kit.player = player;
  kit.handler = handler;
  kit.hides = [];
  kit.signedKeys = () =>
    server.calls
      .filter((call) => call.url.endsWith("/storage/sign/"))
      .map((call) => JSON.parse(call.body ?? "{}") as { operation: string; key?: string })
      .filter((body) => body.operation === "upload")
      .map((body) => body.key ?? "");
  kit.lectureCalls = () =>
    server.calls
      .filter((call) => call.url.endsWith("/users/api/lectures/"))
      .map((call) => JSON.parse(call.body ?? "{}") as unknown);

  beforeAll(() => {
    setAudioHandler(handler);
    // jsdom's files cannot give their bytes; the browser's can.
    if (!("arrayBuffer" in Blob.prototype)) {
      Object.defineProperty(Blob.prototype, "arrayBuffer", {
        value(this: Blob) {
          return new Promise<ArrayBuffer>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(reader.result as ArrayBuffer);
            reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
            reader.readAsArrayBuffer(this);
          });
        },
      });
    }
  });

  let unhide: () => void = () => {};
  beforeEach(() => {
    HiveUtils.set(StoreKeys.userToken, "admin-token");
    HiveUtils.set(StoreKeys.isadmin, true);
    kit.files = new FakeDocumentFiles();
    kit.recorder = new FakeRecorder(kit.files);
    setRecordingServices({ recorder: kit.recorder, files: kit.files });
    kit.hides = [];
    unhide = hidePlayerBloc().subscribe((hidden) => kit.hides.push(hidden));
    FakeXhr.sent = [];
    FakeXhr.stored.clear();
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    // jsdom's own crypto does not take the buffers its files give.
    vi.stubGlobal("crypto", webcrypto);
    // jsdom has no pointer events; a mouse event with the pointer's fields serves for swipes.
    if (typeof window.PointerEvent === "undefined") vi.stubGlobal("PointerEvent", TestPointerEvent);

    kit.routes["POST /users/api/storage/sign/"] = (call) => {
      const { key } = JSON.parse(call.body ?? "{}") as { key: string };
      return Response.json({
        Status: 200,
        url: `${UPLOAD_HOST}/${key.split("/").map(encodeURIComponent).join("/")}`,
        headers: {
          "Content-Type": "audio/mpeg",
          Authorization: "AWS4-HMAC-SHA256 x",
          "x-amz-date": "20240102T030405Z",
        },
      });
    };
    // As the server's signed HEAD finds it: the object a PUT answered 200 put there, with its size.
    kit.routes["POST /users/api/lectures/"] = (call) => {
      const { key } = JSON.parse(call.body ?? "{}") as { key: string };
      const url = `${UPLOAD_HOST}/${key.split("/").map(encodeURIComponent).join("/")}`;
      const stored = FakeXhr.stored.get(url);
      if (stored === undefined)
        return Response.json(
          { Status: 400, Message: `There is no file "${key}" in storage` },
          { status: 400 },
        );
      return Response.json({ Status: 200, Message: "Lecture added", Result: { key, size: stored?.size } });
    };
  });

  afterEach(async () => {
    unhide();
    // The page first: what it says as it leaves (a draft kept) must not open over the next test.
    cleanup();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    rootRoutes.reset();
    await player.stop();
  });

  return kit;
}

/** Waits until the upload's PUT has gone out. */
export async function nextUpload(): Promise<FakeXhr> {
  for (let i = 0; i < 100 && FakeXhr.sent.length === 0; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
  const xhr = FakeXhr.sent.shift();
  if (!xhr) throw new Error("No upload was sent");
  return xhr;
}
