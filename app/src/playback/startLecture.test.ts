/*
 * Runs whole lecture starts against a real AudioPlayerHandler over a fake player and a fake store,
 * and checks the order of pause, load, play, indicator and overlay as well as what is saved. The
 * player and the injected start parts write to one log, so the order between them can be compared.
 * Saved places live in the store and the seek-pending flag in the session, and both are made anew
 * before each test. The later groups cover starts that overtake each other, starts that fail, and
 * the choice between this device's place and a newer one from another device.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { AudioLoadError } from "../platform/audio/types";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { NO_CONNECTION, TOO_SLOW } from "../remote/failures";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { AudioPlayerHandler } from "./AudioPlayerHandler";
import { NotALectureError } from "./lectureAddress";
import { ListeningSession, setListeningSession } from "./listeningSession";
import { setTestSettings } from "../test/settings";
import { startLecture, type LectureStartParts, type StartOptions } from "./startLecture";

const A = "https://s3.example.com/lectures/1. Basics/Lecture_A.mp3";
const B = "https://s3.example.com/lectures/1. Basics/Lecture_B.mp3";

let store: FakeStore;

beforeEach(async () => {
  // A new store and session for each test keep the marker, the saved places and an armed flag from
  // leaking into the next one.
  store = new FakeStore();
  await HiveUtils.init(store);
  setTestSettings();
  session = new ListeningSession();
  setListeningSession(session);
  seekPending = session.seekPending;
});

let session: ListeningSession;
/**
 * The same object the session holds, so a test sees at once what a start arms or clears.
 */
let seekPending: ListeningSession["seekPending"];

/**
 * A handler over a fake player, and start parts that log what the flow does in one list with the
 * player. The main thread is idle at once after the tap, unless `idleLater`: then `idle()` says so.
 */
function setup({ idleLater = false } = {}) {
  const player = new FakeAudioPlayer();
  player.durations.set(A, 1200.6);
  player.durations.set(B, 600);
  const handler = new AudioPlayerHandler({
    player,
    session: new FakeMediaSession(),
    report: () => {},
    sourceOf: (id) => {
      if (id.includes("evil")) throw new NotALectureError("not a lecture");
      return { kind: "network", url: id };
    },
  });
  // This is the player's own call list, not a copy: what the parts push lands between the player's
  // calls in true order. Tests empty it with log.length = 0, since a new array would be cut off
  // from the player.
  const log = player.calls;
  let inserted = false;
  const errors: string[] = [];
  const reported: unknown[] = [];
  const waiting: (() => void)[] = [];
  // splice(0) empties the queue before running it, so work queued by a callback waits for the next
  // idle().
  const idle = () => waiting.splice(0).forEach((rest) => rest());
  const parts: LectureStartParts = {
    handler: () => handler,
    afterSound: (_handler, rest) => {
      if (idleLater) waiting.push(rest);
      else rest();
    },
    openIndicator: () => {
      log.push("indicator open");
      // Closing twice is logged once, so the number of "indicator closed" entries counts
      // indicators, not calls.
      let open = true;
      return () => {
        if (open) log.push("indicator closed");
        open = false;
      };
    },
    showError: (message) => errors.push(message),
    // As the app's: the player is inserted once per run.
    insertOverlay: () => {
      if (inserted) return;
      inserted = true;
      log.push("overlay inserted");
    },
    report: (error) => reported.push(error),
    session: () => session,
    // false keeps this device's place; the tests about another device replace this part with one
    // they answer themselves.
    ask: () => Promise.resolve(false),
    continuedElsewhere: () => {},
  };
  const tap = (id: string, title = "Lecture", options: StartOptions = {}) =>
    startLecture({ id, title }, options, parts);
  return { player, handler, log, errors, reported, parts, tap, idle };
}

/** Lets the handler's unawaited load and play settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("starting a lecture", () => {
  test("the first lecture ever: marker and sound inside the tap; indicator and overlay once idle", async () => {
    const { tap, log, handler, player, idle } = setup({ idleLater: true });
    player.holdLoads = true;
    // Not awaited: the load is held, so the start stays open, and the log read next shows only
    // what ran synchronously within the call.
    const started = tap(A, "Lecture A.mp3");
    // Everything up to play happens inside the tap: no probe, no wait before the load and the play,
    // and nothing drawn before the media request.
    expect(log).toEqual(["pause", `load ${A}`, "play"]);
    // Without this marker applyTapRules only clears the flag, neither saving nor arming. Tests
    // that begin with places already stored therefore set it by hand.
    expect(HiveUtils.get(StoreKeys.song)).toBe(true);
    idle();
    expect(log.slice(3)).toEqual(["indicator open", "overlay inserted"]);
    // The length is unknown until the player reports it, so the item is published with null first
    // and completed after the load.
    expect(handler.mediaItem.value?.duration).toBeNull();
    player.finishLoad(1200.6);
    expect(await started).toBe(true);
    expect(log.at(-1)).toBe("indicator closed");
    expect(handler.mediaItem.value).toEqual({
      id: A,
      title: "Lecture A.mp3",
      duration: 1200.6,
      playable: true,
    });
    // Nothing was current, so nothing was saved.
    expect([...store.persisted.keys()]).toEqual([StoreKeys.song]);
  });

  test.each([
    ["loads before the main thread is idle", "load"],
    ["fails before the main thread is idle", "fail"],
  ] as const)("a lecture that %s: no indicator, but the overlay", async (_, outcome) => {
    const { tap, log, player, idle } = setup({ idleLater: true });
    player.holdLoads = true;
    const started = tap(A);
    if (outcome === "load") player.finishLoad(1200.6);
    else player.failLoad(new AudioLoadError("network", "offline"));
    await started;
    // The idle moment comes after the load has settled: an indicator opened now would have nothing
    // left to wait for, while the overlay is still due.
    idle();
    expect(log).not.toContain("indicator open");
    expect(log.filter((call) => call === "overlay inserted")).toHaveLength(1);
  });

  test("a run whose store says the player was shown before still shows it (a link in a fresh tab)", async () => {
    HiveUtils.set(StoreKeys.song, true);
    // A saved place lies under the lecture's id itself, which is why these tests read and write it
    // with the address as the key.
    HiveUtils.set(A, 500);
    const { tap, log } = setup();
    await tap(A, "Linked", { rules: "saveOnly" });
    expect(log).toContain("overlay inserted");
  });

  test("switching lectures saves the one being left in whole seconds and inserts no second overlay", async () => {
    const { tap, log, player } = setup();
    await tap(A);
    await player.seek(754.9);
    log.length = 0;
    await tap(B);
    // The fraction is cut: 754.9 is stored as 754, where rounding would give 755.
    expect(HiveUtils.get(A)).toBe(754);
    expect(log).not.toContain("overlay inserted");
    // The place is read from the player, so the old lecture has to be paused and saved before the
    // new load replaces it.
    expect(log.indexOf("pause")).toBeLessThan(log.indexOf(`load ${B}`));
  });

  test("coming back to a lecture with a saved position jumps to it once the player is ready, once", async () => {
    const { tap, player, log } = setup();
    await tap(A);
    await player.seek(754.9);
    await tap(B);
    await player.seek(42.2);
    log.length = 0;

    await tap(A);
    await settle();
    expect(HiveUtils.get(B)).toBe(42);
    // The one seek is the restore: tapping A armed the flag because 754 was stored when B was
    // tapped, and the ready step then sought there.
    expect(log.filter((call) => call.startsWith("seek"))).toEqual(["seek 754"]);
    expect(player.position).toBe(754);
    expect(seekPending.current).toBeNull();

    // Ready again later (after buffering): no second jump.
    player.buffer();
    // The flag was cleared before the restoring seek, so becoming ready again finds nothing armed
    // and only the listener's own seek is logged.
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
    // A is both the lecture being left and the one tapped. Its stored 100 arms the flag, then the
    // save replaces 100 with 321, and the ready step reads the store only afterwards, so it seeks
    // to 321 and not back to 100.
    await tap(A);
    await settle();
    expect(HiveUtils.get(A)).toBe(321);
    expect(player.position).toBe(321);
  });

  test("without a saved position the tapped lecture starts at its beginning", async () => {
    const { tap, player } = setup();
    await tap(A);
    await player.seek(60);
    await tap(B);
    await settle();
    // Leaving A stored 60 for A alone; B has no entry, so nothing is armed and B stays at 0.
    expect(seekPending.current).toBeNull();
    expect(player.position).toBe(0);
  });

  test("a notification or a link saves the lecture being left but never jumps to a saved place", async () => {
    const { tap, player, log } = setup();
    await tap(A);
    await player.seek(90);
    await tap(B);
    await player.seek(30);
    log.length = 0;
    await tap(A, "A", { rules: "saveOnly", indicator: false });
    await settle();
    expect(HiveUtils.get(B)).toBe(30);
    // A has 90 stored from the first switch, but "saveOnly" never arms the flag, so that place is
    // left unused.
    expect(player.position).toBe(0);
    expect(log).not.toContain("indicator open");
  });
});

describe("quick taps", () => {
  test("a tap during another lecture's load never saves that load's 0, and the last tap wins", async () => {
    const { tap, player, handler, log, errors } = setup();
    HiveUtils.set(StoreKeys.song, true);
    HiveUtils.set(A, 500);
    HiveUtils.set(B, 200);
    await tap(B);
    await player.seek(250);
    // From here loads stay unfinished. The next tap saves B at 250 over the stored 200 and arms A;
    // the taps after it find A current without audio and save nothing, so A keeps its 500.
    player.holdLoads = true;
    const first = tap(A);
    // Again A, then B, while A is still loading.
    const again = tap(A);
    const last = tap(B);
    player.finishLoad(600);
    // An overtaken start resolves to false without an error sentence: the listener chose something
    // else, nothing failed.
    expect(await first).toBe(false);
    expect(await again).toBe(false);
    expect(await last).toBe(true);
    await settle();
    expect(HiveUtils.get(A)).toBe(500);
    expect(HiveUtils.get(B)).toBe(250);
    expect(handler.mediaItem.value?.id).toBe(B);
    expect(player.position).toBe(250);
    // One indicator for each of the four taps, B, A, A and B, and each is closed, those of the
    // overtaken starts included.
    expect(log.filter((call) => call === "indicator open")).toHaveLength(4);
    expect(log.filter((call) => call === "indicator closed")).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  test("a start overtaken by a later one leaves no seek-pending flag behind", async () => {
    const { tap, player } = setup();
    HiveUtils.set(StoreKeys.song, true);
    await tap(B);
    HiveUtils.set(A, 500);
    player.holdLoads = true;
    void tap(A);
    // Arming happens synchronously within the tap, so the flag can be read while the load is still
    // held.
    expect(seekPending.current).toBe(A);
    void tap("https://s3.example.com/lectures/1. Basics/New.mp3");
    // Each start clears the flag before anything else. The new lecture has no saved place, so it
    // stays null; a leftover A would otherwise wait for a later start of A.
    expect(seekPending.current).toBeNull();
  });
});

describe("a lecture that cannot start", () => {
  test.each([
    ["no connection", new AudioLoadError("network", "network error"), NO_CONNECTION],
    ["data that stopped coming", new AudioLoadError("timeout", "no data for 30 s"), TOO_SLOW],
    ["a broken file", new AudioLoadError("unplayable", "could not be decoded"), "Something went wrong"],
  ])(
    "%s: the indicator closes and one sentence says so; the overlay stays on that lecture",
    async (_n, failure, message) => {
      const { tap, log, errors, handler, player, reported } = setup();
      player.failLoadsWith = failure;
      expect(await tap(A, "Broken")).toBe(false);
      // startFailureMessage maps the reasons "network" and "timeout" to sentences of their own;
      // "unplayable" falls through to the general one.
      expect(errors).toEqual([message]);
      expect(log.filter((call) => call === "indicator closed")).toHaveLength(1);
      // A failed load is told to the listener but not reported, unlike the missing handler further
      // down.
      expect(reported).toEqual([]);
      expect(handler.mediaItem.value?.title).toBe("Broken");
      expect(handler.playbackState.value.playing).toBe(false);
    },
  );

  test("an address outside the library is refused without a request", async () => {
    const { tap, errors, log } = setup();
    expect(await tap("https://evil.example/x.mp3")).toBe(false);
    // sourceOf throws before a source exists. That error is no AudioLoadError, so the general
    // sentence is shown.
    expect(errors).toEqual(["Something went wrong"]);
    expect(log.filter((call) => call.startsWith("load"))).toEqual([]);
  });

  test("a lecture that never loaded does not overwrite its saved position with 0", async () => {
    const { tap, player } = setup();
    HiveUtils.set(StoreKeys.song, true);
    HiveUtils.set(A, 500);
    player.failLoadsWith = new AudioLoadError("network", "offline");
    await tap(A);
    // Loads work again from here, so B starts normally while A, whose load failed, is the lecture
    // being left.
    player.failLoadsWith = undefined;
    await tap(B);
    expect(HiveUtils.get(A)).toBe(500);
  });

  test("without a playback handler the tap says so and reports it", async () => {
    const { parts, errors, reported } = setup();
    expect(await startLecture({ id: A, title: "A" }, {}, { ...parts, handler: () => undefined })).toBe(false);
    expect(errors).toEqual(["Something went wrong"]);
    expect(reported).toHaveLength(1);
  });
});

describe("another device's newer place", () => {
  const C = "http://s3/b/Talks/C.mp3";
  function signedInWithPlaceElsewhere(position = 700) {
    HiveUtils.set(StoreKeys.userToken, "abc");
    HiveUtils.set(StoreKeys.installationId, "this-tablet");
    // The place carries an installation id other than this device's, which is what makes it
    // another device's.
    session.progress.mergeRemote([
      { url: C, position, duration: 1200, finished: false, installationId: "phone", at: Date.now() },
    ]);
    const kit = setup();
    kit.player.durations.set(C, 1200);
    const asked: string[] = [];
    let answer: (theirs: boolean) => void = () => {};
    const notices: (() => void)[] = [];
    const parts: LectureStartParts = {
      ...kit.parts,
      ask: (message) => {
        asked.push(message);
        // The question stays open until the test resolves it, so the state before the answer can
        // be checked.
        return new Promise((resolve) => (answer = resolve));
      },
      continuedElsewhere: (back) => notices.push(back),
    };
    const tap = (options: StartOptions = {}) => startLecture({ id: C, title: "C" }, options, parts);
    // answer is wrapped because the variable is replaced with each question; returning it directly
    // would hand out the empty function it starts with.
    return { ...kit, asked, answer: (theirs: boolean) => answer(theirs), notices, tap };
  }

  test.each([
    ["the other device's place", true, 700],
    ["this device's place", false, 40],
  ])(
    "with a place of this device's own: asked before any sound, once; %s is played after the answer",
    async (_n, theirs, expected) => {
      const kit = signedInWithPlaceElsewhere();
      HiveUtils.set(StoreKeys.song, true);
      session.savePlace(C, 40);
      session.progress.record({ id: C, title: "C", duration: 1200, playable: true }, 40, 1200, 1);
      // Another lecture is current, so the tap arms this device's place.
      await startLecture({ id: B, title: "B" }, {}, kit.parts);
      // B's own start logged a play, which would spoil the check below that C is not played before
      // the answer.
      kit.log.length = 0;
      // The start resolves while the question is still open, so awaiting it before answering does
      // not block.
      expect(await kit.tap()).toBe(true);
      // 700 s is 11 * 60 + 40, hence 11:40, and this device's 40 s reads 00:40.
      expect(kit.asked).toEqual(["Continue at 11:40 (from another device) or at 00:40 (this device)?"]);
      expect(kit.log).not.toContain("play");
      expect(kit.player.playing).toBe(false);
      kit.answer(theirs);
      // Play follows the answer asynchronously, so the test polls for it.
      await vi.waitFor(() => expect(kit.player.playing).toBe(true));
      expect(kit.player.position).toBe(expected);
      // The same place is not asked about again.
      await kit.tap();
      expect(kit.asked).toHaveLength(1);
    },
  );

  test("without a place of this device's own: no question, the lecture goes on where the other device was, with the way back", async () => {
    const kit = signedInWithPlaceElsewhere();
    expect(await kit.tap()).toBe(true);
    await settle();
    expect(kit.asked).toEqual([]);
    expect(kit.log).toContain("play");
    expect(kit.player.position).toBe(700);
    expect(kit.notices).toHaveLength(1);
    // Taking the way back leads to 0, as this device has no place of its own for the lecture.
    kit.notices[0]!();
    await settle();
    expect(kit.player.position).toBe(0);
  });

  // 0 is tried beside 125 because a plain truthiness check would take a start at 0 for no start at
  // all.
  test.each([0, 125])(
    "a link's start (%i s) is the listener's own: no question, no other place",
    async (t) => {
      const kit = signedInWithPlaceElsewhere();
      session.savePlace(C, 40);
      expect(await kit.tap({ rules: "saveOnly", startAt: t })).toBe(true);
      await settle();
      expect(kit.asked).toEqual([]);
      expect(kit.notices).toEqual([]);
      expect(kit.player.position).toBe(t);
      expect(kit.log).toContain("play");
    },
  );

  test("a guest is never asked", async () => {
    const kit = signedInWithPlaceElsewhere();
    // This removes the user token the helper stored, which turns the listener into a guest; a
    // place of this device's own must then bring up no question.
    await HiveUtils.clear();
    session.savePlace(C, 40);
    await kit.tap();
    expect(kit.asked).toEqual([]);
  });
});
