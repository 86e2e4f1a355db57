import type {
  NotificationPermissionState,
  PushMessaging,
  PushSubscriptionData,
  SubscribeOutcome,
  Unsubscribe,
} from "./types";

/**
 * Push messaging as a script: `permissionState` and `answer` (what a permission request answers)
 * decide permission; `enabled` is false and `subscribe` answers off without a key and not-allowed without permission, as
 * the browser's does; `tap` delivers a notification tap, held for the first listener when none
 * listens yet.
 */
export class FakePushMessaging implements PushMessaging {
  permissionState: NotificationPermissionState = "prompt";
  answer: NotificationPermissionState = "granted";
  failSubscribeWith: Error | undefined;
  current: PushSubscriptionData | null = null;
  readonly calls: string[] = [];

  readonly #tapListeners = new Set<(payload: string) => void>();
  #waiting: string[] = [];

  /** The key is read at each use, as the web's reads the settings. */
  constructor(readonly vapidPublicKey: () => string = () => "BKey") {}

  enabled(): boolean {
    return this.vapidPublicKey() !== "";
  }

  permission(): NotificationPermissionState {
    return this.permissionState;
  }

  requestPermission(): Promise<NotificationPermissionState> {
    this.calls.push("requestPermission");
    if (this.permissionState === "prompt") this.permissionState = this.answer;
    return Promise.resolve(this.permissionState);
  }

  subscribe(): Promise<SubscribeOutcome> {
    this.calls.push("subscribe");
    if (this.vapidPublicKey() === "") return Promise.resolve({ status: "off" });
    if (this.permissionState === "unsupported") return Promise.resolve({ status: "unsupported" });
    if (this.permissionState !== "granted") return Promise.resolve({ status: "not-allowed" });
    if (this.failSubscribeWith) return Promise.resolve({ status: "failed", error: this.failSubscribeWith });
    this.current ??= {
      endpoint: "https://push.example/send/fake-subscription",
      expirationTime: null,
      keys: { p256dh: "fake-p256dh", auth: "fake-auth" },
    };
    return Promise.resolve({ status: "subscribed", subscription: this.current });
  }

  unsubscribe(): Promise<PushSubscriptionData | null> {
    this.calls.push("unsubscribe");
    const was = this.current;
    this.current = null;
    return Promise.resolve(was);
  }

  subscription(): Promise<PushSubscriptionData | null> {
    return Promise.resolve(this.current);
  }

  onNotificationTap(listener: (payload: string) => void): Unsubscribe {
    const entry = (payload: string) => listener(payload);
    this.#tapListeners.add(entry);
    const waiting = this.#waiting;
    this.#waiting = [];
    if (waiting.length > 0) queueMicrotask(() => waiting.forEach((payload) => entry(payload)));
    return () => {
      this.#tapListeners.delete(entry);
    };
  }

  /** A tap on a notification carrying this object key. */
  tap(payload: string): void {
    if (this.#tapListeners.size === 0) this.#waiting.push(payload);
    else for (const listener of [...this.#tapListeners]) listener(payload);
  }
}
