/*
 * Makes a single HTTP or HTTPS call and gathers the answer in memory. The caller's lookup decides
 * which addresses a host name may connect to, while a combined abort signal and a byte limit bound
 * the exchange. Any status resolves the promise; connection errors, timeouts and aborts reject it.
 */
import http from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { ConnectLookup } from "./addresses";

export interface OutboundRequest {
  method: string;
  url: string;
  headers: Record<string, string | number>;
  body?: Buffer | null;
  /** The whole exchange, connection to the last byte of the answer. */
  timeoutMs: number;
  signal?: AbortSignal;
  lookup: ConnectLookup;
  /** Bytes of the answer's body kept; the rest is not read. */
  maxBodyBytes?: number;
}

export interface OutboundResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP(S) request to another server, bounded in time and in what it reads; no redirects followed. */
export function sendOutbound(request: OutboundRequest): Promise<OutboundResponse> {
  // A malformed URL throws here, before there is a promise to reject.
  const url = new URL(request.url);
  const client = url.protocol === "https:" ? https : http;
  const maxBodyBytes = request.maxBodyBytes ?? 64 * 1024;
  const signal = AbortSignal.any([
    AbortSignal.timeout(request.timeoutMs),
    ...(request.signal ? [request.signal] : []),
  ]);
  return new Promise((resolve, reject) => {
    // With agent false the request gets its own connection, never a pooled socket opened under
    // another lookup.
    const outgoing = client.request(
      url,
      { method: request.method, headers: request.headers, lookup: request.lookup, signal, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const finish = () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          });
        incoming.on("data", (chunk: Buffer) => {
          if (size >= maxBodyBytes) return;
          // With a limit of 65536 and two chunks of 40000 bytes, the second is cut to 25536; size
          // becomes 80000, which ends the reading.
          chunks.push(chunk.subarray(0, maxBodyBytes - size));
          size += chunk.length;
          if (size >= maxBodyBytes) {
            // Resolving comes before destroy, so an error caused by cutting the stream finds the
            // promise already settled.
            finish();
            incoming.destroy();
          }
        });
        incoming.on("end", finish);
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      // Node reports both causes as AbortError, so only the signal's reason tells a timeout from
      // the caller's abort.
      if (signal.aborted && error.name === "AbortError") {
        const reason: unknown = signal.reason;
        const timedOut = reason instanceof DOMException && reason.name === "TimeoutError";
        reject(
          Object.assign(new Error(timedOut ? "the request took too long" : "the request was stopped"), {
            code: timedOut ? "ETIMEDOUT" : "ABORTED",
          }),
        );
        return;
      }
      reject(error);
    });
    outgoing.end(request.body ?? undefined);
  });
}
