/**
 * Remote calls fail in a few ways a person can act on: no connection, a server too slow, an answer
 * that is not what was asked for. Calls tell these apart here, and screens show the sentence of
 * `failureMessage`, never an error's own text.
 */

import { noteAnswerStatus } from "./refusedToken";

export const NO_CONNECTION = "No connection. Check your network and try again.";
export const TOO_SLOW = "The server took too long to answer. Try again.";
export const SOMETHING_WENT_WRONG = "Something went wrong";

/** The request never got an answer: offline, DNS, refused, reset. */
export class NetworkError extends Error {
  override name = "NetworkError";
  constructor(cause?: unknown) {
    super("The connection failed", { cause });
  }
}

/** No complete answer within the time limit (headers and body together). */
export class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`No complete answer within ${Math.round(timeoutMs / 1000)} s`);
  }
}

/** The answer went on past the size a call of its kind can ever need. */
export class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes`);
  }
}

export interface FetchLimits {
  /** For the whole exchange: until the last byte of the body has arrived. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Ends the call early (the caller lost interest); it then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** Account-server calls: small JSON answers. */
export const ACCOUNT_LIMITS: FetchLimits = { timeoutMs: 20_000, maxBytes: 1 << 20 };
/** A storage listing page (at most 1,000 entries of a few hundred bytes each). */
export const LISTING_LIMITS: FetchLimits = { timeoutMs: 30_000, maxBytes: 16 << 20 };

export interface FetchedAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Sends the request and reads its whole body within the limits. Connection failures reject with
 * `NetworkError`, the time limit with `TimeoutError`, an oversized body with `AnswerTooLargeError`.
 */
export async function fetchWithin(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  limits: FetchLimits,
): Promise<FetchedAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  const outer = limits.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener("abort", onOuterAbort, { once: true });

  const translate = (error: unknown): unknown => {
    if (timedOut) return new TimeoutError(limits.timeoutMs);
    if (outer?.aborted) return outer.reason ?? error;
    if (error instanceof AnswerTooLargeError) return error;
    // fetch and body reads reject with a TypeError when the connection fails.
    if (error instanceof TypeError || (error instanceof DOMException && error.name === "NetworkError")) {
      return new NetworkError(error);
    }
    return error;
  };

  try {
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw translate(error);
    }
    // Whatever the body says (or none): a refused token signs the device out.
    noteAnswerStatus(url, init, response.status);
    try {
      const bytes = await readLimited(response, limits.maxBytes, controller.signal);
      return { status: response.status, headers: response.headers, bytes };
    } catch (error) {
      controller.abort();
      throw translate(error);
    }
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", onOuterAbort);
  }
}

async function readLimited(response: Response, maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  const declared = Number(response.headers.get("Content-Length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(maxBytes);
  }
  // With its length known and within the limit, the body is read in one piece by the browser,
  // without a turn of the event loop and a copy per chunk here.
  if (!response.body || (Number.isFinite(declared) && response.headers.has("Content-Length"))) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw new AnswerTooLargeError(maxBytes);
    return bytes;
  }
  const reader = response.body.getReader();
  // Not every body ends when its request is aborted; cancelling the reader ends the wait for it.
  const onAbort = () => void reader.cancel().catch(() => {});
  signal.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw new DOMException("The read was aborted", "AbortError");
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new AnswerTooLargeError(maxBytes);
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The sentence a person reads for a failed remote call. */
export function failureMessage(error: unknown): string {
  if (error instanceof TimeoutError) return TOO_SLOW;
  if (error instanceof NetworkError) return NO_CONNECTION;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return NO_CONNECTION;
  return SOMETHING_WENT_WRONG;
}

/** Whether a failure is one a retry may mend (the connection or the server's speed). */
export function isRetryable(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof TimeoutError;
}
