/*
 * Drives the playback handler against a fake player and a fake media session, and checks three
 * outputs: the calls the player receives, the state the handler publishes, and what the session
 * shows. `setup` wires the parts with a clock that the tests move by hand. `loadedAt` builds on
 * it: it brings a lecture to a position and then empties the call list, so a test sees just the
 * calls its own action caused. Timer-based tests install fake timers before the handler starts its
 * interval, and real ones are restored after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { AudioLoadInterruptedError } from "../platform/audio/types";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import {
  AudioPlayerHandler,
  currentPosition,
  sourceForId,
  type MediaItem,
  type PlaybackProcessingState,
} from "./AudioPlayerHandler";

const lectureA: MediaItem = {
  id: "https://storage.example.com/lectures/Folder/Lecture_A.mp3",
  title: "Lecture A",
  duration: 300,
  playable: true,
};
const lectureB: MediaItem = {
  id: "https://storage.example.com/lectures/Folder/Lecture_B.mp3",
  title: "Lecture B",
  duration: 600,
  playable: true,
};
/**
 * With a null duration the handler has no upper bound: skips fall back to 0 as the limit and the
 * continuous seek refuses to start.
 */
const unmeasured: MediaItem = { ...lectureA, id: "https://storage.example.com/x.mp3", duration: null };

function setup(player = new FakeAudioPlayer()) {
  const session = new FakeMediaSession();
  // The clock stands still unless a test changes `now`, so the extrapolated position is exact and
  // does not depend on how long the test runs.
  const clock = { now: 1_700_000_000_000 };
  const reported: unknown[] = [];
  const handler = new AudioPlayerHandler({
    player,
    session,
    now: () => clock.now,
    // Collects failures of calls nobody awaits. Without this option the handler's default would
    // turn them into unhandled rejections outside the test.
    report: (error) => reported.push(error),
  });
  const published: PlaybackProcessingState[] = [];
  // Collects one entry for each published state, so the same processing state can appear several
  // times in a row, for instance when only `playing` changed.
  handler.playbackState.subscribe((state) => published.push(state.processingState));
  return { player, session, handler, clock, reported, published };
}

/** A loaded lecture at a position, as the overlay would leave it. */
async function loadedAt(
  item: MediaItem,
  position: number,
  options: { playing?: boolean; speed?: number } = {},
) {
  const env = setup();
  // The player must know the length before the load. For an item with a null duration it is told
  // null too; otherwise the handler would fill in the loaded length and the item would no longer
  // be unmeasured.
  env.player.durations.set(item.id, item.duration);
  await env.handler.playMediaItem(item);
  if (options.speed !== undefined) await env.handler.setSpeed(options.speed);
  // Seeks after the load has finished, so the position counts as a real place in the lecture and
  // is the one a later reload returns to.
  await env.handler.seek(position);
  if (options.playing) await env.handler.play();
  // Drops the load, speed, seek and play calls of the preparation. The array is emptied in place
  // because the player keeps writing to it.
  env.player.calls.length = 0;
  return env;
}

afterEach(() => {
  // A later test that waits on a real `setTimeout` would hang if fake timers were left installed.
  vi.useRealTimers();
});

// The scheme must stand at the very start of the id and may be in any letter case. An address
// further inside a path, or a name beginning with "https_", still means a local file.
describe("network or local by the scheme of the id", () => {
  test.each([
    ["https://storage.example.com/b/Lecture.mp3", "network"],
    ["http://127.0.0.1:9000/b/Lecture.mp3", "network"],
    ["HTTPS://STORAGE.EXAMPLE.COM/b/Lecture.mp3", "network"],
    ["/documents/x.mp3", "file"],
    ["file.mp3", "file"],
    ["/documents/https_talk.mp3", "file"],
    ["recordings/see https://example.com.mp3", "file"],
  ])("%s is a %s source", async (id, kind) => {
    expect(sourceForId(id).kind).toBe(kind);
    const { player, handler } = setup();
    await handler.playMediaItem({ ...lectureA, id });
    // Checks the same rule through the handler, which uses `sourceForId` when no `sourceOf` is
    // given, and that the id reaches the player unchanged.
    expect(player.loads).toEqual([kind === "network" ? { kind, url: id } : { kind, path: id }]);
  });
});

describe("playMediaItem", () => {
  test("publishes the item before loading, the title once the audio is there, and does not start playback", async () => {
    const { player, session, handler } = setup();
    player.durations.set(lectureA.id, 299.5);
    let itemWhileLoading: MediaItem | null = null;
    let titleWhileLoading: string | undefined;
    // Samples both values while the player is loading, since after the load they could no longer
    // show which was published first.
    player.onProcessingState((state) => {
      if (state !== "loading") return;
      itemWhileLoading = handler.mediaItem.value;
      titleWhileLoading = session.metadata?.title;
    });

    // The promise gives the loaded 299.5 although the item says 300. A measured duration is kept
    // in the item; the loaded one replaces it only when it was null.
    await expect(handler.playMediaItem(lectureA)).resolves.toBe(299.5);

    expect(itemWhileLoading).toBe(lectureA);
    // The media session's artwork is not fetched beside the lecture's first bytes.
    expect(titleWhileLoading).toBeUndefined();
    expect(session.metadata?.title).toBe("Lecture A");
    expect(handler.playbackState.value).toMatchObject({
      processingState: "ready",
      playing: false,
      queueIndex: 0,
    });
  });

  test("a lecture started at once shows its title when it is heard, not when it can play", async () => {
    const { player, session, handler } = setup();
    player.holdLoads = true;
    // Separates "can play" from "is heard": the load may finish while the sound is still held
    // back.
    player.holdSound = true;
    const loaded = handler.playMediaItem(lectureA);
    // This resolves although the load is still held. The player is loading, not idle, so the
    // handler passes the call straight on instead of loading again.
    await handler.play();
    player.finishLoad(300);
    await loaded;
    expect(player.processingState).toBe("ready");
    expect(session.metadata).toBeNull();

    player.startSound();
    expect(session.metadata?.title).toBe("Lecture A");
  });

  test("a failed load rejects while the new item stays published and the player is not ready", async () => {
    const { player, handler } = setup();
    await handler.playMediaItem(lectureA);
    const missing = new Error("The audio could not be played: source not supported or not found");
    player.failLoadsWith = missing;

    // The very same error object must come through, because the handler rethrows what the load
    // rejected with.
    await expect(handler.playMediaItem(lectureB)).rejects.toBe(missing);

    expect(handler.mediaItem.value).toBe(lectureB);
    // Play loads it again; failing again, it never says "playing" over silence.
    await expect(handler.play()).rejects.toBe(missing);
    // The failed load left the player idle, so `play` went through `playMediaItem` again and its
    // promise settled with that second load.
    expect(handler.playbackState.value).toMatchObject({ processingState: "idle", playing: false });
    expect(handler.playbackState.value.queueIndex).toBeNull();
  });

  test("a lecture started while another is still loading interrupts the first load", async () => {
    const { player, handler } = setup();
    player.holdLoads = true;
    const first = handler.playMediaItem(lectureA);
    // Started without awaiting the first, so that two loads overlap. From here the second lecture
    // is the one whose title is due.
    const second = handler.playMediaItem(lectureB);
    player.finishLoad(600);

    // When the first load rejects, the handler compares its item with the one whose title is due.
    // They differ, so the interrupted lecture's title is not sent to the session.
    await expect(first).rejects.toBeInstanceOf(AudioLoadInterruptedError);
    await expect(second).resolves.toBe(600);
    expect(handler.mediaItem.value).toBe(lectureB);
  });

  test("the published states follow the player from loading to ready, buffering and back", async () => {
    const { player, handler, published } = setup();
    player.holdLoads = true;
    const loading = handler.playMediaItem(lectureA);
    player.finishLoad(300);
    await loading;
    await handler.play();
    player.buffer();
    player.complete();
    await handler.stop();

    // Keeps a state only where it differs from the one before it, which leaves the transitions and
    // drops repeats.
    const changes = published.filter((state, i) => state !== published[i - 1]);
    // The "ready" after "completed" is the handler's own doing: at the end of a lecture it seeks
    // to 0 and pauses, which takes the player out of "completed" before the stop.
    expect(changes).toEqual(["loading", "ready", "buffering", "completed", "ready", "idle"]);
  });
});

test("before any lecture the state is idle, not playing, at zero, with no item", () => {
  const { handler } = setup();
  expect(handler.mediaItem.value).toBeNull();
  // No player event has arrived yet, so this is the default state built in the constructor.
  expect(handler.playbackState.value).toMatchObject({ processingState: "idle", playing: false, position: 0 });
});

test("at the end of a lecture it rests at zero, paused and ready, with the same item", async () => {
  const { player, handler } = await loadedAt(lectureA, 290, { playing: true });
  // Moves from 290 to 300, the full length, so that the return to zero is a visible change.
  player.advance(10);

  player.complete();

  // Both calls come from the handler's listener for "completed"; the test itself asked for
  // neither.
  expect(player.calls).toEqual(["seek 0", "pause"]);
  expect(handler.playbackState.value).toMatchObject({
    processingState: "ready",
    playing: false,
    position: 0,
  });
  // Index 1 is the slot that switches between Play and Pause according to whether the player is
  // playing.
  expect(handler.playbackState.value.controls[1]?.label).toBe("Play");
  expect(handler.mediaItem.value).toBe(lectureA);
});

interface SkipCase {
  name: string;
  item: MediaItem;
  at: number;
  playing?: boolean;
  speed?: number;
  /**
   * Time that passes on the handler's clock between the last published state and the skip, in
   * milliseconds.
   */
  elapsedMs?: number;
  action: "fastForward" | "rewind";
  /**
   * The position in seconds that the player must be told to seek to, after clamping.
   */
  expected: number;
}

describe("fast forward and rewind", () => {
  // The target is the extrapolated position plus the offset, clamped to 0 and the duration.
  // Playing from 100 for 5000 ms gives 105, and 30 more is 135; at 2x it gives 110, and 10 less is
  // 100. At 285, 315 is cut to 300. Without a duration the upper limit is 0, so even 130 becomes
  // 0.
  test.each([
    { name: "forward 30 s in the middle", item: lectureA, at: 100, action: "fastForward", expected: 130 },
    {
      name: "forward in the last 30 s lands on the duration",
      item: lectureA,
      at: 285,
      action: "fastForward",
      expected: 300,
    },
    { name: "rewind in the middle", item: lectureA, at: 100, action: "rewind", expected: 90 },
    { name: "rewind in the first 10 s lands on zero", item: lectureA, at: 4, action: "rewind", expected: 0 },
    {
      name: "forward without a duration goes to zero",
      item: unmeasured,
      at: 100,
      action: "fastForward",
      expected: 0,
    },
    {
      name: "rewind without a duration goes to zero",
      item: unmeasured,
      at: 100,
      action: "rewind",
      expected: 0,
    },
    {
      name: "paused: the position does not move on",
      item: lectureA,
      at: 100,
      elapsedMs: 5000,
      action: "fastForward",
      expected: 130,
    },
    {
      name: "playing: from the extrapolated position",
      item: lectureA,
      at: 100,
      playing: true,
      elapsedMs: 5000,
      action: "fastForward",
      expected: 135,
    },
    {
      name: "playing at 2x",
      item: lectureA,
      at: 100,
      playing: true,
      speed: 2,
      elapsedMs: 5000,
      action: "rewind",
      expected: 100,
    },
  ] satisfies SkipCase[])(
    "$name",
    async ({ item, at, action, expected, playing, speed, elapsedMs }: SkipCase) => {
      const { player, handler, clock } = await loadedAt(item, at, { playing, speed });
      // Moves the clock but not the player, so a target that includes the elapsed time can come
      // only from the handler's own extrapolation.
      clock.now += elapsedMs ?? 0;

      await handler[action]();

      expect(player.calls).toEqual([`seek ${expected}`]);
    },
  );

  test("the extrapolated position stops at a buffering player", () => {
    // Read at 2000 ms, this state is 2 s old. At 1.5x a ready player has moved 3 s, from 50 to 53,
    // while a buffering one is silent and stays at the published 50.
    const state = {
      position: 50,
      updateTime: 0,
      playing: true,
      speed: 1.5,
    };
    expect(
      currentPosition({ ...setup().handler.playbackState.value, ...state, processingState: "ready" }, 2000),
    ).toBe(53);
    expect(
      currentPosition(
        { ...setup().handler.playbackState.value, ...state, processingState: "buffering" },
        2000,
      ),
    ).toBe(50);
  });
});

describe("continuous seek", () => {
  // Leaves out other calls such as "stop" or "load", so the continuous seek can be compared alone.
  const seeks = (calls: string[]) => calls.filter((call) => call.startsWith("seek"));

  test("seeks by 10 s at once and then every second until the end request", async () => {
    // Fake timers have to be in place before `seekForward` calls `setInterval`; an interval
    // created earlier would run in real time.
    vi.useFakeTimers();
    const { player, handler } = await loadedAt(lectureA, 100);
    await handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(2000);
    await handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(5000);

    // The first step runs at once and two more follow in 2000 ms, each 10 s on from the player's
    // current position: 110, 120, 130. The further 5000 ms add nothing because the end request
    // cleared the interval.
    expect(seeks(player.calls)).toEqual(["seek 110", "seek 120", "seek 130"]);
  });

  // Steps are clamped, but the interval keeps running at the edge, so the same limit is sought
  // again. From 15 the targets are 5, then -5 cut to 0, then 0 again; from 285 they are 295, then
  // 305 cut to 300, then 300.
  test.each([
    { direction: "seekBackward", at: 15, expected: ["seek 5", "seek 0", "seek 0"] },
    { direction: "seekForward", at: 285, expected: ["seek 295", "seek 300", "seek 300"] },
  ] as const)("$direction from $at stays within the lecture", async ({ direction, at, expected }) => {
    vi.useFakeTimers();
    const { player, handler } = await loadedAt(lectureA, at);
    await handler[direction](true);
    await vi.advanceTimersByTimeAsync(2000);
    await handler[direction](false);

    expect(seeks(player.calls).slice(0, 3)).toEqual(expected);
  });

  // These paths end the seek without a `seekForward(false)`. A surviving interval would go on
  // sending seeks to a stopped player.
  test.each(["stop", "onTaskRemoved", "onNotificationDeleted"] as const)(
    "%s ends a running seek",
    async (end) => {
      vi.useFakeTimers();
      const { player, handler } = await loadedAt(lectureA, 100);
      await handler.seekForward(true);
      await handler[end]();
      // Counted after the ending call, so the immediate first step is included and only later
      // seeks would change the length.
      const before = seeks(player.calls).length;
      await vi.advanceTimersByTimeAsync(5000);

      expect(seeks(player.calls)).toHaveLength(before);
    },
  );

  test("does nothing for a lecture without a duration", async () => {
    vi.useFakeTimers();
    const { player, handler } = await loadedAt(unmeasured, 100);
    await handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(3000);

    // The handler returns before its first step when there is no duration, so even the immediate
    // seek is missing. This differs from the single skips, which go to 0 in this case.
    expect(seeks(player.calls)).toEqual([]);
  });

  test("a new begin replaces the running seeker", async () => {
    vi.useFakeTimers();
    const { player, handler } = await loadedAt(lectureA, 100);
    await handler.seekForward(true);
    await handler.seekBackward(true);
    await vi.advanceTimersByTimeAsync(2000);
    await handler.seekBackward(false);
    await vi.advanceTimersByTimeAsync(2000);

    // The forward step gives 110; the backward begin steps at once to 100, and its interval adds
    // 90 and 80. If the first interval were still running, forward seeks would be mixed in. The
    // end request then has just one interval to clear.
    expect(seeks(player.calls)).toEqual(["seek 110", "seek 100", "seek 90", "seek 80"]);
  });

  test.each(["playMediaItem", "stop"] as const)("%s ends a running seeker", async (operation) => {
    vi.useFakeTimers();
    const { player, handler } = await loadedAt(lectureA, 100);
    await handler.seekForward(true);
    // Starting another lecture must end the seek too, as the old interval would otherwise move the
    // new lecture, clamped to the old one's duration.
    await (operation === "stop" ? handler.stop() : handler.playMediaItem(lectureB));
    // Removes the immediate first step and the calls of the operation itself, leaving room only
    // for seeks from a surviving interval.
    player.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3000);

    expect(seeks(player.calls)).toEqual([]);
  });
});

test("a speed set for one lecture still applies to the next one", async () => {
  const { player, handler } = setup();
  await handler.playMediaItem(lectureA);
  await handler.setSpeed(1.5);
  await handler.playMediaItem(lectureB);
  await handler.play();

  // The handler stores no speed of its own. It passes the value to the player and reads it back
  // for each published state, so loading another lecture does not reset it.
  expect(player.speed).toBe(1.5);
  expect(handler.playbackState.value.speed).toBe(1.5);
});

describe("stop", () => {
  test.each(["stop", "onNotificationDeleted"] as const)(
    "%s keeps the item published and leaves the player idle",
    async (operation) => {
      const { player, session, handler } = await loadedAt(lectureA, 42, { playing: true });
      await handler[operation]();

      // One "stop" and nothing else: there is no pause or seek before it.
      expect(player.calls).toEqual(["stop"]);
      expect(handler.mediaItem.value).toBe(lectureA);
      expect(handler.playbackState.value).toMatchObject({
        processingState: "idle",
        playing: false,
        queueIndex: null,
      });
      // An idle state is shown as "none" and its position is withheld, while the title stays
      // because stopping does not touch the metadata.
      expect(session.playbackState).toBe("none");
      expect(session.position).toBeNull();
      expect(session.metadata?.title).toBe("Lecture A");
    },
  );

  test("completes only once the published state reports idle", async () => {
    // A player whose stop returns before it has reported idle, as a platform player may.
    class LateIdlePlayer extends FakeAudioPlayer {
      /**
       * Holds the real stop back until the test calls it, so the time between the returned promise
       * and the idle report can be observed.
       */
      finish: (() => void) | undefined;
      override stop(): Promise<void> {
        this.finish = () => void super.stop();
        return Promise.resolve();
      }
    }
    const player = new LateIdlePlayer();
    const { handler } = setup(player);
    await handler.playMediaItem(lectureA);
    let done = false;
    const stopping = handler.stop().then(() => (done = true));
    // A real wait lets pending promise callbacks run. If `stop` relied on the player's promise
    // alone, `done` would be true by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);

    // The player goes idle here, the handler publishes that state, and its subscription resolves
    // the waiting `stop`.
    player.finish?.();
    await stopping;
    expect(handler.playbackState.value.processingState).toBe("idle");
  });

  test("onTaskRemoved stops the player", async () => {
    const { player, handler } = await loadedAt(lectureA, 42, { playing: true });
    await handler.onTaskRemoved();
    expect(player.calls).toEqual(["stop"]);
    // Reads the player itself, since `onTaskRemoved` awaits the player's stop but, unlike `stop`,
    // does not wait for the published state to become idle.
    expect(player.processingState).toBe("idle");
  });
});

describe("play after a stop or a failure", () => {
  test("play after a stop loads the item again at the place it had reached, and plays", async () => {
    const { player, handler } = await loadedAt(lectureA, 42, { playing: true });
    await handler.stop();
    player.calls.length = 0;
    await handler.play();
    // `play` reads the remembered place before it reloads, because `playMediaItem` resets it to 0.
    // The seek and the play are sent without waiting for the load, so the order here is the order
    // the player receives them.
    expect(player.calls).toEqual([`load ${lectureA.id}`, "seek 42", "play"]);
    expect(handler.playbackState.value).toMatchObject({ processingState: "ready", playing: true });
    expect(player.position).toBe(42);
  });

  test("a lecture that breaks while playing is reported once, and play resumes where it broke", async () => {
    const { player, handler } = await loadedAt(lectureA, 100, { playing: true });
    const failures: unknown[] = [];
    // Subscribed after the load, so clearing the previous failure at its start is not among the
    // collected values.
    handler.failure.subscribe((error) => failures.push(error));
    player.advance(5);
    player.failPlaying();
    expect(failures).toHaveLength(1);
    expect(handler.playbackState.value).toMatchObject({ processingState: "idle", playing: false });
    player.calls.length = 0;
    await handler.play();
    // The lecture was at 100 and advanced by 5, so it resumes at 105. Positions reported once the
    // player is idle are ignored, which keeps the failure from overwriting this place.
    expect(player.calls).toEqual([`load ${lectureA.id}`, "seek 105", "play"]);
  });

  test("a resume whose load failed plays from its intended place once it loads", async () => {
    const { player, handler } = setup();
    player.holdLoads = true;
    const loading = handler.playMediaItem(lectureA);
    // With no audio ready yet, the handler records the target as the place where the lecture is
    // meant to be. It does not clamp it to the duration, so 1234 is kept although the item says
    // 300.
    await handler.seek(1234);
    player.failLoad(new Error("offline"));
    await expect(loading).rejects.toThrow("offline");
    player.holdLoads = false;
    player.calls.length = 0;
    await handler.play();
    expect(player.calls).toEqual([`load ${lectureA.id}`, "seek 1234", "play"]);
  });
});

describe("hasAudio: whether the position is a real place in the current lecture", () => {
  test("false while loading, true once ready, false again after a stop", async () => {
    const { player, handler } = setup();
    player.holdLoads = true;
    const loading = handler.playMediaItem(lectureA);
    expect(handler.hasAudio).toBe(false);
    player.finishLoad(300);
    await loading;
    expect(handler.hasAudio).toBe(true);
    player.buffer();
    // Buffering does not clear the flag, because the position still lies in the loaded audio; idle
    // and loading do.
    expect(handler.hasAudio).toBe(true);
    player.holdLoads = true;
    // The load is held and then abandoned by the stop below, so a rejection is swallowed here
    // instead of going unhandled.
    void handler.playMediaItem(lectureB).catch(() => {});
    // Readiness belongs to one load. The first lecture had been ready, but that must not make the
    // second one's position count as real.
    expect(handler.hasAudio).toBe(false);
    await handler.stop();
    expect(handler.hasAudio).toBe(false);
  });
});

describe("durations from the load", () => {
  test("an item handed over without a duration gets the loaded one, published before it plays", async () => {
    const { player, handler } = setup();
    player.durations.set(unmeasured.id, 321.5);
    const seen: (number | null | undefined)[] = [];
    handler.mediaItem.subscribe((item) => seen.push(item?.duration));
    player.onPlaybackEvent(() => {
      if (player.playing) seen.push(-1);
    });
    const loaded = handler.playMediaItem(unmeasured);
    // Asked to play while the load is still under way, as a caller that does not wait would do.
    void handler.play();
    expect(await loaded).toBe(321.5);
    // The item is first published as it was handed over; the loaded length follows in a second
    // publication.
    expect(seen[0]).toBeNull();
    // The handler publishes a copy with the duration filled in and leaves the given object as it
    // was.
    expect(handler.mediaItem.value).toEqual({ ...unmeasured, duration: 321.5 });
  });

  test("an item whose id names nothing playable rejects and silences what played before", async () => {
    const player = new FakeAudioPlayer();
    // Built directly because `setup` takes no `sourceOf`, and this test needs one that can throw.
    const handler = new AudioPlayerHandler({
      player,
      session: new FakeMediaSession(),
      sourceOf: (id) => {
        if (id.includes("evil")) throw new Error("not a lecture");
        return { kind: "network", url: id };
      },
    });
    await handler.playMediaItem(lectureA);
    await handler.play();
    // The resolver throws synchronously, but the caller still gets a rejected promise. Before
    // rejecting, the handler stops the player, so the first lecture cannot go on under the new
    // title.
    await expect(handler.playMediaItem({ ...lectureB, id: "https://evil.example/x.mp3" })).rejects.toThrow(
      "not a lecture",
    );
    expect(player.playing).toBe(false);
    // The player is idle and the refused item is still current, so `play` asks the resolver first
    // and rejects before any load or play call.
    await expect(handler.play()).rejects.toThrow("not a lecture");
    expect(handler.playbackState.value.playing).toBe(false);
  });
});

describe("published controls", () => {
  test("rewind, play or pause, stop, fast forward; compact shows all but stop", async () => {
    const { handler } = setup();
    await handler.playMediaItem(lectureA);
    const labels = () => handler.playbackState.value.controls.map((control) => control.label);
    const compact = () =>
      handler.playbackState.value.compactActionIndices.map(
        (i) => handler.playbackState.value.controls[i]?.label,
      );

    expect(labels()).toEqual(["Rewind", "Play", "Stop", "Fast Forward"]);
    await handler.play();
    expect(labels()).toEqual(["Rewind", "Pause", "Stop", "Fast Forward"]);
    // The compact view uses indices 0, 1 and 3 of the controls, which skips Stop at 2. Reordering
    // the controls would require changing those indices too.
    expect(compact()).toEqual(["Rewind", "Pause", "Fast Forward"]);
    expect([...handler.playbackState.value.systemActions].sort()).toEqual([
      "seek",
      "seekBackward",
      "seekForward",
    ]);
  });

  test("the media button toggles by the published state; next and previous do nothing", async () => {
    const { player, handler } = await loadedAt(lectureA, 0);
    // Without an argument the button counts as "media", so this takes the same path as the
    // explicit call below.
    await handler.click();
    expect(handler.playbackState.value.playing).toBe(true);
    await handler.click("media");
    expect(handler.playbackState.value.playing).toBe(false);
    await handler.click("next");
    await handler.click("previous");
    // One play and one pause account for the two "media" clicks; "next" and "previous" resolve
    // without reaching the player.
    expect(player.calls).toEqual(["play", "pause"]);
  });

  test("setRepeatMode changes nothing", async () => {
    const { player, handler } = await loadedAt(lectureA, 12, { playing: true });
    const before = handler.playbackState.value;
    for (const mode of ["none", "one", "all", "group"] as const) await handler.setRepeatMode(mode);
    expect(player.calls).toEqual([]);
    // Compares identity, not content: a player event would have produced a new state object, even
    // one with equal values.
    expect(handler.playbackState.value).toBe(before);
  });
});

describe("the media session", () => {
  test("shows the title, the play state and the position of each published state", async () => {
    const { player, session, handler } = setup();
    player.durations.set(lectureA.id, 301.2);
    await handler.playMediaItem(lectureA);
    await handler.setSpeed(1.5);
    await handler.seek(30);
    expect(session.metadata).toEqual({ title: "Lecture A" });
    // The session has no separate "ready": a loaded lecture that is not playing shows as paused.
    expect(session.playbackState).toBe("paused");
    // The loaded audio's own length wins over the measured one.
    expect(session.position).toEqual({ durationSeconds: 301.2, positionSeconds: 30, playbackRate: 1.5 });

    await handler.play();
    expect(session.playbackState).toBe("playing");
  });

  test("without any known length the position is withheld", async () => {
    const { session, handler } = setup();
    await handler.playMediaItem(unmeasured);
    // Neither the player nor the item has a length, so the position is cleared with null. The play
    // state does not depend on the length and is still shown.
    expect(session.position).toBeNull();
    expect(session.playbackState).toBe("paused");
  });

  test("uses the measured length while the audio's own is unknown", async () => {
    const { player, session, handler } = setup();
    player.holdLoads = true;
    const loading = handler.playMediaItem(lectureA);
    await handler.seek(12);
    // The seek during loading publishes a new state. The player has no length yet, so the item's
    // 300 is used, and the intended position 12 is shown before the audio is ready.
    expect(session.position).toEqual({ durationSeconds: 300, positionSeconds: 12, playbackRate: 1 });
    // Lets the held load finish without reporting a length, so the test leaves no pending promise.
    player.finishLoad(null);
    await loading;
  });
});
