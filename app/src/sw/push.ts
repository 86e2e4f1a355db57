/// <reference lib="webworker" />
// Push messages turned into notifications, and taps on them. The server sends the JSON text of
// {"topic": "item_added", "content": "<JSON text of {title, body, largeIcon}>", "payload": "<object key>"}.
import { isObjectKey } from "../platform/push/types";
import { appInForeground, openApp } from "./windows";

/** With a visible app window the foreground rules apply, otherwise the background ones. */
export type PushMode = "foreground" | "background";

export interface Notice {
  readonly title: string;
  readonly options: NotificationOptions;
}

/** Shown beside a notification that brings no picture of its own. */
const APP_ICON = "/icons/icon-192.png";
/** Every background notification has this tag, so each replaces the previous one. */
const BACKGROUND_TAG = "1";

/** The foreground clean-up of a body: bracketed tags and the "(__" "__)" marks go. */
export function cleanBody(body: string): string {
  return body
    .replace(/\[(.*?)\]/g, "")
    .split("(__")
    .join("")
    .split("__)")
    .join("");
}

interface Content {
  title?: string;
  body?: string;
  largeIcon?: string;
}

/** A member that is a string, or absent (missing or null); anything else spoils the message. */
function optionalString(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : false;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function readContent(text: string, members: readonly (keyof Content)[]): Content | null {
  const object = parseObject(text);
  if (!object) return null;
  const content: Content = {};
  for (const member of members) {
    const value = optionalString(object[member]);
    if (value === false) return null;
    if (value !== undefined) content[member] = value;
  }
  return content;
}

/**
 * The notification a push message's text makes, or null when it makes none: no text, not a JSON
 * object, no "content", or a "content" that is not the JSON text of an object of strings. A
 * "payload" that is empty or names no object key gives a notification whose tap only opens the app.
 */
export function noticeFor(text: string | null, mode: PushMode, randomId: () => number): Notice | null {
  if (text === null) return null;
  const message = parseObject(text);
  if (!message || typeof message.content !== "string") return null;
  const foreground = mode === "foreground";
  // The background handler never reads "largeIcon".
  const content = readContent(
    message.content,
    foreground ? ["title", "body", "largeIcon"] : ["title", "body"],
  );
  if (!content) return null;
  const payload = message.payload;
  const data = typeof payload === "string" && isObjectKey(payload) ? { payload } : {};
  if (foreground) {
    return {
      title: content.title ?? "",
      options: {
        body: content.body === undefined ? "" : cleanBody(content.body),
        icon: content.largeIcon || APP_ICON,
        tag: String(randomId()),
        data,
      },
    };
  }
  return {
    title: content.title ?? "",
    options: {
      ...(content.body === undefined ? {} : { body: content.body }),
      icon: APP_ICON,
      tag: BACKGROUND_TAG,
      data,
    },
  };
}

/** The object key a tapped notification carries, null when it carries none. */
export function tapPayload(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const payload = (data as Record<string, unknown>).payload;
  return typeof payload === "string" && isObjectKey(payload) ? payload : null;
}

/** A random integer from 0 to 999, as foreground notifications are numbered. */
function foregroundId(): number {
  return Math.floor(Math.random() * 1000);
}

export async function showPushed(scope: ServiceWorkerGlobalScope, text: string | null): Promise<void> {
  const mode: PushMode = (await appInForeground(scope.clients)) ? "foreground" : "background";
  const notice = noticeFor(text, mode, foregroundId);
  if (notice) await scope.registration.showNotification(notice.title, notice.options);
}

export function installPush(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("push", (event) => {
    event.waitUntil(showPushed(scope, event.data ? event.data.text() : null));
  });
  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(openApp(scope.clients, tapPayload(event.notification.data)));
  });
}
