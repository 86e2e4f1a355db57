/*
 * Checks NativeMediaSession against an in-memory plugin that records what reaches it. Each test
 * builds its own plugin and session, makes calls, then waits with vi.waitFor, because the session
 * passes its calls through a promise chain and returns before the plugin has seen them. The
 * system's side is played by invoking the action handlers the plugin was given, and refusals by
 * replacing single plugin methods with rejecting ones.
 */
import type { ActionHandler, MediaSessionAction, MediaSessionPlugin } from "@capgo/capacitor-media-session";
import { describe, expect, expectTypeOf, test, vi } from "vitest";
import { capacitorPlugin } from "../../test/capacitorPlugin";
import { NativeMediaSession } from "./native";
import type { MediaSessionActions, MediaSessionConfig } from "./types";

type Plugin = Pick<
  MediaSessionPlugin,
  "setMetadata" | "setPlaybackState" | "setActionHandler" | "setPositionState"
>;

/** The plugin as the app sees it: each call recorded, each action's handler kept as the native side keeps it. */
function fakePlugin() {
  const calls: [string, unknown][] = [];
  const handlers = new Map<MediaSessionAction, ActionHandler>();
  const methods: Plugin = {
    // The comma expression records the call first, then yields the promise the plugin's type asks
    // for.
    setMetadata: (options) => (calls.push(["metadata", options]), Promise.resolve()),
    setPlaybackState: (options) => (calls.push(["state", options.playbackState]), Promise.resolve()),
    setPositionState: (options) => (calls.push(["position", options]), Promise.resolve()),
    // Registrations go into the map and not into calls, so the expected call lists hold only
    // metadata, states and positions.
    setActionHandler: (options, handler) => {
      if (handler) handlers.set(options.action, handler);
      return Promise.resolve();
    },
  };
  // The bare methods are handed out beside the wrapped plugin so that a test can swap one for a
  // rejecting version before the session calls it.
  return { plugin: capacitorPlugin(methods, "MediaSession"), methods, calls, handlers };
}

function actions() {
  return {
    play: vi.fn(() => Promise.resolve()),
    pause: vi.fn(() => Promise.resolve()),
    stop: vi.fn(() => Promise.resolve()),
    seek: vi.fn(() => Promise.resolve()),
    rewind: vi.fn(() => Promise.resolve()),
    fastForward: vi.fn(() => Promise.resolve()),
  };
}

const config = {} as MediaSessionConfig;

describe("NativeMediaSession", () => {
  test("the system's controls drive the handler; a seek without a usable time does nothing", async () => {
    const fake = fakePlugin();
    const report = vi.fn();
    const session = new NativeMediaSession({ plugin: Promise.resolve({ plugin: fake.plugin }), report });
    const handler = await session.init(actions, config);
    expectTypeOf(handler).toExtend<MediaSessionActions>();
    // init resolves before its six registrations have run through the queue; pressing a control
    // earlier would find no handler in the map.
    await vi.waitFor(() => expect(fake.handlers.size).toBe(6));
    const press = (action: MediaSessionAction, seekTime?: number | null) =>
      fake.handlers.get(action)!({ action, seekTime });
    for (const [action, method] of [
      ["play", "play"],
      ["pause", "pause"],
      ["stop", "stop"],
      ["seekbackward", "rewind"],
      ["seekforward", "fastForward"],
    ] as const) {
      press(action);
      expect(handler[method]).toHaveBeenCalledTimes(1);
    }
    press("seekto", 42.5);
    press("seekto", null);
    press("seekto", Number.NaN);
    // 42.5 passes through, null fails the number check and NaN fails the finite check, so three
    // presses make one seek.
    expect(handler.seek).toHaveBeenCalledExactlyOnceWith(42.5);
    // The press returns nothing to await, so the rejection can only be seen through report.
    handler.play.mockRejectedValueOnce(new Error("no source"));
    press("play");
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(new Error("no source")));
    await expect(session.init(actions, config)).rejects.toThrow(/once/);
  });

  test("the plugin is never taken for a promise (a Capacitor plugin answers `then` too)", async () => {
    const fake = fakePlugin();
    // Resolving with the bare plugin makes the promise call its `then`, which rejects; the wrapper
    // object used below has no `then` and passes through whole.
    await expect(Promise.resolve(fake.plugin)).rejects.toThrow(/MediaSession.then\(\)/);
    const report = vi.fn();
    const session = new NativeMediaSession({ plugin: Promise.resolve({ plugin: fake.plugin }), report });
    session.setPlaybackState("paused");
    await vi.waitFor(() => expect(fake.calls).toEqual([["state", "paused"]]));
    expect(report).not.toHaveBeenCalled();
  });

  test("calls made while the plugin loads reach it in order; positions are kept within the lecture", async () => {
    const fake = fakePlugin();
    // The promise's executor runs at once inside the constructor call, so this is assigned before
    // its use below, which the compiler cannot see.
    let loaded!: (loaded: { plugin: Plugin }) => void;
    const session = new NativeMediaSession({
      plugin: new Promise((resolve) => (loaded = resolve)),
      report: vi.fn(),
      artwork: () => Promise.resolve("data:image/png;base64,AAAA"),
    });
    session.setMetadata({ title: "1. Foundations" });
    session.setPlaybackState("playing");
    // Position 130 is cut to the duration of 100, and a rate of 0 becomes 1.
    session.setPositionState({ durationSeconds: 100, positionSeconds: 130, playbackRate: 0 });
    // A NaN duration counts as 0, which also holds the position at 0 after -3 is raised to 0; the
    // rate of 1.5 is kept.
    session.setPositionState({ durationSeconds: Number.NaN, positionSeconds: -3, playbackRate: 1.5 });
    session.setPlaybackState("none");
    session.setMetadata(null);
    expect(fake.calls).toEqual([]);
    loaded({ plugin: fake.plugin });
    await vi.waitFor(() => expect(fake.calls).toHaveLength(6));
    expect(fake.calls).toEqual([
      [
        "metadata",
        {
          title: "1. Foundations",
          artist: "Orvessa",
          artwork: [{ src: "data:image/png;base64,AAAA", sizes: "512x512", type: "image/png" }],
        },
      ],
      ["state", "playing"],
      ["position", { duration: 100, position: 100, playbackRate: 1 }],
      ["position", { duration: 0, position: 0, playbackRate: 1.5 }],
      ["state", "none"],
      ["metadata", { title: "", artist: "", artwork: [] }],
    ]);
  });

  test("a plugin that fails to load is reported once and the app plays on without controls", async () => {
    const report = vi.fn();
    const failing = fakePlugin();
    failing.methods.setPlaybackState = () => Promise.reject(new Error("service refused"));
    const broken = new NativeMediaSession({ plugin: Promise.reject(new Error("not loaded")), report });
    // init still resolves with a handler here, as its registrations are skipped once the plugin
    // has loaded as null.
    await broken.init(actions, config);
    broken.setPlaybackState("playing");
    broken.setMetadata({ title: "x" });
    const refusing = new NativeMediaSession({
      plugin: Promise.resolve({ plugin: failing.plugin }),
      report,
      artwork: () => Promise.resolve(null),
    });
    refusing.setPlaybackState("playing");
    // A refusal without the UNAVAILABLE code does not stop the queue, so this metadata still
    // arrives, with an empty artwork list because the picture is null.
    refusing.setMetadata({ title: "after the refusal" });
    // As Capacitor rejects a call the platform cannot serve: after it, nothing more is asked.
    const unavailable = Object.assign(new Error("Media Session API not available in this browser."), {
      code: "UNAVAILABLE",
    });
    const bare = fakePlugin();
    bare.methods.setPlaybackState = () => Promise.reject(unavailable);
    bare.methods.setMetadata = () => Promise.reject(unavailable);
    const without = new NativeMediaSession({ plugin: Promise.resolve({ plugin: bare.plugin }), report });
    // This first rejection marks the session unavailable; the two calls after it are skipped, so
    // the rejecting setMetadata adds no second report and the position is never recorded.
    without.setPlaybackState("playing");
    without.setMetadata({ title: "x" });
    without.setPositionState(null);
    await vi.waitFor(() => expect(failing.calls).toHaveLength(1));
    // One report comes from each of the three sessions.
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(3));
    expect(bare.calls).toEqual([]);
    // The three sessions have separate queues, so the order of their reports is not fixed.
    expect(report.mock.calls).toEqual(
      expect.arrayContaining([[new Error("not loaded")], [new Error("service refused")], [unavailable]]),
    );
    expect(failing.calls).toEqual([
      ["metadata", { title: "after the refusal", artist: "Orvessa", artwork: [] }],
    ]);
  });
});
