/** One signed PUT of a whole body to the storage service. */
export interface PutRequest {
  readonly url: string;
  /** The signed headers, sent as they are (the browser writes Host itself). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Blob;
  /** Bytes sent so far of `total`, as the upload goes. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** Aborting rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** Sends the request; resolves with the HTTP status of the answer, whatever it is. */
export type PutFunction = (request: PutRequest) => Promise<number>;

/** The connection failed before an answer came (offline, lost half-way, refused). */
export class UploadConnectionError extends Error {
  override name = "UploadConnectionError";
  constructor() {
    super("The connection failed during the upload");
  }
}

/** Nothing moved for too long: neither a byte sent nor an answer received. */
export class UploadStalledError extends Error {
  override name = "UploadStalledError";
  constructor(readonly stallMs: number) {
    super(`The upload made no progress for ${Math.round(stallMs / 1000)} s`);
  }
}

/** A large recording on a slow line takes minutes; only a transfer that stops moving is given up. */
export const UPLOAD_STALL_MS = 60_000;

/**
 * The PUT through XMLHttpRequest, which reports upload progress (fetch does not). There is no limit
 * on the whole transfer, only on a pause in it.
 */
export function xhrPut(request: PutRequest, stallMs: number = UPLOAD_STALL_MS): Promise<number> {
  const { signal } = request;
  return new Promise<number>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    let failure: Error | null = null;
    const moved = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        failure = new UploadStalledError(stallMs);
        xhr.abort();
      }, stallMs);
    };
    const onAbort = () => {
      failure =
        (signal?.reason as Error | undefined) ?? new DOMException("The upload was aborted", "AbortError");
      xhr.abort();
    };
    const settle = () => {
      clearTimeout(stall);
      signal?.removeEventListener("abort", onAbort);
    };
    xhr.open("PUT", request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== "host") xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) => {
      moved();
      request.onProgress?.(event.loaded, event.lengthComputable ? event.total : request.body.size);
    };
    xhr.onreadystatechange = moved;
    xhr.onload = () => {
      settle();
      resolve(xhr.status);
    };
    xhr.onerror = () => {
      settle();
      reject(new UploadConnectionError());
    };
    xhr.onabort = () => {
      settle();
      reject(failure ?? new UploadConnectionError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    moved();
    xhr.send(request.body);
  });
}
