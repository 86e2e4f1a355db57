// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { FakeAudioPlayer } from "../platform/audio/fake";
import { FakeMediaSession } from "../platform/mediaSession/fake";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { AudioPlayerHandler, type MediaItem } from "./AudioPlayerHandler";
import { continueWithNext, nextLectureOf } from "./continueNext";
import { setContinuesWithNext } from "./continueNextSetting";
import { type ListeningProgress, progressUrl } from "./listeningProgress";
import { ListeningSession } from "./listeningSession";
import { clockText, PositionSync } from "./positionSync";
import { FADE_SECONDS, remainingText, SleepTimer, sleepTimer } from "./sleepTimer";
import { setTestSettings } from "../test/settings";
import { Navigate } from "../shell/Navigate";

let session: ListeningSession;
/**
 * The progress store belongs to the session, so a sync that a test builds by hand with it works on
 * the same places as `session.savePlace`.
 */
let listeningProgress: ListeningProgress;
const PREFIX = "http://s3/b/";
const A = `${PREFIX}Talks/A.mp3`;
const item = (id: string, duration: number | null = 600): MediaItem => ({
  id,
  title: id,
  duration,
  playable: true,
});

// Each test gets a new store first and then a new session on top of it, so tokens, queues and
// places do not carry over. The exported `sleepTimer` is not renewed here; a test that starts it
// has to cancel it.
beforeEach(async () => {
  await HiveUtils.init(new FakeStore());
  session = new ListeningSession();
  listeningProgress = session.progress;
  setTestSettings({ playbackUrlPrefix: PREFIX, shareLinkWebPrefix: "http://share/" });
});

/**
 * Gives a lecture that is already playing. The fake player is told the length before the item is
 * loaded, so that the length it finds agrees with the one the item states.
 */
async function playing(id = A, duration = 600) {
  const player = new FakeAudioPlayer();
  player.durations.set(id, duration);
  const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
  await handler.playMediaItem(item(id, duration));
  await handler.play();
  return { player, handler };
}

describe("the sleep timer", () => {
  // A clock moved by hand for the timer's three time functions. It keeps one interval callback at
  // most; `running` tells whether the timer still holds it, which shows that the interval was
  // given back.
  function clock() {
    const time = { now: 1_000_000 };
    let tick: (() => void) | null = null;
    return {
      time,
      options: {
        now: () => time.now,
        // The comma expression stores the callback and returns 1 as the handle. Clearing ignores
        // the handle, as there is only one interval to clear.
        setInterval: (fn: () => void) => ((tick = fn), 1),
        clearInterval: () => (tick = null),
      },
      // However large the step, the callback runs once. The time left must therefore come from the
      // clock and not from counting ticks: one call after 60 s has to take 300 down to 240.
      advance(seconds: number) {
        time.now += seconds * 1000;
        tick?.();
      },
      get running() {
        return tick !== null;
      },
    };
  }

  test("counts down, fades out over the last ten seconds, pauses and gives the full loudness back", async () => {
    const { player, handler } = await playing();
    const c = clock();
    const timer = new SleepTimer({ handler: () => handler, ...c.options });
    timer.start({ kind: "minutes", minutes: 5 });
    c.advance(60);
    expect(timer.state.value?.remaining).toBe(240);
    expect(remainingText(timer.state.value!.remaining!)).toBe("4:00");
    c.advance(235);
    // 60 + 235 = 295 of the 300 seconds are gone. The 5 that remain lie inside the fade, so the
    // volume is 5 / 10, half of full loudness.
    expect(player.volume).toBeCloseTo(5 / FADE_SECONDS);
    // A pause and a play by the listener cancel nothing.
    await handler.pause();
    await handler.play();
    expect(timer.state.value).not.toBeNull();
    // The pause and play above took no time on this clock, so these 5 seconds complete the 300.
    c.advance(5);
    expect(player.playing).toBe(false);
    expect(player.volume).toBe(1);
    expect(timer.state.value).toBeNull();
    expect(c.running).toBe(false);
  });

  test("cancelled from its own control: playing on at full loudness", async () => {
    const { player, handler } = await playing();
    const c = clock();
    const timer = new SleepTimer({ handler: () => handler, ...c.options });
    timer.start({ kind: "minutes", minutes: 5 });
    // 295 s is in the middle of the fade, with the volume already lowered; cancelling has to raise
    // it again and not just stop the ticks.
    c.advance(295);
    timer.cancel();
    expect(player.volume).toBe(1);
    expect(player.playing).toBe(true);
  });

  test("at the end of this lecture: fades over its last seconds and ends with it", async () => {
    const { player, handler } = await playing(A, 100);
    const c = clock();
    const timer = new SleepTimer({ handler: () => handler, ...c.options });
    timer.start({ kind: "endOfLecture" });
    await player.seek(95);
    // No time passes; the call only gives the timer a tick. Its time left comes from the player
    // here: 100 - 95 = 5 seconds.
    c.advance(0);
    expect(timer.state.value?.remaining).toBe(5);
    expect(player.volume).toBeCloseTo(0.5);
    expect(timer.stopsAtEnd).toBe(true);
    // No tick follows, so it is the player's completion itself that ends the timer and restores
    // the volume.
    player.complete();
    expect(timer.state.value).toBeNull();
    expect(player.volume).toBe(1);
  });
});

describe("continue with the next lecture", () => {
  // The order of this list is what counts, not the names: C, A, B_two. The lecture after A is the
  // entry below it, and B_two has none below.
  const entries = [
    { key: "Talks/C.mp3", lastModified: null },
    { key: "Talks/A.mp3", lastModified: null },
    { key: "Talks/B_two.mp3", lastModified: null },
  ];
  const list = () => Promise.resolve(entries);

  test("the next is the one below in the folder page's order; none after the last", async () => {
    expect(await nextLectureOf(A, list)).toEqual({ id: `${PREFIX}Talks/B_two.mp3`, title: "B two.mp3" });
    expect(await nextLectureOf(`${PREFIX}Talks/B_two.mp3`, list)).toBeNull();
    expect(await nextLectureOf("/documents/draft.mp3", list)).toBeNull();
  });

  test.each([
    ["on: the next starts", true, false, [`${PREFIX}Talks/B_two.mp3`]],
    ["off: the lecture rests at its start", false, false, []],
    ["on, but the timer stops at the end", true, true, []],
  ])("%s", async (_n, on, stopAtEnd, started) => {
    const { player, handler } = await playing(A, 100);
    setContinuesWithNext(on);
    // The shared timer is used because `continueWithNext` asks that one whether to stop at the
    // end; a timer made here would go unnoticed.
    if (stopAtEnd) sleepTimer.start({ kind: "endOfLecture" });
    const seen: string[] = [];
    continueWithNext(handler, (lecture) => (seen.push(lecture.id), Promise.resolve()), list);
    player.complete();
    // The next lecture is looked up through promises. A zero timeout runs after those have
    // settled, so the list is complete when a start is expected and has had its chance to fill
    // when none is.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(started);
    // Without this the end-of-lecture timer would still be set in the tests that follow and would
    // hold back the next lecture there.
    sleepTimer.cancel();
  });
});

describe("listening progress", () => {
  test("a search result's tag URL is the same lecture as its playback URL; a draft has no server form", () => {
    // The tag URL has the bucket in its host name (`b.s3`), the playback URL has it in the path
    // (`s3/b`). Both lead to one key, so progress is kept once per lecture.
    expect(progressUrl("http://b.s3/Talks/A.mp3")).toBe(A);
    expect(progressUrl(A)).toBe(A);
    expect(progressUrl("/documents/x.mp3")).toBeNull();
  });

  test("heard to the end stays finished when the lecture rests at its start; the newer of device and server shows", () => {
    // The arguments after the item are position, length and time of the note. 99 of 100 seconds
    // already counts as finished.
    listeningProgress.record(item(A, 100), 99, 100, 10);
    expect(listeningProgress.of(A)).toMatchObject({ finished: true });
    // A later note at 0 does not undo this: the finished mark and the position 99 both stay, since
    // a finished lecture goes back to its start by itself.
    listeningProgress.record(item(A, 100), 0, 100, 11);
    expect(listeningProgress.of(A)).toMatchObject({ finished: true, position: 99 });
    // The server's place is from time 20, later than the 11 noted here, so it wins although it is
    // at 40 and not finished. The lookup uses the tag URL to show that both forms find it.
    listeningProgress.mergeRemote([
      { url: A, position: 40, duration: 100, finished: false, installationId: "x", at: 20 },
    ]);
    expect(listeningProgress.of("http://b.s3/Talks/A.mp3")).toMatchObject({ position: 40, finished: false });
  });
});

describe("a lecture whose answer is cut short", () => {
  test.each([
    ["known from what was heard before", null],
    ["stated by a link", 600],
  ])("(its length %s) keeps its saved place, is not finished, and sends nothing", async (_case, stated) => {
    // Signed in, so that an empty `sent` at the end comes from the cut answer and not from the
    // listener being a guest.
    HiveUtils.set(StoreKeys.userToken, "abc");
    HiveUtils.set(StoreKeys.song, true);
    const sent: string[] = [];
    const fetch = (_url: string, init: RequestInit) => {
      sent.push(init.method ?? "GET");
      return Promise.resolve(Response.json({ Status: 200, Message: "ok", Results: [] }));
    };
    const session = new ListeningSession({ sync: { fetch } });
    // The true length of 600 is known in one of two ways: from this earlier note, or from the item
    // itself when a link states it. In the second case there is no earlier progress at all.
    if (stated === null) session.progress.record(item(A, 600), 300, 600, 1);
    session.savePlace(A, 300);
    const player = new FakeAudioPlayer();
    // 10 KB of a 600 s lecture decode as 3 s.
    player.durations.set(A, 3);
    const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
    session.sync.attach(handler);
    await handler.playMediaItem(item(A, stated));
    await handler.play();
    player.advance(2);
    await handler.pause();
    await handler.play();
    // The player reports the end after 3 s of a lecture known to last 600. Taken at its word, this
    // would mark the lecture finished and replace the place at 300.
    player.complete();
    // The three ways a position is kept are tried in turn: the saved place, the last lecture and
    // the batch for the server. None may take up a position from the cut audio.
    session.saveCurrentPosition(handler);
    session.lastSong.record(player.position);
    await session.sync.send();

    expect(session.savedPosition(A)).toBe(300);
    expect(session.progress.localOf(A)?.finished ?? false).toBe(false);
    if (stated === null) expect(session.progress.localOf(A)).toMatchObject({ position: 300 });
    // Only the place heard before may wait for the server; nothing of the cut answer.
    const queue = (HiveUtils.get(StoreKeys.positionQueue) ?? []) as { position: number; finished: boolean }[];
    for (const entry of queue) expect(entry).toMatchObject({ position: 300, finished: false });
    expect(sent).toEqual([]);
    expect(HiveUtils.isContainKey(StoreKeys.lastSong)).toBe(false);
  });

  // The counterpart to the cut answer: the player finds the same 600 seconds that were noted
  // before, so its end is believed even though the item states no length.
  test("a lecture played whole is still finished at its end", async () => {
    const session = new ListeningSession();
    session.progress.record(item(A, 600), 300, 600, 1);
    const player = new FakeAudioPlayer();
    player.durations.set(A, 600);
    const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
    session.sync.attach(handler);
    await handler.playMediaItem(item(A, null));
    await handler.play();
    player.complete();
    expect(session.progress.localOf(A)).toMatchObject({ finished: true });
  });
});

describe("positions that follow the listener", () => {
  // Each request uses up one answer, in order; when none is left the request rejects with a
  // TypeError, as `fetch` does when the network fails. Requests are recorded before they are
  // answered, so failed ones are in `sent` too.
  function server(answers: ((body: unknown) => Response)[]) {
    const sent: { method: string; url: string; body: unknown }[] = [];
    const fetch = (url: string, init: RequestInit) => {
      const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : null;
      sent.push({ method: init.method ?? "GET", url, body });
      const next = answers.shift();
      return next ? Promise.resolve(next(body)) : Promise.reject(new TypeError("Failed to fetch"));
    };
    return { fetch, sent };
  }
  // Returns a function instead of a response, so the response is made only when a request arrives.
  // A response body can be read only once.
  const answer =
    (results: object[] = []) =>
    () =>
      Response.json({ Status: 200, Message: "ok", serverTime: "2026-12-20T10:00:00.000Z", Results: results });

  test("a signed-in listener's places go out in one batch, with their age; a failed batch waits and goes later", async () => {
    HiveUtils.set(StoreKeys.userToken, "abc");
    const clock = { now: 50_000 };
    const { fetch, sent } = server([() => new Response("down", { status: 503 }), answer()]);
    const sync = new PositionSync({
      progress: listeningProgress,
      savePlace: (id, seconds) => session.savePlace(id, seconds),
      fetch,
      now: () => clock.now,
    });
    const { player, handler } = await playing(A, 600);
    sync.attach(handler);
    // The place is noted at 50,000 on the clock. The first batch goes at 52,000 and fails with
    // 503, the second at 55,000, so the age must be worked out anew at each sending: 5000 ms, not
    // 2000.
    await player.seek(100);
    await handler.pause();
    clock.now += 2000;
    await sync.send();
    expect(HiveUtils.get(StoreKeys.positionQueue)).toHaveLength(1);
    clock.now += 3000;
    await sync.send();
    expect(sent.map((s) => s.method)).toEqual(["PUT", "PUT"]);
    expect(sent[1]!.body).toMatchObject({
      positions: [{ url: A, position: 100, duration: 600, finished: false, ageMs: 5000 }],
    });
    expect(HiveUtils.get(StoreKeys.positionQueue)).toEqual([]);
  });

  test("a pause notes where the player stands, also before the player reported it (right after a seek)", async () => {
    HiveUtils.set(StoreKeys.userToken, "abc");
    const { fetch, sent } = server([answer(), answer()]);
    const sync = new PositionSync({
      progress: listeningProgress,
      savePlace: (id, seconds) => session.savePlace(id, seconds),
      fetch,
    });
    const { player, handler } = await playing(A, 600);
    sync.attach(handler);
    // Whatever has been noted so far goes out first, so the last request can only hold the place
    // of the pause below.
    await sync.send();
    // The web player tells a new place on its next tick; the pause can come first.
    player.position = 300;
    await handler.pause();
    await sync.send();
    expect(sent.at(-1)!.body).toMatchObject({ positions: [{ url: A, position: 300 }] });
  });

  test("a place noted while a batch is on its way goes right after it, also within the same millisecond", async () => {
    HiveUtils.set(StoreKeys.userToken, "abc");
    const bodies: unknown[] = [];
    // The first request stays open until the test calls `answerFirst`; later ones are answered at
    // once. This leaves time to note a new place while the first batch is on its way.
    let answerFirst: () => void = () => {};
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    const fetch = async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(init.body as string));
      if (bodies.length === 1) await firstAnswered;
      return answer()();
    };
    // The clock stands still: both places are noted in the same millisecond.
    const sync = new PositionSync({
      progress: listeningProgress,
      savePlace: (id, seconds) => session.savePlace(id, seconds),
      fetch,
      now: () => 1_000_000,
    });
    const { player, handler } = await playing(A, 600);
    sync.attach(handler);
    // Not awaited: the pause at 120 must fall between the sending of this batch and its answer.
    // With the clock standing still, a queue cleared by time alone would drop the 120 together
    // with the places just sent.
    const first = sync.send();
    player.position = 120;
    await handler.pause();
    answerFirst();
    await first;
    // The second batch may still be on its way when `first` resolves, so the test waits for it.
    await vi.waitFor(() => expect(bodies).toHaveLength(2));
    expect(bodies[1]).toMatchObject({ positions: [{ url: A, position: 120 }] });
  });

  test("a guest sends nothing", async () => {
    // No answers are prepared, so a request would fail, but it would still be listed in `sent`; an
    // error caught inside the sync could not hide it.
    const { fetch, sent } = server([]);
    const sync = new PositionSync({
      progress: listeningProgress,
      savePlace: (id, seconds) => session.savePlace(id, seconds),
      fetch,
    });
    const { player, handler } = await playing();
    sync.attach(handler);
    await player.seek(100);
    await handler.pause();
    await sync.send();
    expect(sent).toEqual([]);
  });

  test.each([
    ["taken", true, 300],
    ["kept here", false, null],
  ])(
    "seconds played here while the other device's place was on its way are no newer place, and go out only once it is %s",
    async (_n, choose, expected) => {
      HiveUtils.set(StoreKeys.userToken, "abc");
      const clock = { now: 1_000_000 };
      const pending: { release?: () => void } = {};
      const slowAnswer = new Promise<void>((resolve) => (pending.release = resolve));
      const sent: string[] = [];
      // Only the read waits for the release. A PUT is answered at once, so one that went out too
      // early would show up in `sent`.
      const fetch = async (_url: string, init: RequestInit) => {
        sent.push(init.method ?? "GET");
        if (init.method === "PUT") return answer()();
        await slowAnswer;
        return answer([
          { url: A, position: 300, duration: 600, finished: false, installationId: "phone", ageMs: 60_000 },
        ])();
      };
      const asked: string[] = [];
      const sync = new PositionSync({
        progress: listeningProgress,
        savePlace: (id, seconds) => session.savePlace(id, seconds),
        fetch,
        now: () => clock.now,
        ask: (message) => (asked.push(message), Promise.resolve(choose)),
      });
      const player = new FakeAudioPlayer();
      player.durations.set(A, 600);
      const handler = new AudioPlayerHandler({ player, session: new FakeMediaSession(), report: () => {} });
      sync.attach(handler);
      await handler.playMediaItem(item(A, 600));
      await handler.play();
      // The question is asked for a start at 0 and left open while playback goes on. By the clock
      // the seconds played below, noted at 1,020,000, are newer than the phone's minute-old place;
      // the newest time alone would therefore drop the 300.
      const place = sync.placeToContinue(A, 0);
      // Twenty seconds play here before the server answers; a pause tries to send them.
      clock.now += 20_000;
      await player.seek(20);
      await handler.pause();
      await sync.send();
      expect(sent).toEqual(["GET"]);
      pending.release!();
      expect(await place).toBe(expected);
      // The place of this device is given as 00:00, where the start was, not as the 00:20 reached
      // while waiting. 300 seconds are 05:00.
      expect(asked).toEqual(["Continue at 05:00 (from another device) or at 00:00 (this device)?"]);
      await sync.send();
      expect(sent).toEqual(["GET", "PUT"]);
    },
  );

  // The columns are the other place, its age, the place here, the reply to the question and the
  // result; null means staying here. The rows that must not ask have a reply of true, so a
  // question asked by mistake would give a number instead of null.
  test.each([
    ["a newer place elsewhere, far from here: asked, and taken when chosen", 700, 1000, 40, true, 700],
    ["a newer place elsewhere, far from here: asked, and kept here when not", 700, 1000, 40, false, null],
    ["within 30 s of here: not asked", 55, 1000, 40, true, null],
    ["older than this device's: not asked", 700, 999_999, 40, true, null],
  ])("%s", async (_n, theirs, ageMs, startsAt, choose, expected) => {
    HiveUtils.set(StoreKeys.userToken, "abc");
    const now = 1_000_000;
    // This device's note is from 500,000. An age of 1000 puts the other place at 999,000, which is
    // newer; an age of 999,999 puts it at 1, which is older.
    listeningProgress.record(item(A, 1200), startsAt, 1200, now - 500_000);
    const asked: string[] = [];
    const { fetch } = server([
      answer([{ url: A, position: theirs, duration: 1200, finished: false, installationId: "phone", ageMs }]),
    ]);
    const sync = new PositionSync({
      progress: listeningProgress,
      savePlace: (id, seconds) => session.savePlace(id, seconds),
      fetch,
      now: () => now,
      ask: (message) => (asked.push(message), Promise.resolve(choose)),
    });
    expect(await sync.placeToContinue(A, startsAt)).toBe(expected);
    if (asked.length > 0) {
      expect(asked).toEqual([
        `Continue at ${clockText(theirs)} (from another device) or at 00:40 (this device)?`,
      ]);
    }
    // A place that is taken is also written to the store under the lecture's URL, so a later start
    // finds it there.
    if (expected !== null) expect(HiveUtils.get(A)).toBe(expected);
  });
});

test("opening a page reads the other devices' places again, unless it just did", async () => {
  HiveUtils.set(StoreKeys.userToken, "abc");
  const clock = { now: 1_000_000 };
  const reads: string[] = [];
  const fetch = (url: string, init: RequestInit) => {
    if ((init.method ?? "GET") === "GET") reads.push(url);
    return Promise.resolve(Response.json({ Status: 200, Message: "ok", serverTime: "t", Results: [] }));
  };
  const sync = new PositionSync({ progress: listeningProgress, fetch, now: () => clock.now });
  const { handler } = await playing();
  sync.attach(handler);
  void Navigate.push("folder");
  await vi.waitFor(() => expect(reads).toHaveLength(1));
  // Going back happens 500 ms after the first read and adds none. With the next 2500 ms, 3000 have
  // passed by the second push, which is long enough for a new read.
  clock.now += 500;
  Navigate.pop();
  clock.now += 2500;
  // A dialog is no page: it reads nothing.
  const dialog = Navigate.showDialog("a question");
  Navigate.removeRoute(dialog);
  void Navigate.push("favourites");
  await vi.waitFor(() => expect(reads).toHaveLength(2));
});
