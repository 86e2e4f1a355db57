/*
 * Keeps and drops the addresses that announcements of new lectures are pushed to, through one pair
 * of POST routes for browsers and one for native devices, all on the store
 * repos.pushSubscriptions. Each handler turns its body into an endpoint through readSubscription
 * or readNative, and that endpoint is what save and remove are given. Both halves of a pair must
 * therefore use the same reader, or a removal would miss the saved row. Subscribing first checks
 * that the kind of push is switched on; unsubscribing does not.
 */
import type { FastifyPluginAsync } from "fastify";
import { ApiError } from "../http/errors";
import {
  base64urlKey,
  checkEndpointHost,
  endpointProblem,
  isUsablePublicKey,
  MAX_ENDPOINT_LENGTH,
} from "../push/endpoints";
import { NATIVE_KINDS, NATIVE_OFF, nativeEndpoint, tokenProblem } from "../push/native";
import type { NativeKind } from "../push/native";
import type { RouteContext } from "./context";
import { str } from "./schemas";

/** The JSON of a browser's PushSubscription (other members, which browsers may add, are ignored). */
interface SubscriptionBody {
  endpoint: string;
  /**
   * Milliseconds since 1970, since it is compared with ctx.now() and passed to Date. Null and
   * absent both mean that no expiry is stored.
   */
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * Shared by subscribe and unsubscribe, so ending a subscription needs its keys as well. The
 * lengths are only a coarse cap in characters; readSubscription checks the exact byte counts.
 */
const subscriptionSchema = {
  type: "object",
  required: ["endpoint", "keys"],
  properties: {
    endpoint: { ...str(MAX_ENDPOINT_LENGTH, 1), description: "the push service's https address" },
    expirationTime: { type: ["number", "null"] },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      properties: {
        p256dh: { ...str(100, 1), description: "P-256 public key, URL-safe base64" },
        auth: { ...str(32, 1), description: "16-byte secret, URL-safe base64" },
      },
    },
  },
} as const;

// Per address: enough for a household behind one router, too few to fill the table quickly.
const RATE_LIMIT = { max: 20, timeWindow: 60_000 };

export const pushRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (app, { ctx }) => {
  const { repos, config, push } = ctx;
  const { allowLoopback, maxSubscriptions } = config.push;

  // Called by the browser subscribe route only, so a subscription can still be ended while web
  // push is switched off.
  const requireEnabled = () => {
    if (!push.sends("web")) throw new ApiError(503, "Push notifications are not configured on this server");
  };

  /** The endpoint and keys of a subscription, checked; a 400 names what is wrong. */
  const readSubscription = (subscription: SubscriptionBody) => {
    const problem = endpointProblem(subscription.endpoint, allowLoopback);
    if (problem !== null) throw new ApiError(400, `"endpoint" ${problem}`);
    // 65 bytes is an uncompressed P-256 point: one marker byte and two 32-byte coordinates. The
    // length is settled first, so isUsablePublicKey only sees a decoded key.
    const p256dh = base64urlKey(subscription.keys.p256dh, 65);
    if (p256dh === null || !isUsablePublicKey(p256dh)) {
      throw new ApiError(400, '"keys.p256dh" must be a P-256 public key (65 bytes, URL-safe base64)');
    }
    const auth = base64urlKey(subscription.keys.auth, 16);
    if (auth === null) throw new ApiError(400, '"keys.auth" must be 16 bytes in URL-safe base64');
    return { endpoint: new URL(subscription.endpoint).href, p256dh, auth };
  };

  app.post<{ Body: SubscriptionBody }>(
    "/users/api/push/subscribe/",
    {
      config: { rateLimit: RATE_LIMIT },
      schema: {
        tags: ["push"],
        summary: "Keep a browser's push subscription for the announcements of new lectures (open to guests)",
        body: subscriptionSchema,
      },
    },
    async (request) => {
      requireEnabled();
      const { endpoint, p256dh, auth } = readSubscription(request.body);
      const expirationTime = request.body.expirationTime;
      let expiresAt: string | null = null;
      if (typeof expirationTime === "number") {
        // An expiry equal to the present moment already counts as past.
        if (!Number.isFinite(expirationTime) || expirationTime <= ctx.now()) {
          throw new ApiError(400, '"expirationTime" is already past: subscribe again');
        }
        // 8.64e15 is the largest time a Date can hold; beyond it toISOString throws a RangeError,
        // which would turn an odd body into a 500. An expirationTime of 1e20 is therefore stored
        // as 8.64e15.
        expiresAt = new Date(Math.min(expirationTime, 8.64e15)).toISOString();
      }
      // The host check is awaited after the checks of the body itself, so a malformed body is
      // refused without it, and before save, so a refused host is never stored.
      switch (await checkEndpointHost(endpoint, allowLoopback)) {
        case "not public":
          throw new ApiError(400, '"endpoint" must be on a public host');
        case "not found":
          throw new ApiError(400, `"endpoint": the host ${new URL(endpoint).hostname} does not exist`);
        case "lookup failed":
          throw new ApiError(503, "The push service's address could not be checked now; try again later", {
            "Retry-After": "60",
          });
        case "public":
          break;
      }
      const saved = await repos.pushSubscriptions.save(
        { endpoint, p256dh, auth, expiresAt },
        maxSubscriptions,
      );
      if (saved === "full") {
        throw new ApiError(503, "The server takes no more push subscriptions now; try again later");
      }
      if (saved === "other keys") {
        throw new ApiError(
          409,
          "This push subscription is kept with other keys; only the browser that holds them can change them",
        );
      }
      return { Status: 200, Message: "Subscribed to new lectures" };
    },
  );

  app.post<{ Body: SubscriptionBody }>(
    "/users/api/push/unsubscribe/",
    {
      config: { rateLimit: RATE_LIMIT },
      schema: {
        tags: ["push"],
        summary: "Forget a browser's push subscription (the same JSON it subscribed with)",
        body: subscriptionSchema,
      },
    },
    async (request) => {
      // The full check runs here too, so a malformed body gets a 400. It also yields the same
      // normalised endpoint that subscribe saved.
      const { endpoint, auth } = readSubscription(request.body);
      // Only the browser that holds the subscription's secret can end it; either way the answer is the same.
      await repos.pushSubscriptions.remove(endpoint, auth);
      return { Status: 200, Message: "Unsubscribed" };
    },
  );

  // "kind" is only a short string here, not an enum; readNative decides which kinds are accepted.
  const nativeSchema = {
    type: "object",
    required: ["kind", "token"],
    properties: {
      kind: { ...str(8, 1), description: "fcm (Android) or apns (iOS)" },
      token: { ...str(4096, 1), description: "the FCM registration token or the APNs device token (hex)" },
    },
  } as const;

  /** The endpoint a native device's token is kept under; a 400 names what is wrong. */
  const readNative = (body: { kind: NativeKind; token: string }) => {
    // The NativeKind type is a compile-time claim: the schema lets through any string of 1 to 8
    // characters, such as "web", and this line refuses it.
    if (!NATIVE_KINDS.includes(body.kind)) throw new ApiError(400, '"kind" must be fcm or apns');
    // Trimmed before the check, so tokenProblem judges exactly the text that goes into the
    // endpoint.
    const token = body.token.trim();
    const problem = tokenProblem(body.kind, token);
    if (problem !== null) throw new ApiError(400, `"token" ${problem}`);
    // Hex means the same in either case, so an APNs token sent as "AB12" and later as "ab12" gives
    // one endpoint. An FCM token is case-sensitive and keeps its letters.
    return nativeEndpoint(body.kind, body.kind === "apns" ? token.toLowerCase() : token);
  };

  app.post<{ Body: { kind: NativeKind; token: string } }>(
    "/users/api/push/native/subscribe/",
    {
      config: { rateLimit: RATE_LIMIT },
      schema: {
        tags: ["push"],
        summary: "Keep a store app's device token for the announcements of new lectures (open to guests)",
        body: nativeSchema,
      },
    },
    async (request) => {
      // Membership is tested first so that an unknown kind skips this 503 and gets the 400 from
      // readNative instead.
      if (NATIVE_KINDS.includes(request.body.kind) && !push.sends(request.body.kind))
        throw new ApiError(503, NATIVE_OFF[request.body.kind]);
      const endpoint = readNative(request.body);
      // The token is the device's own secret: nothing else to hold.
      const saved = await repos.pushSubscriptions.save(
        { endpoint, p256dh: "", auth: "", expiresAt: null },
        maxSubscriptions,
      );
      if (saved === "full") {
        throw new ApiError(503, "The server takes no more push subscriptions now; try again later");
      }
      return { Status: 200, Message: "Subscribed to new lectures" };
    },
  );

  app.post<{ Body: { kind: NativeKind; token: string } }>(
    "/users/api/push/native/unsubscribe/",
    {
      config: { rateLimit: RATE_LIMIT },
      schema: { tags: ["push"], summary: "Forget a store app's device token", body: nativeSchema },
    },
    async (request) => {
      await repos.pushSubscriptions.remove(readNative(request.body), "");
      return { Status: 200, Message: "Unsubscribed" };
    },
  );

  // The plugin is not an async function, but its type promises a Promise, which Fastify waits for.
  return Promise.resolve();
};
