import { documentName, FilesError, type DocumentFiles } from "../platform/files/types";
import { settings } from "../settings";
import { Bloc } from "../shell/bloc";
import { HiveUtils } from "../shell/HiveUtils";
import type { JsonObject } from "../shell/json";
import { StoreKeys } from "../shell/storeKeys";
import { defineVariants, type VariantsOf } from "../shell/variants";
import {
  accountApi,
  accountOperation,
  messageOr,
  SOMETHING_WENT_WRONG,
  type AccountAnswer,
  type AccountApi,
} from "./AccountApi";
import { SignedRequestAnswer, signedRequestParams, StorageSigningException } from "./AwsS3Client";
import { failureMessage } from "./failures";
import { UploadConnectionError, UploadStalledError, xhrPut, type PutFunction } from "./storagePut";

export const UploadAudioEvent = defineVariants("UploadAudioEvent", {
  /**
   * Puts the MP3 file at `pathName` into the folder `prefix` ("" for the top level, else ending in
   * "/") under its own file name. `index` is the draft's row, null when the recording page uploads.
   */
  started: (pathName: string, prefix: string, index: number | null) => ({ pathName, prefix, index }),
  /** Gives up the running upload of this file; it ends in `error`. */
  cancelled: (pathName: string) => ({ pathName }),
});
export type UploadAudioEvent = VariantsOf<typeof UploadAudioEvent>;

export const UploadAudioState = defineVariants("UploadAudioState", {
  initial: () => ({}),
  /** An upload of `pathName` is running: `sent` of `total` bytes are out (both 0 before sending). */
  loading: (pathName: string, sent: number, total: number) => ({ pathName, sent, total }),
  /**
   * The file is in the folder. `index` is the event's, or 0; `url` the request's path ("/" and the
   * key, percent-encoded as sent); `key` the raw object key (tag URLs are built from it); `notice`
   * a sentence when the upload worked but the server could not be told of the new lecture.
   */
  success: (index: number, url: string, key: string, pathName: string, notice: string | null) => ({
    index,
    url,
    key,
    pathName,
    notice,
  }),
  error: (error: string) => ({ error }),
});
export type UploadAudioState = VariantsOf<typeof UploadAudioState>;

export const UPLOAD_CONTENT_TYPE = "audio/mpeg";

export const UploadTexts = {
  signIn: "Sign in as an administrator to upload recordings.",
  notAdmin: "Only administrators can upload recordings.",
  sessionEnded: "Your sign-in has ended. Sign in again, then upload the recording.",
  unavailable: "Uploading is not available on the server right now. Try again later.",
  empty: "The recording is empty: there is nothing to upload.",
  cancelled: "The upload was cancelled.",
  connectionLost: "The connection was lost during the upload. Try again when you are online.",
  stalled: "The upload stopped making progress. Check your connection and try again.",
  notInLibrary:
    "The storage answered that it took the recording, but the library does not have it. The draft stays on this device; try the upload again.",
  incomplete: (held: number, sent: number) =>
    `The library holds ${held} of the recording's ${sent} bytes, so the upload is not complete. The draft stays on this device; try the upload again.`,
  unconfirmed: (reason: string) =>
    `The upload could not be confirmed: ${reason} The draft stays on this device; try the upload again.`,
  storageRefused: (status: number) =>
    status === 403
      ? "The storage refused the upload (it answered 403). Try again; if it keeps happening, the storage settings need a look."
      : `The storage did not accept the upload (it answered ${status}). Try again.`,
  fileGone: (name: string) => `The recording "${name}" is no longer on this device.`,
} as const;

interface SignUpload {
  readonly key: string;
  readonly payloadHash: string;
  readonly token: string;
}

/** What the signing route's refusal means for the person uploading. */
function signRefusal(answer: AccountAnswer<SignedRequestAnswer>): string {
  switch (answer.httpStatus) {
    case 401:
      return UploadTexts.sessionEnded;
    case 403:
      return UploadTexts.notAdmin;
    case 503:
      return UploadTexts.unavailable;
    default:
      return messageOr(SOMETHING_WENT_WRONG)(answer);
  }
}

const signUpload = accountOperation<SignUpload, SignedRequestAnswer>({
  method: "POST",
  path: () => "/users/api/storage/sign/",
  token: ({ token }) => token,
  json: ({ key, payloadHash }) => [
    ["operation", "upload"],
    ["key", key],
    ["payloadHash", payloadHash],
    ["contentType", UPLOAD_CONTENT_TYPE],
  ],
  charset: "utf-8",
  record: SignedRequestAnswer,
  judge: "http",
  errors: { notSuccess: signRefusal, failure: failureMessage },
});

/** The size the storage holds under the key, as the lecture route read it with its signed HEAD. */
function storedSize(json: JsonObject): number | null {
  const result = json.Result;
  if (typeof result !== "object" || result === null || Array.isArray(result)) return null;
  const size = result.size;
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null;
}

/** Why the lecture route did not confirm the object; a 400 is its "there is no such file". */
function notRecorded(answer: AccountAnswer<number | null>): string {
  if (answer.httpStatus === 400) return UploadTexts.notInLibrary;
  return UploadTexts.unconfirmed(messageOr(SOMETHING_WENT_WRONG)(answer).replace(/([^.!?])$/, "$1."));
}

/**
 * Tells the server which key was uploaded; it checks the object with a signed HEAD, answers the size
 * it found, and announces the lecture.
 */
const recordLecture = accountOperation<{ key: string; token: string }, number | null>({
  method: "POST",
  path: () => "/users/api/lectures/",
  token: ({ token }) => token,
  json: ({ key }) => [["key", key]],
  charset: "utf-8",
  record: { fromJson: storedSize },
  judge: "http",
  errors: {
    notSuccess: notRecorded,
    failure: (error) => UploadTexts.unconfirmed(failureMessage(error).replace(/([^.!?])$/, "$1.")),
  },
});

/** A failure that already carries the sentence to show. */
class UploadFailure extends Error {
  override name = "UploadFailure";
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function failureText(error: unknown): string {
  if (error instanceof UploadFailure) return error.message;
  if (error instanceof FilesError) return error.message;
  if (error instanceof UploadConnectionError) return UploadTexts.connectionLost;
  if (error instanceof UploadStalledError) return UploadTexts.stalled;
  if (error instanceof DOMException && error.name === "AbortError") return UploadTexts.cancelled;
  if (error instanceof StorageSigningException) return SOMETHING_WENT_WRONG;
  return failureMessage(error);
}

export interface UploadAudioOptions {
  /** Where the recordings are. */
  files: DocumentFiles;
  /** Who signs and hears of the new lecture; the app's account server unless given. */
  api?: AccountApi;
  /** Sends the signed PUT; XMLHttpRequest unless given. */
  put?: PutFunction;
  /** The only origin a signed upload may go to; the configured upload endpoint's by default. */
  storageOrigin?: () => string;
}

/**
 * Uploads one recorded MP3 into a folder of the library: reads the file, hashes it, has the account
 * server sign the PUT just before it goes, sends it with progress, and then tells the server the key
 * so it can announce the lecture. Success is the PUT's 200 and the server's word that the object is
 * there with the file's size. It never touches the local file: what becomes of the draft is the
 * page's choice, and a failed upload leaves it as it was.
 */
export class UploadAudioBloc extends Bloc<UploadAudioEvent, UploadAudioState> {
  readonly #files: DocumentFiles;
  readonly #api: AccountApi | undefined;
  readonly #put: PutFunction;
  readonly #storageOrigin: () => string;
  readonly #running = new Map<string, AbortController>();

  constructor(options: UploadAudioOptions) {
    super(UploadAudioState.initial());
    this.#files = options.files;
    this.#api = options.api;
    this.#put = options.put ?? ((request) => xhrPut(request));
    this.#storageOrigin = options.storageOrigin ?? (() => new URL(settings().storageUploadEndpoint).origin);
  }

  /** Whether an upload of this file is running. */
  isUploading(pathName: string): boolean {
    return this.#running.has(pathName);
  }

  /** Whether any upload is running. */
  get isBusy(): boolean {
    return this.#running.size > 0;
  }

  /** Closing gives up the running uploads (they end without a state). */
  override close(): void {
    for (const controller of this.#running.values()) controller.abort();
    super.close();
  }

  protected async onEvent(event: UploadAudioEvent): Promise<void> {
    if (event.kind === "cancelled") {
      this.#running.get(event.pathName)?.abort(new DOMException("The upload was cancelled", "AbortError"));
      return;
    }
    const { pathName, prefix, index } = event;
    // The same file twice at once would only race itself.
    if (this.#running.has(pathName)) return;
    const controller = new AbortController();
    this.#running.set(pathName, controller);
    this.emit(UploadAudioState.loading(pathName, 0, 0));
    try {
      const state = await this.#upload(pathName, prefix, index, controller.signal);
      this.emit(state);
    } catch (error) {
      this.emit(UploadAudioState.error(failureText(error)));
    } finally {
      this.#running.delete(pathName);
    }
  }

  async #upload(
    pathName: string,
    prefix: string,
    index: number | null,
    signal: AbortSignal,
  ): Promise<UploadAudioState> {
    const api = this.#api ?? accountApi();
    const token = HiveUtils.get(StoreKeys.userToken);
    if (typeof token !== "string") throw new UploadFailure(UploadTexts.signIn);
    const name = documentName(pathName);
    const key = `${prefix}${name}`;

    let bytes: ArrayBuffer;
    try {
      bytes = await (await this.#files.read(pathName)).arrayBuffer();
    } catch (error) {
      if (error instanceof FilesError && error.reason === "notFound")
        throw new UploadFailure(UploadTexts.fileGone(name));
      throw error;
    }
    if (bytes.byteLength === 0) throw new UploadFailure(UploadTexts.empty);
    const payloadHash = hex(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)));
    signal.throwIfAborted();

    // Signed only now, so the signature is fresh when the bytes start to go.
    const signed = await api.request(signUpload, { key, payloadHash, token }).catch((error: unknown) => {
      throw new UploadFailure(failureMessage(error));
    });
    if (!signed.success) throw new UploadFailure(signUpload.errors.notSuccess(signed));
    const request = signedRequestParams(signed.record, this.#storageOrigin());
    signal.throwIfAborted();

    const total = bytes.byteLength;
    this.emit(UploadAudioState.loading(pathName, 0, total));
    let shownPercent = 0;
    const status = await this.#put({
      url: request.url,
      headers: request.headers,
      body: new Blob([bytes], { type: UPLOAD_CONTENT_TYPE }),
      signal,
      onProgress: (sent) => {
        // One state per whole percent: enough for the bar, few enough renders.
        const percent = Math.floor((Math.min(sent, total) / total) * 100);
        if (percent === shownPercent) return;
        shownPercent = percent;
        this.emit(UploadAudioState.loading(pathName, Math.min(sent, total), total));
      },
    });
    if (status !== 200) throw new UploadFailure(UploadTexts.storageRefused(status));
    this.emit(UploadAudioState.loading(pathName, total, total));

    // A 200 alone is no proof (a storage may answer it and keep nothing): the upload is done when the
    // library holds the object with every byte that was sent.
    const recorded = await api.call(recordLecture, { key, token });
    if (!recorded.ok) throw new UploadFailure(recorded.message);
    if (recorded.record !== total) {
      throw new UploadFailure(
        recorded.record === null
          ? UploadTexts.unconfirmed("the storage did not say how large the file it holds is.")
          : UploadTexts.incomplete(recorded.record, total),
      );
    }
    const url = new URL(request.url).pathname;
    return UploadAudioState.success(index ?? 0, url, key, pathName, null);
  }
}
