// Push to the store apps: Firebase Cloud Messaging (HTTP v1) for Android, APNs for iOS. A native
// subscription is kept as "<kind>:<device token>" in the endpoint column, beside Web Push's
// https endpoints, and sent by the function of its kind.
import http2 from "node:http2";
import { importPKCS8, SignJWT } from "jose";
import type { PushSubscriptionRow } from "../db/pushSubscriptions";

export const NATIVE_KINDS = ["fcm", "apns"] as const;
export type NativeKind = (typeof NATIVE_KINDS)[number];

/** A service account's key, as Google's console hands it out (the JSON file's members used here). */
export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUri: string;
  /** Scheme and host of the send API (https://fcm.googleapis.com). */
  endpoint: string;
}

export interface ApnsCredentials {
  /** The .p8 signing key (PKCS #8 PEM) and its id. */
  privateKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Scheme and host: https://api.push.apple.com, or the sandbox for development builds. */
  host: string;
}

export interface NativePushConfig {
  fcm: FcmCredentials | undefined;
  apns: ApnsCredentials | undefined;
}

export function nativeEndpoint(kind: NativeKind, token: string): string {
  return `${kind}:${token}`;
}

/** The kind and token of a native subscription; null for a Web Push one. */
export function nativeTarget(
  subscription: Pick<PushSubscriptionRow, "endpoint">,
): { kind: NativeKind; token: string } | null {
  const match = /^(fcm|apns):(.+)$/.exec(subscription.endpoint);
  return match ? { kind: match[1] as NativeKind, token: match[2]! } : null;
}

/** An FCM registration token or an APNs device token, as the devices hand them out. */
export function tokenProblem(kind: NativeKind, token: string): string | null {
  if (kind === "apns") return /^[0-9a-f]{64,200}$/i.test(token) ? null : "must be the device token in hex";
  return /^[A-Za-z0-9_:-]{20,4096}$/.test(token) ? null : "must be an FCM registration token";
}

/** The announcement as the app's message: a flat object of strings; title and body from its content. */
export function readMessage(message: string): { data: Record<string, string>; title: string; body: string } {
  const parsed = JSON.parse(message) as Record<string, unknown>;
  const data = Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
  let title = "";
  let body = "";
  try {
    const content = JSON.parse(data.content ?? "{}") as { title?: unknown; body?: unknown };
    title = typeof content.title === "string" ? content.title : "";
    body = typeof content.body === "string" ? content.body : "";
  } catch {
    // A message without readable content still carries its data.
  }
  return { data, title, body };
}

/** What a native service's answer means for the subscription. */
export type NativeAnswer = "delivered" | "gone" | "retry" | "refused";

export interface NativeSend {
  (
    token: string,
    message: string,
    signal: AbortSignal,
    timeoutMs: number,
  ): Promise<{ answer: NativeAnswer; retryAfter?: string }>;
}

/** Keeps a credential until shortly before it runs out. */
function cached<T>(lifetimeMs: number, make: () => Promise<T>) {
  let kept: { value: Promise<T>; until: number } | undefined;
  return {
    get(now = Date.now()): Promise<T> {
      if (kept === undefined || kept.until <= now) {
        const value = make();
        kept = { value, until: now + lifetimeMs };
        // A failed attempt is not kept.
        value.catch(() => (kept = undefined));
      }
      return kept.value;
    },
    forget() {
      kept = undefined;
    },
  };
}

/** FCM HTTP v1: a service-account JWT is exchanged for an OAuth2 token, then one request per device. */
export function fcmSender(credentials: FcmCredentials): NativeSend {
  const accessToken = cached(50 * 60_000, async () => {
    const key = await importPKCS8(credentials.privateKey, "RS256");
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: "https://www.googleapis.com/auth/firebase.messaging" })
      .setProtectedHeader({ alg: "RS256", typ: "JWT" })
      .setIssuer(credentials.clientEmail)
      .setAudience(credentials.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await fetch(credentials.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown };
    if (!response.ok || typeof answer.access_token !== "string") {
      throw new Error(`FCM's token endpoint refused the service account (HTTP ${response.status})`);
    }
    return answer.access_token;
  });
  const url = `${credentials.endpoint.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;

  return async (token, message, signal, timeoutMs) => {
    const { data, title, body } = readMessage(message);
    const response = await fetch(url, {
      method: "POST",
      headers: { authorization: `Bearer ${await accessToken.get()}`, "content-type": "application/json" },
      body: JSON.stringify({
        message: { token, data, notification: { title, body }, android: { priority: "high" } },
      }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.ok) return { answer: "delivered" };
    // UNREGISTERED: the app was removed or its token replaced.
    if (response.status === 404) return { answer: "gone" };
    if (response.status === 401) {
      accessToken.forget();
      return { answer: "retry" };
    }
    if (response.status === 429 || response.status >= 500) {
      return { answer: "retry", retryAfter: response.headers.get("retry-after") ?? undefined };
    }
    return { answer: "refused" };
  };
}

/** APNs: an ES256 provider token, and one HTTP/2 request per device. */
export function apnsSender(credentials: ApnsCredentials): NativeSend {
  // Apple wants the token renewed within the hour, and not more than every twenty minutes.
  const providerToken = cached(40 * 60_000, async () => {
    const key = await importPKCS8(credentials.privateKey, "ES256");
    return new SignJWT({})
      .setProtectedHeader({ alg: "ES256", kid: credentials.keyId })
      .setIssuer(credentials.teamId)
      .setIssuedAt()
      .sign(key);
  });

  return async (token, message, signal, timeoutMs) => {
    const { data, title, body } = readMessage(message);
    const jwt = await providerToken.get();
    const payload = JSON.stringify({ aps: { alert: { title, body }, sound: "default" }, ...data });
    const { status, reason, retryAfter } = await new Promise<{
      status: number;
      reason: string;
      retryAfter?: string;
    }>((resolve, reject) => {
      const session = http2.connect(credentials.host);
      const timer = setTimeout(() => session.destroy(new Error("APNs did not answer in time")), timeoutMs);
      const abort = () => session.destroy(new Error("stopped"));
      signal.addEventListener("abort", abort, { once: true });
      const finish = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", abort);
        session.close();
      };
      session.once("error", (error: Error) => {
        finish();
        reject(error);
      });
      const request = session.request({
        ":method": "POST",
        ":path": `/3/device/${token}`,
        authorization: `bearer ${jwt}`,
        "apns-topic": credentials.topic,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "content-type": "application/json",
      });
      let statusCode = 0;
      let retry: string | undefined;
      let text = "";
      request.on("response", (headers) => {
        statusCode = Number(headers[":status"]);
        const value: unknown = headers["retry-after"];
        retry = typeof value === "string" ? value : undefined;
      });
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      request.on("end", () => {
        finish();
        let why = "";
        try {
          const reason = (JSON.parse(text || "{}") as { reason?: unknown }).reason;
          why = typeof reason === "string" ? reason : "";
        } catch {
          // No reason given.
        }
        resolve({ status: statusCode, reason: why, ...(retry === undefined ? {} : { retryAfter: retry }) });
      });
      request.on("error", (error: Error) => {
        finish();
        reject(error);
      });
      request.end(payload);
    });
    if (status === 200) return { answer: "delivered" };
    if (
      status === 410 ||
      (status === 400 && (reason === "BadDeviceToken" || reason === "DeviceTokenNotForTopic"))
    ) {
      return { answer: "gone" };
    }
    if (status === 429 || status >= 500) return { answer: "retry", ...(retryAfter ? { retryAfter } : {}) };
    if (status === 403 && reason === "ExpiredProviderToken") {
      providerToken.forget();
      return { answer: "retry" };
    }
    return { answer: "refused" };
  };
}

/** What a subscriber hears when the server cannot send to their kind of device. */
export const NATIVE_OFF: Record<NativeKind, string> = {
  fcm: "Push notifications to the Android app are not configured on this server",
  apns: "Push notifications to the iOS app are not configured on this server",
};
