/*
 * Runs runStartup against fakes and checks what it did, in what order, and what it reported. The
 * harness gives the stubbed services one shared log, so the order of start-up is simply the
 * content of that array, and a fatal message lands in the same log as the steps before it. Page
 * error listeners are captured instead of attached, which lets a test deliver an event by hand
 * after start-up has returned.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { FakeCrashReporter } from "./platform/crash/fake";
import { FakeLocalNotifications } from "./platform/notifications/fake";
import type { Settings } from "./settings";
import { runStartup, type StartupServices } from "./startup";

const settings = {
  serverBaseUrl: "http://127.0.0.1:9",
  mediaNotificationChannelId: "com.orvessa.audio",
} as Settings;

/**
 * Overrides are spread last, so a replaced service also loses its log entry: with a rejecting
 * initStore the log reads settings, service worker, view error hook, fatal, and "store" does not
 * appear.
 */
function harness(overrides: Partial<StartupServices> = {}) {
  const steps: string[] = [];
  const crash = new FakeCrashReporter();
  const notifications = new FakeLocalNotifications();
  const listeners = new Map<string, (event: Event) => void>();
  const services: StartupServices = {
    crash,
    errorEvents: {
      // Keeps one listener per event type, under the type's name, so a test can fetch it and call
      // it directly.
      addEventListener: (type: string, fn: (event: Event) => void) => listeners.set(type, fn),
    } as never,
    // The name is pushed when the function is called, before its promise settles, so the log
    // records the order of calls and not of completion.
    loadSettings: () => (steps.push("settings"), Promise.resolve(settings)),
    registerServiceWorker: () => (steps.push("service worker"), Promise.resolve()),
    setViewErrorHook: () => void steps.push("view error hook"),
    notifications,
    initStore: () => (steps.push("store"), Promise.resolve()),
    renderRoot: () => void steps.push("root"),
    showFatal: (message) => void steps.push(`fatal: ${message}`),
    ...overrides,
  };
  return { services, steps, crash, notifications, listeners };
}

describe("start-up", () => {
  beforeEach(() => {
    // runStartup logs a failed start with console.error; the failing cases below provoke that on
    // purpose.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  test("prepares the services in order and shows the root view last", async () => {
    const { services, steps, crash, notifications } = harness();
    await runStartup(services);
    expect(steps).toEqual(["settings", "service worker", "view error hook", "store", "root"]);
    expect(crash.endpoint).toBe("http://127.0.0.1:9/users/api/crash-reports/");
    expect(notifications.calls[0]?.channels[0]).toMatchObject({
      channelKey: "lumira_notification",
      channelGroupKey: "basic_channel_group",
    });
    expect(notifications.calls[0]?.groups).toEqual([
      { channelGroupKey: "lumira_notification", channelGroupName: "Lumira Notification" },
    ]);
  });

  test.each([
    ["settings", { loadSettings: () => Promise.reject(new Error("storageBucket: Required")) }, []],
    [
      "store",
      { initStore: () => Promise.reject(new Error("disk")) },
      ["settings", "service worker", "view error hook"],
    ],
  ] as const)(
    "a failing %s step stops start-up without a root view and reports it",
    async (name, overrides, before) => {
      const h = harness(overrides);
      await runStartup(h.services);
      expect(h.steps.slice(0, before.length)).toEqual(before);
      expect(h.steps).not.toContain("root");
      expect(h.steps.at(-1)).toMatch(/^fatal: /);
      // Exactly one report: the catch block of runStartup is the single place that records an
      // awaited step's failure.
      expect(h.crash.reports).toHaveLength(1);
    },
  );

  test("a failing notification set-up is reported and start-up goes on", async () => {
    const h = harness();
    // Must be set before runStartup, which calls initialize on its way.
    h.notifications.failWith = new Error("denied");
    await runStartup(h.services);
    // The set-up is started without being awaited, so its catch handler gets one more microtask
    // turn before the reports are read.
    await Promise.resolve();
    expect(h.steps.at(-1)).toBe("root");
    expect(h.crash.reports.map((r) => r.message)).toEqual(["Error: denied"]);
  });

  test("errors escaping asynchronous work reach the crash reporter", async () => {
    const h = harness();
    await runStartup(h.services);
    // A plain object is enough as the event, because the listener reads just the reason. Were no
    // listener registered, the optional call would do nothing and the comparison below would fail.
    h.listeners.get("unhandledrejection")?.({ reason: new Error("late") } as unknown as Event);
    h.listeners.get("error")?.({ error: new TypeError("boom"), message: "boom" } as unknown as Event);
    // The error listener prefers the error object to the message text, hence "TypeError: boom" and
    // not plain "boom".
    expect(h.crash.reports.map((r) => [r.source, r.message])).toEqual([
      ["zone", "Error: late"],
      ["window", "TypeError: boom"],
    ]);
  });
});
