import type { CrashReporter } from "./platform/crash/types";
import type { LocalNotifications } from "./platform/notifications/types";
import type { Settings } from "./settings";
import { notificationChannelGroups, notificationChannels, notificationDefaultIcon } from "./startupConfig";

/**
 * The outside services start-up prepares, in the order it prepares them. Playback (its handler and
 * the media session) is made on first need, not here.
 */
export interface StartupServices {
  crash: CrashReporter;
  /** Where uncaught errors of the page are delivered (window in the browser). */
  errorEvents: Pick<Window, "addEventListener">;
  loadSettings(): Promise<Settings>;
  /** The service worker: offline shell, downloads and the background push handler. */
  registerServiceWorker(): Promise<unknown>;
  /** Routes errors of the view tree (the error boundary) to the crash reporter. */
  setViewErrorHook(hook: (error: unknown) => void): void;
  notifications: LocalNotifications;
  initStore(): Promise<void>;
  /** May first load the first screen's code. */
  renderRoot(settings: Settings): void | Promise<void>;
  showFatal(message: string): void;
}

/**
 * Runs start-up in its fixed order. An awaited step that fails stops the rest: the error is
 * reported and shown, and the root view never appears.
 */
export async function runStartup(services: StartupServices): Promise<void> {
  const { crash } = services;
  // Escaped asynchronous errors, for the rest of the page's life.
  services.errorEvents.addEventListener("unhandledrejection", (event) => {
    crash.recordError(event.reason, "zone");
  });
  services.errorEvents.addEventListener("error", (event) => {
    crash.recordError(event.error ?? event.message, "window");
  });

  try {
    const settings = await services.loadSettings();
    crash.setEndpoint(`${settings.serverBaseUrl}/users/api/crash-reports/`);
    // Started, not awaited: the first screen needs nothing of the service worker.
    services.registerServiceWorker().catch((error: unknown) => crash.recordError(error, "zone"));
    services.setViewErrorHook((error) => crash.recordError(error, "render"));
    services.notifications
      .initialize(notificationDefaultIcon, notificationChannels, notificationChannelGroups, true)
      .catch((error: unknown) => crash.recordError(error, "zone"));
    await services.initStore();
    await services.renderRoot(settings);
  } catch (error) {
    crash.recordError(error, "zone");
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Orvessa could not start: ${message}`);
    services.showFatal(message);
  }
}
