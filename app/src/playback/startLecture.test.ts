import { beforeEach, describe, expect, test } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { AudioPlayerHandler } from "./AudioPlayerHandler";
import { restorePendingPosition, type SeekPending } from "./savedPositions";
import { startLecture, type LectureStartParts } from "./startLecture";

const A = "https://s3.example.com/lectures/1. Basics/Lecture_A.mp3";
const B = "https://s3.example.com/lectures/1. Basics/Lecture_B.mp3";
const MISSING = "https://s3.example.com/lectures/1. Basics/Gone.mp3";

let store: FakeStore;

beforeEach(async () => {
  store = new FakeStore();
  await HiveUtils.init(store);
});

/** A handler over a fake player, and start parts that log what the flow does in one list with the player. */
function setup() {
  const player = new FakeAudioPlayer();
  player.durations.set(A, 1200.6);
  player.durations.set(B, 600);
  const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
  const log = player.calls;
  const errors: string[] = [];
  const reported: unknown[] = [];
  const durations = new Map<string, number | null>([
    [A, 1200.6],
    [B, 600],
  ]);
  const holds = new Map<string, (value: number | null) => void>();
  const parts: LectureStartParts = {
    handler: () => handler,
    getDuration: (source) => {
      log.push(`duration ${source}`);
      if (holds.has(source)) return new Promise((resolve) => holds.set(source, resolve));
      if (!durations.has(source)) return Promise.reject(new Error(`HTTP 404 for ${source}`));
      return Promise.resolve(durations.get(source) ?? null);
    },
    openIndicator: () => {
      log.push("indicator open");
      let open = true;
      return () => {
        if (open) log.push("indicator closed");
        open = false;
      };
    },
    showError: (message) => errors.push(message),
    insertOverlay: () => log.push("overlay inserted"),
    checkIfLikeOrNot: (url) => log.push(`like check ${url}`),
    report: (error) => reported.push(error),
  };
  const pending: SeekPending = { current: null };
  // The folder page's player-ready listener.
  const seeks: Promise<void>[] = [];
  player.onProcessingState((state) => {
    if (state !== "ready") return;
    const seek = restorePendingPosition(handler, pending);
    if (seek) seeks.push(seek);
  });
  const tap = (id: string, title = "Lecture") => startLecture({ id, title }, pending, parts);
  return { player, handler, log, errors, reported, pending, parts, holds, tap };
}

/** Lets the handler's unawaited load and play settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("starting a lecture", () => {
  test("the first lecture ever: overlay and marker, then measure, load with the measured duration, play, like check", async () => {
    const { tap, log, handler } = setup();
    expect(await tap(A, "Lecture A.mp3")).toBe(true);
    await settle();
    expect(log).toEqual([
      "indicator open",
      "pause",
      "overlay inserted",
      `duration ${A}`,
      `load ${A}`,
      "play",
      "indicator closed",
      `like check ${A}`,
    ]);
    expect(HiveUtils.get(StoreKeys.song)).toBe(true);
    expect(handler.mediaItem.value).toEqual({
      id: A,
      title: "Lecture A.mp3",
      duration: 1200.6,
      playable: true,
    });
    // Nothing was current, so nothing was saved.
    expect([...store.persisted.keys()]).toEqual([StoreKeys.song]);
  });

  test("switching lectures saves the one being left in whole seconds and inserts no second overlay", async () => {
    const { tap, log, player } = setup();
    await tap(A);
    await player.seek(754.9);
    log.length = 0;
    await tap(B);
    expect(HiveUtils.get(A)).toBe(754);
    expect(log).not.toContain("overlay inserted");
    expect(log.indexOf("pause")).toBeLessThan(log.indexOf(`load ${B}`));
  });

  test("coming back to a lecture with a saved position jumps to it once the player is ready, once", async () => {
    const { tap, player, pending, log } = setup();
    await tap(A);
    await player.seek(754.9);
    await tap(B);
    await player.seek(42.2);
    log.length = 0;

    await tap(A);
    await settle();
    expect(HiveUtils.get(B)).toBe(42);
    expect(log.filter((call) => call.startsWith("seek"))).toEqual(["seek 754"]);
    expect(player.position).toBe(754);
    expect(pending.current).toBeNull();

    // Ready again later (after buffering): no second jump.
    player.buffer();
    await player.seek(800);
    expect(log.filter((call) => call.startsWith("seek"))).toEqual(["seek 754", "seek 800"]);
  });

  test("re-tapping the loaded lecture that has a saved position resumes where it is", async () => {
    const { tap, player } = setup();
    await tap(A);
    await player.seek(100);
    await tap(B);
    await tap(A);
    await settle();
    await player.seek(321.7);
    await tap(A);
    await settle();
    expect(HiveUtils.get(A)).toBe(321);
    expect(player.position).toBe(321);
  });

  test("without a saved position the tapped lecture starts at its beginning", async () => {
    const { tap, player, pending } = setup();
    await tap(A);
    await player.seek(60);
    await tap(B);
    await settle();
    expect(pending.current).toBeNull();
    expect(player.position).toBe(0);
  });

  test("a saved position beyond the duration is passed to the seek as it is", async () => {
    const { tap, log } = setup();
    HiveUtils.set(StoreKeys.song, true);
    HiveUtils.set(B, 99_999);
    await tap(A);
    await tap(B);
    await settle();
    expect(log).toContain("seek 99999");
  });
});

describe("a lecture that cannot start", () => {
  test("a failed measurement closes the indicator, says so and loads nothing; the saved positions stay", async () => {
    const { tap, log, errors, handler, player } = setup();
    await tap(A);
    await player.seek(300);
    HiveUtils.set(MISSING, 77);
    log.length = 0;

    expect(await tap(MISSING)).toBe(false);
    expect(errors).toEqual(["Something went wrong"]);
    expect(log).toEqual(["indicator open", "pause", `duration ${MISSING}`, "indicator closed"]);
    expect(handler.mediaItem.value?.id).toBe(A);
    expect(HiveUtils.get(MISSING)).toBe(77);
    expect(HiveUtils.get(A)).toBe(300);

    // The app goes on: the next lecture starts.
    expect(await tap(B)).toBe(true);
  });

  test("a load that fails after the hand-over says so too, and the overlay stays on that lecture", async () => {
    const { tap, errors, handler, player, reported } = setup();
    player.failLoadsWith = new Error("The audio could not be played: could not be decoded");
    expect(await tap(A, "Broken")).toBe(true);
    await settle();
    expect(errors).toEqual(["Something went wrong"]);
    expect(reported).toHaveLength(1);
    expect(handler.mediaItem.value?.title).toBe("Broken");
  });

  test("a lecture that never loaded does not overwrite its saved position with 0", async () => {
    const { tap, player } = setup();
    HiveUtils.set(StoreKeys.song, true);
    HiveUtils.set(A, 500);
    player.failLoadsWith = new Error("offline");
    await tap(A);
    await settle();
    player.failLoadsWith = undefined;
    await tap(B);
    expect(HiveUtils.get(A)).toBe(500);
  });

  test("quick taps on several rows: the last one wins and every indicator is closed", async () => {
    const { tap, log, holds, handler, errors } = setup();
    holds.set(A, () => {});
    const first = tap(A);
    await settle();
    const second = tap(B);
    holds.get(A)?.(1200);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    await settle();
    expect(log.filter((call) => call.startsWith("load"))).toEqual([`load ${B}`]);
    expect(log.filter((call) => call === "indicator open")).toHaveLength(2);
    expect(log.filter((call) => call === "indicator closed")).toHaveLength(2);
    expect(handler.mediaItem.value?.id).toBe(B);
    expect(errors).toEqual([]);
  });
});
