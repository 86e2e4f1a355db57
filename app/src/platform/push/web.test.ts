/*
 * Checks the web side of push messaging with fakes for the service worker container, the
 * permission, the address and the history. `browser` scripts what the browser holds and records
 * the calls made to it, and `push` builds a `WebPushMessaging` on top of that. Taps enter by two
 * ways, the address at construction and messages sent with `post`, and share one queue until the
 * first listener comes. The key, address and message readers are also tested on their own.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { readTapMessage } from "./types";
import { PushKeyError, WebPushMessaging, takeStartParameter, vapidKeyBytes } from "./web";

// A P-256 public key as VAPID key pairs give it (65 bytes, uncompressed point).
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
/**
 * 65 bytes give 88 base64 characters, the last a "="; without it 87 remain, the unpadded base64url
 * form.
 */
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, "-")
  .replace(/\//g, "_")
  .replace(/=+$/, "");
/**
 * Same length and same first byte as `KEY_BYTES`, but already the second byte differs (254 against
 * 1), so only a comparison of the contents tells the two keys apart.
 */
const OTHER_KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 255 - i));

describe("vapidKeyBytes", () => {
  // For 87 characters the reader adds (4 - 87 % 4) % 4 = 1 "=" before decoding; a "=" already
  // there is stripped first, so both forms end up the same.
  test("reads a base64url key, with or without padding", () => {
    expect(vapidKeyBytes(KEY)).toEqual(KEY_BYTES);
    expect(vapidKeyBytes(`${KEY}=`)).toEqual(KEY_BYTES);
  });

  // Each case fails at a different point: 40 characters decode to 30 bytes, "+/" lies outside the
  // base64url alphabet, and the compressed point has 33 bytes and starts with 2.
  test.each([
    ["too short", KEY.slice(0, 40)],
    ["not base64url", `${KEY.slice(0, -2)}+/`],
    ["a compressed point", btoa(String.fromCharCode(2, ...KEY_BYTES.slice(1, 33)))],
  ])("refuses a key that is %s", (_, key) => {
    expect(() => vapidKeyBytes(key)).toThrow(PushKeyError);
  });
});

describe("takeStartParameter", () => {
  // The key is decoded once by the URL parser, while the other parameter and the hash stay in the
  // address. A refused key is removed from the address just like a good one.
  test.each([
    [
      "/?notification=1.%20Foundations%2FNew%20%26%20%23talk.mp3&x=1#top",
      "1. Foundations/New & #talk.mp3",
      "/?x=1#top",
    ],
    ["/?notification=..%2Fsecret.mp3", null, "/"],
    ["/?notification=", null, "/"],
  ])("%s gives %j and leaves %s", (address, key, left) => {
    const history = { state: { trap: true }, replaceState: vi.fn() };
    expect(takeStartParameter({ href: `https://app.example${address}` }, history)).toBe(key);
    // The entry's own state is handed back, since `replaceState` would otherwise overwrite what
    // other code keeps there.
    expect(history.replaceState).toHaveBeenCalledWith({ trap: true }, "", left);
  });

  test("an address without it is left alone", () => {
    const history = { state: null, replaceState: vi.fn() };
    expect(takeStartParameter({ href: "https://app.example/?songId=x" }, history)).toBeNull();
    expect(history.replaceState).not.toHaveBeenCalled();
  });
});

// A payload counts only inside an object of the right type, as a string, and without control
// characters; a bare string equal to the message type is no message.
test.each([
  [{ type: "notification-tap", payload: "a/b.mp3" }, "a/b.mp3"],
  [{ type: "notification-tap", payload: "a/\u0000b.mp3" }, null],
  [{ type: "notification-tap", payload: 3 }, null],
  [{ type: "something-else", payload: "a/b.mp3" }, null],
  ["notification-tap", null],
  [null, null],
])("readTapMessage(%j) is %j", (data, payload) => {
  expect(readTapMessage(data)).toBe(payload);
});

/** A service worker container with one active registration whose push manager is scripted. */
function browser(options: { permission?: NotificationPermission; existingKey?: Uint8Array } = {}) {
  // `slice` copies the key, so `buffer` holds exactly its bytes. The comparison looks at the
  // buffer's whole length and would fail on a view into a larger one.
  const made = (key: Uint8Array) => ({
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({
      endpoint: "https://push.example/abc",
      expirationTime: null,
      keys: { p256dh: "P", auth: "A" },
    }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  });
  const existing = options.existingKey ? made(options.existingKey) : null;
  const pushManager = {
    getSubscription: vi.fn(() => Promise.resolve(existing)),
    subscribe: vi.fn((init: { applicationServerKey: Uint8Array }) =>
      Promise.resolve(made(init.applicationServerKey)),
    ),
  };
  // With an `active` worker present, the push manager is taken from this registration without
  // waiting for `ready`.
  const registration = { active: {}, pushManager };
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const container = {
    getRegistration: () => Promise.resolve(registration),
    ready: Promise.resolve(registration),
    addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
      listeners.push(listener),
    startMessages: vi.fn(),
  };
  const notification = {
    permission: options.permission ?? "granted",
    requestPermission: vi.fn(() => Promise.resolve<NotificationPermission>("granted")),
  };
  // Calls the listeners synchronously, so a tap has been queued or delivered by the time `post`
  // returns.
  const post = (data: unknown) => listeners.forEach((listener) => listener({ data }));
  return { container, notification, pushManager, existing, post };
}

// `push` stubs a global; without this the stub would leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

function push(b: ReturnType<typeof browser>, key = KEY, href = "https://app.example/") {
  // `permission` answers "unsupported" unless a global `PushManager` exists. Only its presence
  // counts, so an empty class will do; the manager actually used comes from the registration.
  vi.stubGlobal("PushManager", class {});
  return new WebPushMessaging({
    vapidPublicKey: () => key,
    container: b.container as unknown as ServiceWorkerContainer,
    notification: b.notification,
    location: { href },
    history: { state: null, replaceState: () => undefined },
  });
}

describe("WebPushMessaging", () => {
  test("subscribes with the settings' key, never asking for permission itself", async () => {
    const b = browser();
    const outcome = await push(b).subscribe();
    expect(outcome).toEqual({
      status: "subscribed",
      subscription: {
        endpoint: "https://push.example/abc",
        expirationTime: null,
        keys: { p256dh: "P", auth: "A" },
      },
    });
    expect(b.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: KEY_BYTES,
    });
    expect(b.notification.requestPermission).not.toHaveBeenCalled();
  });

  // A matching key leaves the current subscription in place, so nothing new is made. With another
  // key the old one is ended before the new one is requested.
  test("keeps a subscription made with the same key, replaces one made with another", async () => {
    const same = browser({ existingKey: KEY_BYTES });
    await push(same).subscribe();
    expect(same.pushManager.subscribe).not.toHaveBeenCalled();

    const other = browser({ existingKey: OTHER_KEY_BYTES });
    await push(other).subscribe();
    expect(other.existing!.unsubscribe).toHaveBeenCalled();
    expect(other.pushManager.subscribe).toHaveBeenCalled();
  });

  // The checks run in this order: an empty key, then the permission, then the key's form. A
  // malformed key therefore shows only once permission is granted, as a throw that becomes
  // "failed".
  test.each([
    ["no key in the settings", {}, "", "off"],
    ["permission not given yet", { permission: "default" as const }, KEY, "not-allowed"],
    ["permission refused", { permission: "denied" as const }, KEY, "not-allowed"],
    ["a malformed key", {}, "not-a-key", "failed"],
  ])("%s: %s, nothing subscribed", async (_, options, key, status) => {
    const b = browser(options);
    expect((await push(b, key).subscribe()).status).toBe(status);
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
  });

  test("permission reads the browser's answer in the app's words", async () => {
    const b = browser({ permission: "default" });
    const messaging = push(b);
    expect(messaging.permission()).toBe("prompt");
    expect(await messaging.requestPermission()).toBe("granted");
  });

  test("unsubscribe ends the subscription and gives back what it was", async () => {
    const b = browser({ existingKey: KEY_BYTES });
    // The JSON is read before the subscription is ended, so the caller can still tell the server
    // which endpoint is gone.
    expect((await push(b).unsubscribe())?.endpoint).toBe("https://push.example/abc");
    expect(b.existing!.unsubscribe).toHaveBeenCalled();
  });

  test("taps from the start parameter and the worker wait for the first listener, then go to every listener", async () => {
    const b = browser();
    // The constructor reads the address, so the start tap is queued before any posted one and
    // comes first in the list below.
    const messaging = push(b, KEY, "https://app.example/?notification=a%2Fstart.mp3");
    b.post({ type: "notification-tap", payload: "a/early.mp3" });
    b.post({ type: "notification-tap", payload: "../escape.mp3" });
    expect(b.container.startMessages).toHaveBeenCalled();

    const first: string[] = [];
    const second: string[] = [];
    messaging.onNotificationTap((payload) => first.push(payload));
    // `listen` queued its delivery before this await began, so one microtask turn is enough.
    await Promise.resolve();
    expect(first).toEqual(["a/start.mp3", "a/early.mp3"]);

    // The first listener emptied the queue, so the second gets only taps from now on, and leaving
    // takes out its own entry alone.
    const leave = messaging.onNotificationTap((payload) => second.push(payload));
    b.post({ type: "notification-tap", payload: "a/later.mp3" });
    leave();
    b.post({ type: "notification-tap", payload: "a/last.mp3" });
    expect(first).toEqual(["a/start.mp3", "a/early.mp3", "a/later.mp3", "a/last.mp3"]);
    expect(second).toEqual(["a/later.mp3"]);
  });
});
