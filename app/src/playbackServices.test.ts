// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { FakeMediaSession } from "./platform/mediaSession/fake";
import { audioHandler } from "./playback/audioHandler";
import { installPlayback, type PlaybackServiceParts } from "./playbackServices";
import type { Settings } from "./settings";

const settings = {
  serverBaseUrl: "http://127.0.0.1:9",
  mediaNotificationChannelId: "com.orvessa.audio",
} as Settings;

function parts(mediaSession: FakeMediaSession): PlaybackServiceParts {
  return {
    settings,
    report: () => {},
    resolveFile: (path) => Promise.resolve(path),
    sourceOf: (id) => ({ kind: "network", url: id }),
    mediaSession,
  };
}

describe("playback on first need", () => {
  // installPlayback stores the handler only after the media session's init has resolved. The
  // failing session therefore has to come first: the handler is shared by the whole module, and
  // after a successful install it would no longer be undefined.
  test("a media session that cannot start leaves no handler; the next need makes it, bound with its settings", async () => {
    const failing = new FakeMediaSession();
    failing.failWith = new Error("no session");
    // The error of init reaches the caller unchanged, so whoever needed playback learns of the
    // failure and may call again.
    await expect(installPlayback(parts(failing))).rejects.toThrow("no session");
    expect(audioHandler()).toBeUndefined();

    const session = new FakeMediaSession();
    await installPlayback(parts(session));
    expect(audioHandler()).toBeDefined();
    // Only these three fields are compared; the channel id is the one given in the settings above.
    expect(session.config).toMatchObject({
      androidNotificationChannelId: "com.orvessa.audio",
      rewindIntervalSeconds: 10,
      fastForwardIntervalSeconds: 30,
    });
  });
});
