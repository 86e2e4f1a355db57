/*
 * Runs the web audio player inside Chromium and checks what it reports. One server, started before
 * the tests and closed after them, serves the entry script and the audio. Each test loads the page
 * afresh, which gives it a new player and an empty log, then drives the player inside
 * `page.evaluate` through the global `t`. Only serializable results come back from there, and the
 * expectations on them run in Node.
 */
import { expect, test, type Page } from "@playwright/test";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveTestPage, type TestPage } from "../src/testPage";
import type { AudioPlayer } from "../../app/src/platform/audio/types";
import type { AudioPlayerHandler } from "../../app/src/playback/AudioPlayerHandler";
import { findChromium, scriptedPlaybackArgs } from "../src/chromium";
import { mp3 } from "../src/mp3";

// The web audio player (and the handler over it) in a real Chromium, on a page of its own with
// generated MP3s: no stack needed.

// These tests call the player from scripts, not from taps.
test.use({ launchOptions: { executablePath: findChromium(), args: scriptedPlaybackArgs } });

/**
 * An absolute path, because the entry script is only a string here and has no folder of its own
 * for relative imports to start from.
 */
const appSrc = fileURLToPath(new URL("../../app/src/", import.meta.url));

/**
 * Browser code held as a string, so the type checker does not see it: what it puts on `t` has to
 * be kept in step with `PageGlobals` by hand. `JSON.stringify` turns each path into a quoted
 * literal, backslashes escaped. `resolveFile` keeps only the last segment of a path, so
 * `/documents/three.mp3` is fetched from `/audio/three.mp3`. The title is set last, so "ready"
 * means that `t` exists.
 */
const entry = `
import { WebAudioPlayer } from ${JSON.stringify(join(appSrc, "platform/audio/web.ts"))};
import { WebMediaSession } from ${JSON.stringify(join(appSrc, "platform/mediaSession/web.ts"))};
import { AudioPlayerHandler } from ${JSON.stringify(join(appSrc, "playback/AudioPlayerHandler.ts"))};

const log = { states: [], indices: [], errors: [], revoked: [] };
const element = new Audio();
const player = new WebAudioPlayer({
  element,
  resolveFile: async (path) => {
    const response = await fetch("/audio/" + path.split("/").pop());
    if (!response.ok) throw new Error("No such file: " + path);
    return URL.createObjectURL(await response.blob());
  },
  onError: (error) => log.errors.push(error && error.name ? error.name : String(error)),
});
player.onProcessingState((state) => log.states.push(state));
player.onPlaybackEvent((event) => log.indices.push(event.currentIndex));

function withHandler() {
  const session = new WebMediaSession((error) => log.errors.push(String(error)));
  return session.init(() => new AudioPlayerHandler({ player, session }), {});
}

async function until(predicate, ms = 8000) {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error("Timed out waiting for " + predicate);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A player of its own with a short stall limit, hearing its failures. */
function impatient(stallTimeoutMs) {
  const failures = [];
  const own = new WebAudioPlayer({
    element: new Audio(),
    resolveFile: async () => { throw new Error("no files here"); },
    onError: (error) => log.errors.push(error && error.name ? error.name : String(error)),
    stallTimeoutMs,
  });
  own.onFailure((error) => failures.push(error.reason));
  return { player: own, failures };
}

globalThis.t = { player, element, log, withHandler, until, impatient, audio: (name) => location.origin + "/audio/" + name };
document.title = "ready";
`;

/**
 * The typed view of the page's globals, reached by a cast inside `page.evaluate`. Nothing checks
 * it against the entry script: a member declared here but not set there fails only when a test
 * runs.
 */
interface PageGlobals {
  t: {
    player: AudioPlayer;
    element: {
      currentTime: number;
      playbackRate: number;
      defaultPlaybackRate: number;
      src: string;
      getAttribute(name: string): string | null;
      play(): Promise<void>;
    };
    /**
     * `errors` holds what reached `onError`, by name. A null index is what the player reports once
     * it has no source.
     */
    log: { states: string[]; indices: (number | null)[]; errors: string[] };
    withHandler(): Promise<AudioPlayerHandler>;
    until(predicate: () => boolean, ms?: number): Promise<void>;
    audio(name: string): string;
    /**
     * `failures` collects the reasons given to `onFailure` listeners, apart from `log.errors`, and
     * belongs to this one player.
     */
    impatient(stallTimeoutMs: number): { player: AudioPlayer; failures: string[] };
  };
  navigator: { mediaSession: { playbackState: string; metadata: { title: string } | null } };
}

/**
 * Stays undefined when `beforeAll` fails, hence the optional call when closing.
 */
let testPage: TestPage | undefined;
let baseUrl: string;

// Keeps the tests in order in one worker even if the configuration runs files fully parallel, so
// they share one server. Unlike serial mode, a failed test does not skip those after it.
test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  // Kept in a variable because the two broken answers below also need its length and bytes.
  const six = mp3(6, 440);
  testPage = await serveTestPage(
    entry,
    {
      "/audio/six.mp3": { body: six, type: "audio/mpeg" },
      "/audio/three.mp3": { body: mp3(3, 660), type: "audio/mpeg" },
      "/audio/not-audio.mp3": { body: Buffer.from("<html>not a lecture</html>"), type: "audio/mpeg" },
    },
    (path, response) => {
      // Headers, then nothing: an answer that never ends.
      if (path === "/audio/silent.mp3") {
        // The length promises a full body, so the browser goes on waiting for it.
        response.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": six.length });
        // Node holds headers back until the first body write or the end, and neither comes here;
        // without the flush the browser would not even see an answer.
        response.flushHeaders();
        return true;
      }
      // Most of it, then the connection breaks.
      if (path === "/audio/cut.mp3") {
        // Announces the full length although only nine tenths follow, which is how the browser can
        // tell that the body was cut short.
        response.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": six.length });
        response.write(six.subarray(0, Math.floor(six.length * 0.9)), () => {
          // The delay starts once the write has been handed on, leaving the player two seconds to
          // load the source before the break. Destroying the socket, rather than ending the
          // response, makes it a broken connection.
          setTimeout(() => response.socket?.destroy(), 2000);
        });
        return true;
      }
      // `missing.mp3` and `gone.mp3` are in neither the table nor the cases above; their tests
      // count on a failed answer.
      return false;
    },
  );
  baseUrl = testPage.url;
});

test.afterAll(async () => {
  await testPage?.close();
});

/**
 * Waits for the title the entry script sets as its last step; before that, `t` may not exist yet.
 */
async function open(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await expect(page).toHaveTitle("ready");
}

test("loads a network MP3, plays and pauses, with the states of its media events", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, log, until, audio } = (globalThis as unknown as PageGlobals).t;
    const duration = await player.load({ kind: "network", url: audio("six.mp3") });
    await until(() => player.processingState === "ready");
    const beforePlay = { playing: player.playing, position: player.position };
    const positions: number[] = [];
    const leave = player.onPosition((position) => positions.push(position));
    // Not awaited, so that the next line reads `playing` in the same task, before the promise can
    // settle.
    void player.play();
    const playingAtOnce = player.playing;
    await until(() => player.position > 1);
    await player.pause();
    // Unsubscribes before the seek, so `positions` holds only what playback itself reported.
    leave();
    // A seek to the current place must still resolve. If it waited for a move that does not
    // happen, the test would hang here until its time-out.
    const sameAgain = await player.seek(player.position).then(() => "moved");
    const pausedAt = player.position;
    // Time for a player that had not really paused to give itself away: it would move about 0.3 s,
    // well over the 0.05 allowed below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      duration,
      beforePlay,
      playingAtOnce,
      playingAfterPause: player.playing,
      positions,
      buffered: player.bufferedPosition,
      sameAgain,
      moved: player.position - pausedAt,
      states: log.states,
      index: log.indices.at(-1),
      errors: log.errors,
    };
  });
  // With zero digits the difference must be under 0.5, so 5.6 or 6.4 would pass.
  expect(result.duration).toBeCloseTo(6, 0);
  expect(result.beforePlay).toEqual({ playing: false, position: 0 });
  expect(result.playingAtOnce).toBe(true);
  expect(result.playingAfterPause).toBe(false);
  expect(result.moved).toBeLessThan(0.05);
  // At once on subscribing, then a few times a second while it moves, always forwards.
  expect(result.positions[0]).toBe(0);
  expect(result.positions.length).toBeGreaterThanOrEqual(4);
  // Equal to its sorted copy means no step backwards; repeated values are allowed. The spread
  // matters because `sort` works in place and would otherwise compare the array with itself.
  expect(result.positions).toEqual([...result.positions].sort((a, b) => a - b));
  expect(result.buffered).toBeGreaterThan(1);
  expect(result.sameAgain).toBe("moved");
  expect(result.states.slice(0, 2)).toEqual(["loading", "ready"]);
  expect(result.index).toBe(0);
  expect(result.errors).toEqual([]);
});

test("a seek made before the metadata is applied when it arrives", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, element, audio } = (globalThis as unknown as PageGlobals).t;
    // Not awaited: the seek follows in the same task, before a media event can be delivered, so it
    // surely precedes the metadata.
    const loading = player.load({ kind: "network", url: audio("six.mp3") });
    const seeking = player.seek(2.5);
    // The position asked for is shown at once, while the element cannot have moved yet.
    const shownBeforeMetadata = player.position;
    await loading;
    await seeking;
    return { shownBeforeMetadata, position: player.position, elementTime: element.currentTime };
  });
  expect(result).toEqual({ shownBeforeMetadata: 2.5, position: 2.5, elementTime: 2.5 });
});

test("a second load interrupts the first, which leaves nothing behind", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, log, until, audio } = (globalThis as unknown as PageGlobals).t;
    // Both handlers are attached at once, so the interruption becomes a plain string instead of an
    // unhandled rejection while the second load is awaited.
    const first = player.load({ kind: "network", url: audio("six.mp3") }).then(
      () => "loaded",
      (error: Error) => error.name,
    );
    const second = await player.load({ kind: "network", url: audio("three.mp3") });
    await until(() => player.processingState === "ready");
    // Leaves room for late events of the first source, which would show up in the state, the
    // duration or the errors.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      first: await first,
      second,
      duration: player.duration,
      state: player.processingState,
      errors: log.errors,
    };
  });
  expect(result.first).toBe("AudioLoadInterruptedError");
  expect(result.second).toBeCloseTo(3, 0);
  expect(result.duration).toBeCloseTo(3, 0);
  expect(result).toMatchObject({ state: "ready", errors: [] });
});

test("the speed stays in force for the next source", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, element, until, audio } = (globalThis as unknown as PageGlobals).t;
    await player.load({ kind: "network", url: audio("six.mp3") });
    await player.setSpeed(2);
    await player.load({ kind: "network", url: audio("three.mp3") });
    void player.play();
    await until(() => player.position > 0.2);
    // Loading a new source resets an element's `playbackRate` to its `defaultPlaybackRate`, so
    // both must carry the speed for it to survive the second load.
    const rates = {
      speed: player.speed,
      element: element.playbackRate,
      default: element.defaultPlaybackRate,
    };
    await player.pause();
    return rates;
  });
  expect(result).toEqual({ speed: 2, element: 2, default: 2 });
});

test("the end of the source is reported as completed, no longer playing", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, log, until, audio } = (globalThis as unknown as PageGlobals).t;
    const duration = (await player.load({ kind: "network", url: audio("three.mp3") })) ?? 0;
    // For a duration of 3 this seeks to 2.6, leaving 0.4 s to play to a natural end.
    await player.seek(duration - 0.4);
    void player.play();
    await until(() => player.processingState === "completed");
    return { playing: player.playing, states: log.states.slice(-2) };
  });
  expect(result).toEqual({ playing: false, states: ["ready", "completed"] });
});

test.describe("a source that cannot be loaded", () => {
  // Two ways to fail with one outcome: the first has no file behind it, the second arrives as
  // audio but holds HTML.
  for (const name of ["missing.mp3", "not-audio.mp3"]) {
    test(`${name}: the load rejects and the player is idle`, async ({ page }) => {
      await open(page);
      // The callback is serialized and sent to the page, so it cannot close over `name`; the value
      // goes in as an argument.
      const result = await page.evaluate(async (file) => {
        const { player, log, audio } = (globalThis as unknown as PageGlobals).t;
        const outcome = await player.load({ kind: "network", url: audio(file) }).then(
          () => "loaded",
          (error: Error) => error.message,
        );
        // Playing with nothing loaded has to resolve quietly: a rejection would fail the test
        // here, and a reported error would show in `errors`.
        await player.play();
        return { outcome, state: player.processingState, index: log.indices.at(-1), errors: log.errors };
      }, name);
      expect(result.outcome).toMatch(/^The audio could not be played: /);
      expect(result.state).toBe("idle");
      expect(result.index).toBeNull();
      // The failed load is told to its caller through the rejection alone, not a second time
      // through `onError`.
      expect(result.errors).toEqual([]);
    });
  }
});

test("stop goes back to idle and lets go of the source", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, element, log, until, audio } = (globalThis as unknown as PageGlobals).t;
    await player.load({ kind: "network", url: audio("six.mp3") });
    void player.play();
    // Moves off zero first, so that the position of 0 after the stop proves a reset.
    await until(() => player.position > 0.2);
    await player.stop();
    return {
      state: player.processingState,
      playing: player.playing,
      position: player.position,
      duration: player.duration,
      src: element.getAttribute("src"),
      index: log.indices.at(-1),
    };
  });
  expect(result).toEqual({
    state: "idle",
    playing: false,
    position: 0,
    duration: null,
    src: null,
    index: null,
  });
});

test("a local file plays through the resolver, and its blob address is revoked when replaced", async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, element, audio } = (globalThis as unknown as PageGlobals).t;
    const duration = await player.load({ kind: "file", path: "/documents/three.mp3" });
    const blobUrl = element.src;
    await player.load({ kind: "network", url: audio("six.mp3") });
    // Fetching a revoked blob address rejects, so `false` shows that the player released it.
    const stillReadable = await fetch(blobUrl).then(
      () => true,
      () => false,
    );
    const missing = await player.load({ kind: "file", path: "/documents/gone.mp3" }).then(
      () => "loaded",
      (error: Error) => error.message,
    );
    return {
      duration,
      isBlob: blobUrl.startsWith("blob:"),
      stillReadable,
      missing,
      state: player.processingState,
    };
  });
  expect(result.duration).toBeCloseTo(3, 0);
  expect(result).toMatchObject({
    isBlob: true,
    stillReadable: false,
    missing: "No such file: /documents/gone.mp3",
    state: "idle",
  });
});

test("the handler rests a finished lecture at zero, paused, and drives the Media Session", async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, until, audio, withHandler } = (globalThis as unknown as PageGlobals).t;
    const { navigator } = globalThis as unknown as PageGlobals;
    const handler = await withHandler();
    const published: string[] = [];
    handler.playbackState.subscribe((state) => {
      // Records changes only: ready, ready, completed becomes ready, completed, which keeps the
      // slices below meaningful.
      if (published.at(-1) !== state.processingState) published.push(state.processingState);
    });
    const item = { id: audio("three.mp3"), title: "Short talk", duration: 3, playable: true };
    // Not awaited, so the title is read before the audio can have loaded.
    const loading = handler.playMediaItem(item);
    const titleAtOnce = navigator.mediaSession.metadata?.title ?? null;
    void handler.play();
    await loading;
    await until(() => handler.player.processingState === "ready");
    const titleWhenReady = navigator.mediaSession.metadata?.title;
    await until(() => navigator.mediaSession.playbackState === "playing" && player.position > 0.2);
    await handler.seek(2.6);
    // Looks in the recorded history, because "completed" may last less than the 20 ms between two
    // polls of the current state.
    await until(() => published.includes("completed"));
    await until(() => handler.playbackState.value.processingState === "ready" && player.position === 0);
    // Time for a lecture that wrongly started again to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const state = handler.playbackState.value;
    return {
      titleAtOnce,
      titleWhenReady,
      session: navigator.mediaSession.playbackState,
      state: { processingState: state.processingState, playing: state.playing, position: state.position },
      position: player.position,
      item: handler.mediaItem.value?.title,
      published,
    };
  });
  expect(result).toMatchObject({
    // The title (and with it the artwork's fetch) waits until the audio can sound.
    titleAtOnce: null,
    titleWhenReady: "Short talk",
    session: "paused",
    state: { processingState: "ready", playing: false, position: 0 },
    position: 0,
    item: "Short talk",
  });
  // A seek while playing may pass through buffering; loading comes only first.
  expect(result.published.slice(0, 2)).toEqual(["loading", "ready"]);
  expect(result.published.slice(-2)).toEqual(["completed", "ready"]);
  expect(result.published.lastIndexOf("loading")).toBe(0);
});

// Headless Chromium lets every page play without a gesture, so the refusal is Chromium's own
// DOMException handed out by the element, as a browser that enforces its autoplay policy would.
test("a refused autoplay is reported through the error callback, not thrown", async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { player, element, log, audio } = (globalThis as unknown as PageGlobals).t;
    await player.load({ kind: "network", url: audio("six.mp3") });
    // Replaced after the load, on this element only; the next test's page has a new one.
    element.play = () =>
      Promise.reject(
        new DOMException("play() failed because the user didn't interact first", "NotAllowedError"),
      );
    const outcome = await player.play().then(
      () => "resolved",
      () => "rejected",
    );
    return { outcome, playing: player.playing, errors: log.errors, index: log.indices.at(-1) };
  });
  // The index of 0 shows that a refused play leaves the source loaded.
  expect(result).toEqual({ outcome: "resolved", playing: false, errors: ["NotAllowedError"], index: 0 });
});

test("a source whose data never comes fails its load after the stall limit, as a time-out", async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { impatient, audio } = (globalThis as unknown as PageGlobals).t;
    const { player } = impatient(1500);
    const started = Date.now();
    const outcome = await player.load({ kind: "network", url: audio("silent.mp3") }).then(
      () => "loaded",
      (error: { name: string; reason?: string }) => `${error.name} ${error.reason ?? ""}`,
    );
    return { outcome, waited: Date.now() - started, state: player.processingState, playing: player.playing };
  });
  expect(result.outcome).toBe("AudioLoadError timeout");
  // 100 ms below the limit of 1500, as slack for timer precision.
  expect(result.waited).toBeGreaterThanOrEqual(1400);
  expect(result).toMatchObject({ state: "idle", playing: false });
});

test("a source that breaks after it loaded is told to the failure listeners, and the player is idle", async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { impatient, audio, until } = (globalThis as unknown as PageGlobals).t;
    const { player, failures } = impatient(3000);
    await player.load({ kind: "network", url: audio("cut.mp3") });
    void player.play();
    // Completion ends the wait too, so a player that missed the break fails on the expectations
    // instead of timing out. The break at 2 s, up to 6 s of audio and a 3 s stall can add up to
    // about 11 s, more than the default 8.
    await until(() => failures.length > 0 || player.processingState === "completed", 15000);
    return { failures, state: player.processingState, playing: player.playing };
  });
  // Chromium reports the broken connection, or stops waiting for the rest: either way a failure.
  expect(result.failures).toHaveLength(1);
  expect(["network", "timeout"]).toContain(result.failures[0]);
  expect(result).toMatchObject({ state: "idle", playing: false });
});

test("a source that cannot be fetched while the browser is offline is a network failure", async ({
  page,
  context,
}) => {
  await open(page);
  // Only after the page has loaded, since opening it needs the server.
  await context.setOffline(true);
  const outcome = await page.evaluate(async () => {
    const { impatient, audio } = (globalThis as unknown as PageGlobals).t;
    const { player } = impatient(5000);
    return player.load({ kind: "network", url: audio("three.mp3") }).then(
      () => "loaded",
      (error: { name: string; reason?: string }) => `${error.name} ${error.reason ?? ""}`,
    );
  });
  await context.setOffline(false);
  expect(outcome).toBe("AudioLoadError network");
});
