// Keeping a downloaded file, for the page and the service worker alike. A transfer that breaks off
// can still look finished (Background Fetch reports some as successes), and a storage or a proxy
// may answer 200 with an error page, so a copy is kept only when its body arrived whole, at the size
// measured at the start, and is a sound file.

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

/** The answer is not a sound file (an error page, JSON, an image). */
export class NotAudioError extends Error {
  override name = "NotAudioError";
  constructor(readonly type: string | null) {
    super(`The download is not a sound file (${type ?? "no type"})`);
  }
}

/** The header of a copy: when it was kept, in ms since 1970. */
export const KEPT_AT_HEADER = "X-Orvessa-Kept-At";

/** What a Content-Type says of sound: yes, no, or nothing (absent or generic binary). */
export function soundType(type: string | null): "audio" | "other" | "unknown" {
  const essence = (type ?? "").split(";")[0]!.trim().toLowerCase();
  if (essence === "" || essence === "application/octet-stream" || essence === "binary/octet-stream") {
    return "unknown";
  }
  return essence.startsWith("audio/") ? "audio" : "other";
}

/** How many first bytes `looksLikeSound` judges. */
export const HEAD_BYTES = 12;

function startsWith(bytes: Uint8Array, text: string, at = 0): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Whether the first bytes of a body can begin a sound file. Markup and JSON never can, whatever the
 * type said; a body of generic type must start like a file of a known sound format.
 */
export function looksLikeSound(head: Uint8Array, type: "audio" | "unknown"): boolean {
  const first = head.find((byte) => byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d);
  // "<" (HTML, XML error documents), "{" and "[" (JSON).
  if (first === 0x3c || first === 0x7b || first === 0x5b) return false;
  if (type === "audio") return true;
  const mpegFrame = head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0;
  return (
    mpegFrame ||
    startsWith(head, "ID3") ||
    startsWith(head, "OggS") ||
    startsWith(head, "fLaC") ||
    startsWith(head, "RIFF") ||
    startsWith(head, "ftyp", 4)
  );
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
 * Puts the body of `response` into `cache` under `key`, as a plain 200 with its type, length and
 * the time it was kept. `expected` is the size measured at the start (a HEAD's), null when unknown.
 * Rejects with `DownloadCutError` for a body of another length than the measured and the announced
 * one, for an empty one, or when no size is known at all; with `NotAudioError` for an answer that
 * is not a sound file. The cache commits an entry only once its body has ended without error, so
 * nothing is left behind then.
 */
export async function storeWhole(
  cache: Cache,
  key: string,
  response: Response,
  expected: number | null,
  onBytes: (received: number, total: number | null) => void = () => undefined,
): Promise<void> {
  const announced = declaredLength(response.headers);
  const type = response.headers.get("Content-Type");
  const sound = soundType(type);
  if (sound === "other") {
    await response.body?.cancel().catch(() => undefined);
    throw new NotAudioError(type);
  }
  // The object changed between the two answers, or the second one is not the whole file.
  if (announced !== null && expected !== null && announced !== expected) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadCutError(announced, expected);
  }
  const total = announced ?? expected;
  if (!response.body || total === null || total === 0) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadCutError(0, total ?? 0);
  }
  let received = 0;
  let failure: Error | undefined;
  let head: Uint8Array | null = new Uint8Array(0);
  const judgeHead = (controller: TransformStreamDefaultController<Uint8Array>): boolean => {
    if (head === null) return true;
    if (!looksLikeSound(head, sound)) {
      failure = new NotAudioError(type);
      controller.error(failure);
      return false;
    }
    head = null;
    return true;
  };
  const counting = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      received += chunk.byteLength;
      if (head !== null) {
        const joined = new Uint8Array(head.byteLength + chunk.byteLength);
        joined.set(head);
        joined.set(chunk, head.byteLength);
        head = joined;
        if (head.byteLength >= HEAD_BYTES && !judgeHead(controller)) return;
      }
      if (received > total) {
        failure = new DownloadCutError(received, total);
        controller.error(failure);
        return;
      }
      onBytes(received, total);
      controller.enqueue(chunk);
    },
    flush(controller) {
      if (!judgeHead(controller)) return;
      if (received !== total) {
        failure = new DownloadCutError(received, total);
        controller.error(failure);
      }
    },
  });
  const headers = new Headers({
    "Content-Type": sound === "audio" ? type! : "audio/mpeg",
    "Content-Length": String(total),
    [KEPT_AT_HEADER]: String(Date.now()),
  });
  try {
    await cache.put(key, new Response(response.body.pipeThrough(counting), { status: 200, headers }));
  } catch (error) {
    // The cache rejects with an error of its own when the body fails.
    throw failure ?? error;
  }
}
