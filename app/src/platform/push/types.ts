// Push messaging and notification taps. The service worker shares the message names here, so
// nothing in this file may need the DOM.

/** The message the service worker posts to an app window when one of its notifications is tapped. */
export const NOTIFICATION_TAP_MESSAGE = "notification-tap";

/** The start parameter of an app window the service worker opens for a tap: `/?notification=<key>`. */
export const NOTIFICATION_START_PARAMETER = "notification";

export interface NotificationTapMessage {
  readonly type: typeof NOTIFICATION_TAP_MESSAGE;
  /** The object key of the announced lecture. */
  readonly payload: string;
}

/**
 * Whether text can be the object key of a lecture: what a tap hands to the player is turned into
 * a playback URL, so nothing may step out of the bucket's path ("..", a leading "/") or carry
 * control characters.
 */
export function isObjectKey(text: string): boolean {
  if (text.length === 0 || text.length > 1024 || text.startsWith("/")) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) return false;
  return !text.split("/").some((segment) => segment === "." || segment === "..");
}

/** The object key a tap message carries, or null for any other message. */
export function readTapMessage(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const { type, payload } = data as Record<string, unknown>;
  if (type !== NOTIFICATION_TAP_MESSAGE || typeof payload !== "string") return null;
  return isObjectKey(payload) ? payload : null;
}

/** "prompt": not decided yet, so it can be asked (from a tap). */
export type NotificationPermissionState = "granted" | "denied" | "prompt" | "unsupported";

/** The JSON of a browser's PushSubscription, as the account server's push routes take it. */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** A store shell's device token (FCM on Android, APNs on iOS), as the native push routes take it. */
export interface NativePushToken {
  readonly kind: "fcm" | "apns";
  readonly token: string;
}

/** What the account server keeps to announce new lectures to this installation. */
export type PushRegistration = PushSubscriptionData | NativePushToken;

export function isNativePushToken(registration: PushRegistration): registration is NativePushToken {
  return "token" in registration;
}

/** The system's push service refused to register this installation, or did not answer. */
export class PushServiceError extends Error {
  override name = "PushServiceError";
}

export type SubscribeOutcome =
  | { readonly status: "subscribed"; readonly subscription: PushRegistration }
  /** No VAPID public key in the settings: push is switched off. */
  | { readonly status: "off" }
  /** This browser has no push messaging (or no service worker). */
  | { readonly status: "unsupported" }
  /** Notifications are not allowed (yet): ask with `requestPermission` from a tap. */
  | { readonly status: "not-allowed" }
  | { readonly status: "failed"; readonly error: unknown };

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Whether announcements can reach this installation at all (the web's need the server's VAPID key). */
  enabled(): boolean;
  permission(): NotificationPermissionState;
  /** Asks the user. Browsers refuse or hide the question unless it comes from a tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  /**
   * Subscribes this installation (the web's with the settings' VAPID public key, reusing a
   * subscription made with the same key; a shell's with its device token). Never asks for
   * permission itself. Send the result to the account server.
   */
  subscribe(): Promise<SubscribeOutcome>;
  /** Ends the subscription; resolves with what it was (to tell the server), null when there was none. */
  unsubscribe(): Promise<PushRegistration | null>;
  /** The current subscription's JSON, null when there is none. */
  subscription(): Promise<PushRegistration | null>;
  /**
   * Taps on the app's notifications, each with the lecture's object key: from the service worker
   * while a window is open, and from the start parameter of a window opened by a tap. Taps that
   * came before anyone listened go to the first listener.
   */
  onNotificationTap(listener: (payload: string) => void): Unsubscribe;
}
