/*
 * Exercises the recording and the restoring of the last lecture through a real AudioPlayerHandler,
 * with fakes for the player, the media session and the store. The recording tests drive lifecycle
 * states and player positions, then read the stored keys back through HiveUtils. The restoring
 * tests go the other way: they write the keys first, call restoreLastSong and look at what reached
 * the handler and the player. HiveUtils is the state both sides share, so a fresh store has to be
 * in place before a test body runs.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { AudioLoadError } from "../platform/audio/types";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { AudioPlayerHandler, type MediaItem } from "./AudioPlayerHandler";
import { LastSongRecorder, restoreLastSong } from "./lastSongResume";

/**
 * The fraction in the duration makes truncation visible: 1800.9 is stored as 1800.
 */
const lecture: MediaItem = {
  id: "https://s3.example.com/lectures/Talks/Week_1.mp3",
  title: "Week 1.mp3",
  duration: 1800.9,
  playable: true,
};
/**
 * Has no duration here and none registered with the fake player, which covers the path where null
 * is stored as the duration.
 */
const other: MediaItem = {
  id: "https://s3.example.com/lectures/Talks/Other.mp3",
  title: "Other",
  duration: null,
  playable: true,
};

const lastSongKeys = [
  StoreKeys.lastSong,
  StoreKeys.lastSongPosition,
  StoreKeys.lastSongDuration,
  StoreKeys.lastSongTitle,
];

let store: FakeStore;

beforeEach(async () => {
  store = new FakeStore();
  await HiveUtils.init(store);
});

/**
 * The recorder gets no progress object, so the cut-short check in record is skipped in these
 * tests.
 */
function setup() {
  const player = new FakeAudioPlayer();
  player.durations.set(lecture.id, lecture.duration);
  const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
  return { player, handler, recorder: new LastSongRecorder(() => handler) };
}

function lastSong() {
  return Object.fromEntries(lastSongKeys.map((key) => [key, HiveUtils.get(key)]));
}

describe("recording the last lecture", () => {
  test("going to the background before any lecture was played records nothing, then or later", async () => {
    const { recorder, handler, player } = setup();
    // The song key is not set yet, so the guard returns without subscribing. Setting the key
    // afterwards does not help, because only a paused event attaches the listener.
    recorder.didChangeAppLifecycleState("paused");
    HiveUtils.set(StoreKeys.song, true);
    await handler.playMediaItem(lecture);
    player.advance(5);
    expect(recorder.attached).toBe(false);
    expect(lastSongKeys.some((key) => HiveUtils.isContainKey(key))).toBe(false);
  });

  test("from the first pause on, every position update writes the four keys in order, whole seconds", async () => {
    const { recorder, handler, player } = setup();
    HiveUtils.set(StoreKeys.song, true);
    await handler.playMediaItem(lecture);
    await handler.seek(61.8);
    recorder.didChangeAppLifecycleState("inactive");
    expect(recorder.attached).toBe(false);

    // No advance follows this pause: subscribing to the position already delivers the current one,
    // so the keys are written at once.
    recorder.didChangeAppLifecycleState("paused");
    await store.settle();
    // Comparing arrays checks the order of the writes too; the song key comes first because it was
    // set before playback.
    expect([...store.persisted.keys()]).toEqual([
      StoreKeys.song,
      StoreKeys.lastSong,
      StoreKeys.lastSongPosition,
      StoreKeys.lastSongDuration,
      StoreKeys.lastSongTitle,
    ]);
    expect(lastSong()).toEqual({
      lastSong: lecture.id,
      lastSongPosition: 61,
      lastSongDuration: 1800,
      lastSongTitle: "Week 1.mp3",
    });

    // Back in the foreground, a new lecture: the keys follow it without another pause.
    recorder.didChangeAppLifecycleState("resumed");
    // Resuming does not detach the recorder, and record reads the handler's current item at each
    // update, so the new lecture replaces the old one in the keys.
    await handler.playMediaItem(other);
    player.advance(7.5);
    // 7.5 is truncated to 7. The null duration is passed through as it is, since Math.trunc(null)
    // would store 0.
    expect(lastSong()).toEqual({
      lastSong: other.id,
      lastSongPosition: 7,
      lastSongDuration: null,
      lastSongTitle: "Other",
    });
  });

  test("many pauses attach one listener: the same values as one pause", async () => {
    const { recorder, handler, player } = setup();
    HiveUtils.set(StoreKeys.song, true);
    await handler.playMediaItem(lecture);
    let writes = 0;
    const set = HiveUtils.set.bind(HiveUtils);
    recorder.didChangeAppLifecycleState("paused");
    recorder.didChangeAppLifecycleState("paused");
    recorder.didChangeAppLifecycleState("paused");
    // Swapped in after the pauses, so the writes made while attaching are not counted.
    HiveUtils.set = (key, value) => {
      writes += 1;
      set(key, value);
    };
    try {
      player.advance(3);
    } finally {
      // HiveUtils is shared, so the counting version must not outlive this test, even when the
      // advance throws.
      HiveUtils.set = set;
    }
    // One update writes four keys; three attached listeners would have made it 12.
    expect(writes).toBe(4);
  });
});

describe("only real places are recorded", () => {
  async function recording() {
    const env = setup();
    HiveUtils.set(StoreKeys.song, true);
    await env.handler.playMediaItem(lecture);
    await env.handler.seek(600);
    env.recorder.didChangeAppLifecycleState("paused");
    // Makes sure 600 really was recorded, so that finding it again after the act means it was
    // kept.
    expect(HiveUtils.get(StoreKeys.lastSongPosition)).toBe(600);
    return env;
  }

  // In each case the handler has no audio when the position falls to 0, so record returns before
  // it writes.
  test.each([
    ["a stop", ({ handler }: Awaited<ReturnType<typeof recording>>) => handler.stop()],
    [
      "the lecture breaking while it plays",
      ({ player }: Awaited<ReturnType<typeof recording>>) => {
        player.failPlaying();
        return Promise.resolve();
      },
    ],
    [
      "a new lecture still loading",
      ({ handler, player }: Awaited<ReturnType<typeof recording>>) => {
        player.holdLoads = true;
        // Not awaited, because the load is being held; the catch keeps a later rejection from
        // surfacing as unhandled.
        void handler.playMediaItem(other).catch(() => {});
        return Promise.resolve();
      },
    ],
  ])("%s reads position 0, which never overwrites the recorded second", async (_name, act) => {
    const env = await recording();
    await act(env);
    expect(HiveUtils.get(StoreKeys.lastSongPosition)).toBe(600);
  });

  test("a detached recorder writes nothing more, and the next pause attaches it again", async () => {
    const { recorder, player } = await recording();
    recorder.detach();
    player.advance(10);
    expect(HiveUtils.get(StoreKeys.lastSongPosition)).toBe(600);
    recorder.didChangeAppLifecycleState("paused");
    player.advance(10);
    // The player moved on while nothing listened: 600 + 10 unrecorded + 10 recorded = 620.
    expect(HiveUtils.get(StoreKeys.lastSongPosition)).toBe(620);
  });
});

describe("restoring the last lecture at start", () => {
  function restore(handler: AudioPlayerHandler) {
    const inserted: string[] = [];
    const reported: unknown[] = [];
    const done = restoreLastSong({
      handler: () => handler,
      insertOverlay: () => inserted.push("overlay"),
      report: (e) => reported.push(e),
    });
    return { done, inserted, reported };
  }

  test("loads the lecture paused at its recorded second, with the overlay, and writes no marker", async () => {
    const { handler, player } = setup();
    HiveUtils.set(StoreKeys.lastSong, lecture.id);
    HiveUtils.set(StoreKeys.lastSongTitle, "Week 1.mp3");
    HiveUtils.set(StoreKeys.lastSongPosition, 95);
    HiveUtils.set(StoreKeys.lastSongDuration, 1800);
    const { done, inserted } = restore(handler);
    expect(await done).toBe(true);
    expect(inserted).toEqual(["overlay"]);
    // The stored 1800 stays although the player knows 1800.9; the next test shows a null duration
    // being filled in by the load.
    expect(handler.mediaItem.value).toEqual({
      id: lecture.id,
      title: "Week 1.mp3",
      duration: 1800,
      playable: true,
    });
    // The exact list also proves that no play call was made.
    expect(player.calls).toEqual([`load ${lecture.id}`, "seek 95"]);
    expect(player.playing).toBe(false);
    expect(player.position).toBe(95);
    expect(HiveUtils.isContainKey(StoreKeys.song)).toBe(false);
  });

  test("a stored duration of null restores the lecture without one, until its load tells it", async () => {
    const { handler } = setup();
    HiveUtils.set(StoreKeys.lastSong, lecture.id);
    HiveUtils.set(StoreKeys.lastSongTitle, "Week 1.mp3");
    HiveUtils.set(StoreKeys.lastSongPosition, 12);
    HiveUtils.set(StoreKeys.lastSongDuration, null);
    const durations: (number | null | undefined)[] = [];
    // Subscribed before the restore to catch both values. The list has no leading undefined, so
    // the empty item held before the restore is not reported.
    handler.mediaItem.subscribe((item) => durations.push(item?.duration));
    await restore(handler).done;
    expect(durations).toEqual([null, 1800.9]);
  });

  test.each([
    ["absent", undefined],
    ["null", null],
  ])("no restore when the stored last lecture is %s", async (_, value) => {
    const { handler, player } = setup();
    // Undefined stands for leaving the key out entirely, while null is really written;
    // lastSongItem turns both away before the overlay is inserted.
    if (value !== undefined) HiveUtils.set(StoreKeys.lastSong, value);
    const { done, inserted } = restore(handler);
    expect(await done).toBe(false);
    expect(inserted).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  test.each([
    ["an audio failure is expected: not reported", new AudioLoadError("network", "offline"), 0],
    ["anything else is a programming error: reported", new Error("boom"), 1],
  ])("a lecture that cannot be loaded leaves the overlay on its title; %s", async (_n, failure, reports) => {
    const { handler, player } = setup();
    player.failLoadsWith = failure;
    HiveUtils.set(StoreKeys.lastSong, lecture.id);
    HiveUtils.set(StoreKeys.lastSongTitle, "Week 1.mp3");
    HiveUtils.set(StoreKeys.lastSongPosition, 30);
    HiveUtils.set(StoreKeys.lastSongDuration, 1800);
    const { done, reported, inserted } = restore(handler);
    await done;
    // restoreLastSong does not wait for the load's catch handler, so one timer turn lets a pending
    // report arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(inserted).toEqual(["overlay"]);
    expect(handler.mediaItem.value?.title).toBe("Week 1.mp3");
    expect(reported).toHaveLength(reports);
  });
});
