// Keeping a downloaded file, for the page and the service worker alike. A transfer that breaks off
// can still look finished (Background Fetch reports some as successes), so a copy is kept only
// when its body arrived whole.

/** The body ended short of (or past) its announced length. */
export class DownloadCutError extends Error {
  override name = "DownloadCutError";
  constructor(
    readonly received: number,
    readonly expected: number,
  ) {
    super(`The download ended after ${received} of ${expected} bytes`);
  }
}

/** Bytes the server says it sends, when the body is not re-encoded on the way. */
export function declaredLength(headers: Headers): number | null {
  const encoding = headers.get("Content-Encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return null;
  const text = headers.get("Content-Length");
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

/**
 * Puts the body of `response` into `cache` under `key`, as a plain 200 with its type and length.
 * `expected` is the length it must have when the response does not say (null: not known).
 * Rejects with `DownloadCutError` for a body of another length, or an empty one; the cache commits an entry only
 * once its body has ended without error, so nothing is left behind then.
 */
export async function storeWhole(
  cache: Cache,
  key: string,
  response: Response,
  expected: number | null,
  onBytes: (received: number, total: number | null) => void = () => undefined,
): Promise<void> {
  if (!response.body) throw new TypeError("The download has no body");
  const total = declaredLength(response.headers) ?? expected;
  let received = 0;
  let cut: DownloadCutError | undefined;
  const counting = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      received += chunk.byteLength;
      onBytes(received, total);
      controller.enqueue(chunk);
    },
    flush(controller) {
      // No lecture is empty: an empty body is a transfer that never started.
      if (received === 0 || (total !== null && received !== total)) {
        cut = new DownloadCutError(received, total ?? 0);
        controller.error(cut);
      }
    },
  });
  const headers = new Headers({ "Content-Type": response.headers.get("Content-Type") ?? "audio/mpeg" });
  if (total !== null) headers.set("Content-Length", String(total));
  try {
    await cache.put(key, new Response(response.body.pipeThrough(counting), { status: 200, headers }));
  } catch (error) {
    // The cache rejects with an error of its own when the body fails.
    throw cut ?? error;
  }
}
