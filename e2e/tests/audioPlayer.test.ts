import { expect, test, type Page } from "@playwright/test";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { AudioPlayer } from "../../app/src/platform/audio/types";
import type { AudioPlayerHandler } from "../../app/src/playback/AudioPlayerHandler";
import { mp3 } from "../src/mp3";

// The web audio player (and the handler over it) in a real Chromium, on a page of its own with
// generated MP3s: no stack needed.

const appSrc = fileURLToPath(new URL("../../app/src/", import.meta.url));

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

globalThis.t = { player, element, log, withHandler, until, audio: (name) => location.origin + "/audio/" + name };
document.title = "ready";
`;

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
    log: { states: string[]; indices: (number | null)[]; errors: string[] };
    withHandler(): Promise<AudioPlayerHandler>;
    until(predicate: () => boolean, ms?: number): Promise<void>;
    audio(name: string): string;
  };
  navigator: { mediaSession: { playbackState: string; metadata: { title: string } | null } };
}

let server: Server | undefined;
let baseUrl: string;
let workDir: string | undefined;

test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "orvessa-audio-"));
  workDir = dir;
  await writeFile(join(dir, "index.html"), '<!doctype html><script type="module" src="./entry.js"></script>');
  await writeFile(join(dir, "entry.js"), entry);
  const outDir = join(dir, "dist");
  await build({ configFile: false, root: dir, logLevel: "warn", build: { outDir, minify: false } });

  const files: Record<string, { body: Buffer; type: string }> = {
    "/audio/six.mp3": { body: mp3(6, 440), type: "audio/mpeg" },
    "/audio/three.mp3": { body: mp3(3, 660), type: "audio/mpeg" },
    "/audio/not-audio.mp3": { body: Buffer.from("<html>not a lecture</html>"), type: "audio/mpeg" },
  };
  server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      let file = files[path];
      if (!file && !path.startsWith("/audio/")) {
        const local = normalize(join(outDir, path === "/" ? "index.html" : path));
        if (local.startsWith(outDir)) {
          const body = await readFile(local).catch(() => undefined);
          const type = extname(local) === ".html" ? "text/html" : "text/javascript";
          if (body) file = { body, type };
        }
      }
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      if (range) {
        const start = Number(range[1]);
        const end = range[2] ? Math.min(Number(range[2]), file.body.length - 1) : file.body.length - 1;
        response.writeHead(206, {
          "Content-Type": file.type,
          "Accept-Ranges": "bytes",
          "Content-Range": `bytes ${start}-${end}/${file.body.length}`,
          "Content-Length": end - start + 1,
        });
        response.end(file.body.subarray(start, end + 1));
        return;
      }
      response.writeHead(200, {
        "Content-Type": file.type,
        "Accept-Ranges": "bytes",
        "Content-Length": file.body.length,
      });
      response.end(file.body);
    })();
  });
  const listening = server;
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(listening.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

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
    void player.play();
    const playingAtOnce = player.playing;
    await until(() => player.position > 1);
    await player.pause();
    leave();
    const sameAgain = await player.seek(player.position).then(() => "moved");
    const pausedAt = player.position;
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
  expect(result.duration).toBeCloseTo(6, 0);
  expect(result.beforePlay).toEqual({ playing: false, position: 0 });
  expect(result.playingAtOnce).toBe(true);
  expect(result.playingAfterPause).toBe(false);
  expect(result.moved).toBeLessThan(0.05);
  // At once on subscribing, then a few times a second while it moves, always forwards.
  expect(result.positions[0]).toBe(0);
  expect(result.positions.length).toBeGreaterThanOrEqual(4);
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
    const loading = player.load({ kind: "network", url: audio("six.mp3") });
    const seeking = player.seek(2.5);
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
    const first = player.load({ kind: "network", url: audio("six.mp3") }).then(
      () => "loaded",
      (error: Error) => error.name,
    );
    const second = await player.load({ kind: "network", url: audio("three.mp3") });
    await until(() => player.processingState === "ready");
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
    await player.seek(duration - 0.4);
    void player.play();
    await until(() => player.processingState === "completed");
    return { playing: player.playing, states: log.states.slice(-2) };
  });
  expect(result).toEqual({ playing: false, states: ["ready", "completed"] });
});

test.describe("a source that cannot be loaded", () => {
  for (const name of ["missing.mp3", "not-audio.mp3"]) {
    test(`${name}: the load rejects and the player is idle`, async ({ page }) => {
      await open(page);
      const result = await page.evaluate(async (file) => {
        const { player, log, audio } = (globalThis as unknown as PageGlobals).t;
        const outcome = await player.load({ kind: "network", url: audio(file) }).then(
          () => "loaded",
          (error: Error) => error.message,
        );
        await player.play();
        return { outcome, state: player.processingState, index: log.indices.at(-1), errors: log.errors };
      }, name);
      expect(result.outcome).toMatch(/^The audio could not be played: /);
      expect(result.state).toBe("idle");
      expect(result.index).toBeNull();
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
      if (published.at(-1) !== state.processingState) published.push(state.processingState);
    });
    const item = { id: audio("three.mp3"), title: "Short talk", duration: 3, playable: true };
    const loading = handler.playMediaItem(item);
    const titleAtOnce = navigator.mediaSession.metadata?.title;
    void handler.play();
    await loading;
    await until(() => navigator.mediaSession.playbackState === "playing" && player.position > 0.2);
    await handler.seek(2.6);
    await until(() => published.includes("completed"));
    await until(() => handler.playbackState.value.processingState === "ready" && player.position === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const state = handler.playbackState.value;
    return {
      titleAtOnce,
      session: navigator.mediaSession.playbackState,
      state: { processingState: state.processingState, playing: state.playing, position: state.position },
      position: player.position,
      item: handler.mediaItem.value?.title,
      published,
    };
  });
  expect(result).toMatchObject({
    titleAtOnce: "Short talk",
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
  expect(result).toEqual({ outcome: "resolved", playing: false, errors: ["NotAllowedError"], index: 0 });
});
