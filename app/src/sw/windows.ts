/// <reference lib="webworker" />
import { NOTIFICATION_START_PARAMETER, NOTIFICATION_TAP_MESSAGE } from "../platform/push/types";

type WindowClients = Pick<Clients, "matchAll" | "openWindow">;

/**
 * Brings the app forward after a tap on one of its notifications: an open window is focused and,
 * when the tap names a lecture, told so; with no window, one is opened with the lecture in its
 * start parameter.
 */
export async function openApp(clients: WindowClients, payload: string | null): Promise<void> {
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const target =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === "visible") ??
    windows[0];
  if (!target) {
    const start = payload === null ? "/" : `/?${NOTIFICATION_START_PARAMETER}=${encodeURIComponent(payload)}`;
    await clients.openWindow(start);
    return;
  }
  if (payload !== null) target.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
  try {
    await target.focus();
  } catch {
    // Focus is allowed only inside a tap's own event; the window has the message either way.
  }
}

/** Whether the app is in the foreground: one of its windows is visible. */
export async function appInForeground(clients: Pick<Clients, "matchAll">): Promise<boolean> {
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === "visible");
}
