import { createECDH, randomBytes } from "node:crypto";
import type { ECDH } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";
import { generateVAPIDKeys } from "web-push";

const VAPID = generateVAPIDKeys();

/** Settings that switch push on, with a key pair of this test run, for a push service on loopback. */
export const PUSH_ENV = {
  VAPID_PUBLIC_KEY: VAPID.publicKey,
  VAPID_PRIVATE_KEY: VAPID.privateKey,
  VAPID_SUBJECT: "mailto:ops@orvessa.test",
  PUSH_ALLOW_LOOPBACK: "true",
};

/** What a browser holds for one subscription, and the JSON it sends the server. */
export interface BrowserSubscription {
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Reads a message the push service received for this subscription. */
  decrypt(body: Buffer): string;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh: ECDH = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16).toString("base64url");
  return {
    json: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey("base64url"), auth } },
    decrypt: (body) =>
      decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth }).toString("utf8"),
  };
}

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * How the service answers a request: a status (and headers), "hang" to never answer, "drop" to
 * close the connection without an answer, or "hold" to answer 201 when the test calls answerHeld().
 */
export type Behaviour = (
  path: string,
  attempt: number,
) => { status: number; headers?: Record<string, string> } | "hang" | "drop" | "hold";

/** A push service on a loopback port: records every message and answers as `behaviour` says. */
export async function startPushService(behaviour: Behaviour = () => ({ status: 201 })) {
  const received: Received[] = [];
  const attempts = new Map<string, number>();
  const waiting: { count: number; resolve: () => void }[] = [];
  let open = 0;
  let mostOpen = 0;
  const hanging: http.ServerResponse[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "/";
      const attempt = (attempts.get(path) ?? 0) + 1;
      attempts.set(path, attempt);
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      for (const waiter of waiting.filter((w) => received.length >= w.count)) waiter.resolve();
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      response.on("close", () => (open -= 1));
      const answer = behaviour(path, attempt);
      if (answer === "hang") {
        hanging.push(response);
        return;
      }
      if (answer === "drop") {
        response.socket?.destroy();
        return;
      }
      if (answer === "hold") {
        held.push(response);
        return;
      }
      response.writeHead(answer.status, answer.headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    received,
    attemptsAt: (path: string) => attempts.get(path) ?? 0,
    /** Answers 201 to every request held so far (those whose sender is gone are dropped). */
    answerHeld() {
      for (const response of held.splice(0)) if (!response.destroyed) response.writeHead(201).end();
    },
    /** The most requests that were open at the same time. */
    mostOpen: () => mostOpen,
    /** Settles once this many messages have arrived. */
    receivedCount: (count: number) =>
      new Promise<void>((resolve) => {
        if (received.length >= count) resolve();
        else waiting.push({ count, resolve });
      }),
    async close() {
      for (const response of [...hanging, ...held]) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type PushService = Awaited<ReturnType<typeof startPushService>>;
