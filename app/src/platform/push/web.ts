import {
  NOTIFICATION_START_PARAMETER,
  isObjectKey,
  readTapMessage,
  type NotificationPermissionState,
  type PushMessaging,
  type PushSubscriptionData,
  type SubscribeOutcome,
  type Unsubscribe,
} from "./types";
import { NotificationTaps } from "./taps";

export interface WebPushOptions {
  /** The settings' VAPID public key (base64url); empty when push is off. Read at each subscribe. */
  vapidPublicKey: () => string;
  container?: ServiceWorkerContainer;
  notification?: Pick<typeof Notification, "permission" | "requestPermission">;
  /** The window's address and history: a tap's start parameter is read once and then removed. */
  location?: Pick<Location, "href">;
  history?: Pick<History, "replaceState" | "state">;
}

export class PushKeyError extends Error {
  override name = "PushKeyError";
  constructor() {
    super("The push key in the settings is not a P-256 public key in base64url");
  }
}

/** The raw bytes of a VAPID public key: an uncompressed P-256 point, 65 bytes starting with 4. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key)) throw new PushKeyError();
  const base64 = key.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length !== 65 || bytes[0] !== 4) throw new PushKeyError();
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** A subscription's JSON, or null when the browser gave one without its endpoint or keys. */
export function subscriptionData(subscription: PushSubscription): PushSubscriptionData | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}

/** The Push API through the app's service worker, whose `push` handler shows the notifications. */
export class WebPushMessaging implements PushMessaging {
  readonly #vapidPublicKey: () => string;
  readonly #container: ServiceWorkerContainer | undefined;
  readonly #notification: WebPushOptions["notification"];
  readonly #taps = new NotificationTaps();

  constructor(options: WebPushOptions) {
    this.#vapidPublicKey = options.vapidPublicKey;
    this.#container =
      options.container ?? (typeof navigator !== "undefined" ? navigator.serviceWorker : undefined);
    this.#notification =
      options.notification ?? (typeof Notification !== "undefined" ? Notification : undefined);
    this.#container?.addEventListener("message", (event) => {
      const payload = readTapMessage(event.data);
      if (payload !== null) this.#taps.tapped(payload);
    });
    // Messages sent before the page finished loading wait in a queue until this.
    this.#container?.startMessages();
    const location = options.location ?? (typeof window !== "undefined" ? window.location : undefined);
    const history = options.history ?? (typeof window !== "undefined" ? window.history : undefined);
    if (location && history) {
      const fromStart = takeStartParameter(location, history);
      if (fromStart !== null) this.#taps.tapped(fromStart);
    }
  }

  enabled(): boolean {
    return this.#vapidPublicKey() !== "";
  }

  permission(): NotificationPermissionState {
    if (!this.#container || !this.#notification || typeof PushManager === "undefined") return "unsupported";
    const permission = this.#notification.permission;
    return permission === "default" ? "prompt" : permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.permission() === "unsupported") return "unsupported";
    const answer = await this.#notification!.requestPermission();
    return answer === "default" ? "prompt" : answer;
  }

  async subscribe(): Promise<SubscribeOutcome> {
    const key = this.#vapidPublicKey();
    if (key === "") return { status: "off" };
    const permission = this.permission();
    if (permission === "unsupported") return { status: "unsupported" };
    if (permission !== "granted") return { status: "not-allowed" };
    try {
      const keyBytes = vapidKeyBytes(key);
      const manager = await this.#pushManager();
      if (!manager) return { status: "unsupported" };
      let current = await manager.getSubscription();
      if (current && !sameBytes(current.options.applicationServerKey, keyBytes)) {
        // Made with an older key: the push service would refuse the server's messages.
        await current.unsubscribe();
        current = null;
      }
      current ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes });
      const subscription = subscriptionData(current);
      if (!subscription)
        return { status: "failed", error: new Error("The subscription has no endpoint or keys") };
      return { status: "subscribed", subscription };
    } catch (error) {
      return { status: "failed", error };
    }
  }

  async unsubscribe(): Promise<PushSubscriptionData | null> {
    const current = await (await this.#pushManager())?.getSubscription();
    if (!current) return null;
    const data = subscriptionData(current);
    await current.unsubscribe();
    return data;
  }

  async subscription(): Promise<PushSubscriptionData | null> {
    const current = await (await this.#pushManager())?.getSubscription();
    return current ? subscriptionData(current) : null;
  }

  onNotificationTap(listener: (payload: string) => void): Unsubscribe {
    return this.#taps.listen(listener);
  }

  async #pushManager(): Promise<PushManager | undefined> {
    const registration = await this.#container?.getRegistration();
    if (!registration) return undefined;
    // Subscribing needs an active worker; one still installing becomes active shortly.
    const active = registration.active ? registration : await this.#container!.ready;
    return active.pushManager;
  }
}

/** The lecture key of a window opened by a tap; the parameter is removed so a reload does not replay it. */
export function takeStartParameter(
  location: Pick<Location, "href">,
  history: Pick<History, "replaceState" | "state">,
): string | null {
  const url = new URL(location.href);
  const value = url.searchParams.get(NOTIFICATION_START_PARAMETER);
  if (value === null) return null;
  url.searchParams.delete(NOTIFICATION_START_PARAMETER);
  history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
  return isObjectKey(value) ? value : null;
}
