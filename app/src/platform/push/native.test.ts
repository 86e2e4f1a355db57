/*
 * Runs `NativePushMessaging` against a scripted plugin, with no device or push service.
 * `fakePlugin` holds the permission and the listeners in memory; its `state` counts the calls that
 * reach the system, `emit` plays a system event and `count` tells how many listeners remain. The
 * tests follow one path: `create` reads the permission, `subscribe` registers and waits for an
 * event carrying the token, and a tap event passes the key check before it reaches a listener.
 */
import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type {
  ActionPerformed,
  PushNotificationsPlugin,
  RegistrationError,
  Token,
} from "@capacitor/push-notifications";
import { describe, expect, test, vi } from "vitest";
import { capacitorPlugin } from "../../test/capacitorPlugin";
import { NativePushMessaging } from "./native";
import { PushServiceError } from "./types";

type Plugin = Pick<
  PushNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "register" | "unregister" | "addListener"
>;
type Events = {
  registration: Token;
  registrationError: RegistrationError;
  pushNotificationActionPerformed: ActionPerformed;
};

/** The plugin as the shell runs it: permission as the system holds it, events to the listeners added. */
function fakePlugin(
  permission: PermissionState | Error,
  answer: Token | RegistrationError | "silent" = { value: "fcm-token-0123456789abcdef" },
) {
  // `never` as the event type lets listeners of differently typed events share one map; `emit`
  // casts back to the type that belongs to the event name.
  const listeners = new Map<keyof Events, Set<(event: never) => void>>();
  const state = { permission, asked: 0, registered: 0, unregistered: 0 };
  const emit = <E extends keyof Events>(event: E, value: Events[E]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (event: Events[E]) => void)(value);
  };
  const addListener = (
    event: keyof Events,
    listener: (event: never) => void,
  ): Promise<PluginListenerHandle> => {
    const set = listeners.get(event) ?? new Set();
    // `Set.add` returns the set itself, so the map keeps the same set that `remove` below deletes
    // from, and `count` sees the removal.
    listeners.set(event, set.add(listener));
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  };
  // Reads `state.permission` at each call, so a changed answer shows at the next check. An `Error`
  // becomes a rejection, which `create` turns into "unsupported".
  const read = () =>
    state.permission instanceof Error
      ? Promise.reject(state.permission)
      : Promise.resolve({ receive: state.permission });
  const plugin: Plugin = {
    checkPermissions: read,
    requestPermissions: () => {
      state.asked++;
      // Only an undecided permission changes; "denied" stays denied, however often it is asked
      // for.
      if (state.permission === "prompt") state.permission = "granted";
      return read();
    },
    register: () => {
      state.registered++;
      // The token comes as an event after `register` was called, not as its result. A listener
      // added later than that microtask would miss it. With "silent" no event comes, and only the
      // timeout can end the wait.
      if (answer !== "silent")
        queueMicrotask(() =>
          "value" in answer ? emit("registration", answer) : emit("registrationError", answer),
        );
      return Promise.resolve();
    },
    unregister: () => (state.unregistered++, Promise.resolve()),
    addListener: addListener as unknown as Plugin["addListener"],
  };
  const count = (event: keyof Events) => listeners.get(event)?.size ?? 0;
  return { plugin: capacitorPlugin(plugin, "PushNotifications"), state, emit, count };
}

const tap = (data: unknown): ActionPerformed => ({ actionId: "tap", notification: { id: "1", data } });

describe("NativePushMessaging", () => {
  test.each<[string, PermissionState | Error, string]>([
    ["allowed", "granted", "granted"],
    ["refused", "denied", "denied"],
    ["not asked", "prompt", "prompt"],
    ["to be explained first", "prompt-with-rationale", "prompt"],
    ["without a push service", new Error("not implemented"), "unsupported"],
  ])("the system's permission %s reads as %s", async (_name, permission, state) => {
    const push = await NativePushMessaging.create({
      plugin: fakePlugin(permission).plugin,
      platform: "android",
    });
    expect(push.permission()).toBe(state);
    expect(push.enabled()).toBe(true);
  });

  test("the device token is what a subscription sends; its kind follows the platform", async () => {
    const android = fakePlugin("prompt");
    const push = await NativePushMessaging.create({ plugin: android.plugin, platform: "android" });
    // `subscribe` checks the permission again but never asks for it: "prompt" ends it before
    // `register`, hence the zero count below.
    expect(await push.subscribe()).toEqual({ status: "not-allowed" });
    expect(android.state.registered).toBe(0);
    expect(await push.requestPermission()).toBe("granted");
    const outcome = {
      status: "subscribed",
      subscription: { kind: "fcm", token: "fcm-token-0123456789abcdef" },
    };
    expect(await push.subscribe()).toEqual(outcome);
    expect(await push.subscription()).toEqual(outcome.subscription);
    // Only the lasting tap listener is left.
    expect([android.count("registration"), android.count("registrationError")]).toEqual([0, 0]);
    // `unsubscribe` hands back the token it held and forgets it, so the next `subscription` is
    // null.
    expect(await push.unsubscribe()).toEqual(outcome.subscription);
    expect(android.state.unregistered).toBe(1);
    expect(await push.subscription()).toBeNull();

    // The kind comes from the platform option, not from the look of the token.
    const iphone = fakePlugin("granted", { value: "a1".repeat(32) });
    const ios = await NativePushMessaging.create({ plugin: iphone.plugin, platform: "ios" });
    expect(await ios.subscribe()).toMatchObject({ subscription: { kind: "apns", token: "a1".repeat(32) } });
  });

  test.each<[string, RegistrationError | "silent"]>([
    ["the system refuses", { error: "SERVICE_NOT_AVAILABLE" }],
    ["the system never answers", "silent"],
  ])("%s: the subscription fails with a push service error", async (_name, answer) => {
    // Both ways reject the same promise: a refusal through the "registrationError" event, silence
    // through the timer, cut here from 30 seconds to 20 ms.
    const device = fakePlugin("granted", answer);
    const push = await NativePushMessaging.create({
      plugin: device.plugin,
      platform: "android",
      registrationTimeoutMs: 20,
    });
    const outcome = await push.subscribe();
    expect(outcome).toMatchObject({ status: "failed" });
    // The status check narrows the union so that `error` can be read; any other status gives
    // `false`, which fails the instance check.
    expect(outcome.status === "failed" && outcome.error).toBeInstanceOf(PushServiceError);
    // The listeners are removed without being awaited, so they may outlast the result of
    // `subscribe` by a few microtasks.
    await vi.waitFor(() => expect(device.count("registration")).toBe(0));
  });

  test("a tap opens its lecture, also the tap that started the app; a tap naming none is ignored", async () => {
    const device = fakePlugin("granted");
    const push = await NativePushMessaging.create({ plugin: device.plugin, platform: "android" });
    // Nobody listens yet, so this key waits in the queue. The next two never enter it: one has a
    // ".." segment, the other has no data to read a payload from.
    device.emit("pushNotificationActionPerformed", tap({ payload: "1. Foundations/Week 1.mp3" }));
    device.emit("pushNotificationActionPerformed", tap({ payload: "../secret.mp3" }));
    device.emit("pushNotificationActionPerformed", tap(undefined));
    const opened: string[] = [];
    push.onNotificationTap((key) => opened.push(key));
    // Waiting taps are delivered in a microtask after `onNotificationTap` returns, so the list is
    // still empty right after the call.
    await vi.waitFor(() => expect(opened).toEqual(["1. Foundations/Week 1.mp3"]));
    // With a listener present the tap is delivered within `emit`, so no wait is needed; fields
    // beside `payload` are ignored.
    device.emit("pushNotificationActionPerformed", tap({ payload: "b.mp3", aps: { alert: {} } }));
    expect(opened).toEqual(["1. Foundations/Week 1.mp3", "b.mp3"]);
  });
});
