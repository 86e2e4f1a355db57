import type { PermissionState } from "@capacitor/core";
import type { ActionPerformed, PushNotificationsPlugin, Token } from "@capacitor/push-notifications";
import {
  PushServiceError,
  isObjectKey,
  type NativePushToken,
  type NotificationPermissionState,
  type PushMessaging,
  type SubscribeOutcome,
  type Unsubscribe,
} from "./types";
import { NotificationTaps } from "./taps";

type Plugin = Pick<
  PushNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "register" | "unregister" | "addListener"
>;

export interface NativePushOptions {
  plugin: Plugin;
  /** Android's tokens are FCM's, iOS's are APNs device tokens. */
  platform: "android" | "ios";
  /** How long the system may take to hand out a token. */
  registrationTimeoutMs?: number;
}

function stateOf(permission: PermissionState): NotificationPermissionState {
  if (permission === "granted" || permission === "denied") return permission;
  return "prompt";
}

/** The lecture a tapped notification names: the server's data carries its object key as "payload". */
function tappedKey(action: ActionPerformed): string | null {
  const data: unknown = action.notification.data;
  const payload =
    typeof data === "object" && data !== null ? (data as Record<string, unknown>).payload : null;
  return typeof payload === "string" && isObjectKey(payload) ? payload : null;
}

/**
 * Push in the store shells: the system shows the notifications (FCM on Android, APNs on iOS), the
 * device token goes to the server's native push routes, and a tap opens the announced lecture.
 * `create` reads the permission first, so that `permission` answers the system's state at once.
 */
export class NativePushMessaging implements PushMessaging {
  readonly #plugin: Plugin;
  readonly #kind: NativePushToken["kind"];
  readonly #timeoutMs: number;
  #permission: NotificationPermissionState = "prompt";
  #current: NativePushToken | null = null;
  readonly #taps = new NotificationTaps();

  static async create(options: NativePushOptions): Promise<NativePushMessaging> {
    const push = new NativePushMessaging(options);
    push.#permission = await options.plugin.checkPermissions().then(
      ({ receive }) => stateOf(receive),
      () => "unsupported" as const,
    );
    return push;
  }

  private constructor(options: NativePushOptions) {
    this.#plugin = options.plugin;
    this.#kind = options.platform === "ios" ? "apns" : "fcm";
    this.#timeoutMs = options.registrationTimeoutMs ?? 30_000;
    // The shell keeps the tap that opened the app until someone listens.
    void this.#plugin.addListener("pushNotificationActionPerformed", (action) => {
      const key = tappedKey(action);
      if (key !== null) this.#taps.tapped(key);
    });
  }

  enabled(): boolean {
    return true;
  }

  permission(): NotificationPermissionState {
    return this.#permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.#permission === "unsupported") return "unsupported";
    this.#permission = stateOf((await this.#plugin.requestPermissions()).receive);
    return this.#permission;
  }

  async subscribe(): Promise<SubscribeOutcome> {
    if (this.#permission === "unsupported") return { status: "unsupported" };
    // The listener may have allowed it in the system's settings since.
    this.#permission = await this.#plugin.checkPermissions().then(
      ({ receive }) => stateOf(receive),
      () => this.#permission,
    );
    if (this.#permission !== "granted") return { status: "not-allowed" };
    try {
      const token = await this.#register();
      this.#current = { kind: this.#kind, token: token.value };
      return { status: "subscribed", subscription: this.#current };
    } catch (error) {
      return { status: "failed", error };
    }
  }

  async unsubscribe(): Promise<NativePushToken | null> {
    const current = this.#current;
    this.#current = null;
    await this.#plugin.unregister();
    return current;
  }

  subscription(): Promise<NativePushToken | null> {
    return Promise.resolve(this.#current);
  }

  onNotificationTap(listener: (payload: string) => void): Unsubscribe {
    return this.#taps.listen(listener);
  }

  /** The token of this registration: the system answers with an event, not with `register`'s result. */
  async #register(): Promise<Token> {
    const handles: Promise<{ remove: () => Promise<void> }>[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<Token>((resolve, reject) => {
        handles.push(this.#plugin.addListener("registration", resolve));
        handles.push(
          this.#plugin.addListener("registrationError", ({ error }) =>
            reject(new PushServiceError(`The system refused push registration: ${error}`)),
          ),
        );
        timer = setTimeout(
          () => reject(new PushServiceError("The system gave no push token in time")),
          this.#timeoutMs,
        );
        Promise.all(handles)
          .then(() => this.#plugin.register())
          .catch(reject);
      });
    } finally {
      clearTimeout(timer);
      for (const handle of handles) void handle.then((listener) => listener.remove()).catch(() => undefined);
    }
  }
}
