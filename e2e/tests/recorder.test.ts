/*
 * Runs the web recorder and the private file store inside a small served page and checks them from
 * Playwright. The `entry` source is that page's module: it builds the recorder, ties buttons to it
 * and puts what the tests need on `globalThis.t`. The tests tap those buttons, wait on the
 * recorder's own elapsed time, then read state, events and decoded files back through
 * `page.evaluate`. The served page in `testPage` is shared, so it must be up before `open` runs,
 * and `open` must finish before a test touches `t`.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DocumentFiles } from "../../app/src/platform/files/types";
import type { Recorder, Recording } from "../../app/src/platform/recorder/types";
import { chromiumArgs, findChromium } from "../src/chromium";
import { serveTestPage, type TestPage } from "../src/testPage";

// The web recorder in a real Chromium with its fake microphone (a beeping tone), on a page of its
// own: taps on real buttons start, pause and resume it, and the files it leaves are decoded.

const appSrc = fileURLToPath(new URL("../../app/src/", import.meta.url));

/**
 * This is source text for the page, so the type checker does not look inside it. `JSON.stringify`
 * quotes the import paths, which keeps backslashes in a path intact. The `getUserMedia` wrapper is
 * set before the recorder exists, so each stream's audio tracks land in `tracks`. The title
 * changes on the last line, once the buttons and `t` are in place.
 */
const entry = `
import { WebRecorder } from ${JSON.stringify(join(appSrc, "platform/recorder/web.ts"))};
import { WebDocumentFiles } from ${JSON.stringify(join(appSrc, "platform/files/web.ts"))};

const events = [];
const errors = [];
const tracks = [];
// Keeps the microphone's tracks at hand, so a test can end one as the system would.
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getAudioTracks());
  return stream;
};
const recorder = new WebRecorder({ onError: (error) => errors.push(String(error)) });
recorder.subscribe((event) => events.push(event.type === "state" ? event.state : event.type + " " + event.reason + " " + event.recording.path));
const files = new WebDocumentFiles();
let started = null;
let startedInTap = null;

function button(label, action) {
  const element = document.createElement("button");
  element.textContent = label;
  element.addEventListener("click", action);
  document.body.append(element);
}
button("Start", () => {
  startedInTap = navigator.userActivation.isActive;
  started = recorder.start("/documents/take.mp3").then(
    () => "started",
    (error) => ({ reason: error.reason, howToAllow: error.howToAllow, message: error.message }),
  );
});
button("Pause", () => recorder.pause());
button("Resume", () => recorder.resume());

async function decode(path) {
  const file = await files.read(path);
  const context = new OfflineAudioContext(1, 1, 48000);
  const audio = await context.decodeAudioData(await file.arrayBuffer());
  const samples = audio.getChannelData(0);
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return { duration: audio.duration, rms: Math.sqrt(sum / samples.length) };
}

async function elementDuration(path) {
  const element = new Audio(URL.createObjectURL(await files.read(path)));
  await new Promise((resolve, reject) => {
    element.onloadedmetadata = resolve;
    element.onerror = () => reject(new Error("the element could not load the file"));
  });
  return element.duration;
}

globalThis.t = { recorder, files, events, errors, tracks, started: () => started, startedInTap: () => startedInTap, decode, elementDuration };
document.title = "ready";
`;

/**
 * Written by hand to match the object `entry` assigns to `globalThis.t`. The cast in each
 * `evaluate` call hides a mismatch from the compiler, so change both together.
 */
interface PageGlobals {
  t: {
    recorder: Recorder;
    files: DocumentFiles;
    events: string[];
    errors: string[];
    tracks: MediaStreamTrack[];
    /**
     * A function, because the Start tap replaces the variable later; a plain property would keep
     * the null it had when the page loaded. A rejected start is turned into an object with its
     * fields, so the promise resolves either way.
     */
    started(): Promise<string | { reason: string; howToAllow?: string; message: string }> | null;
    startedInTap(): boolean | null;
    decode(path: string): Promise<{ duration: number; rms: number }>;
    elementDuration(path: string): Promise<number>;
  };
}

// Taps like a user's: the page gets no blanket permission to start audio.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: chromiumArgs.filter((arg) => !arg.startsWith("--autoplay-policy")),
  },
});
// Keeps this file's tests in order in one worker even if the project runs tests fully in parallel,
// so they use the same served page.
test.describe.configure({ mode: "default" });

let testPage: TestPage | undefined;

test.beforeAll(async () => {
  testPage = await serveTestPage(entry);
});

// `afterAll` also runs when `beforeAll` failed, and `testPage` is then still undefined, hence the
// optional call.
test.afterAll(async () => {
  await testPage?.close();
});

/**
 * The title is the ready signal: `goto` alone does not say that the module ran to its end, and a
 * tap before that would find no button.
 */
async function open(page: Page): Promise<void> {
  await page.goto(testPage!.url);
  await expect(page).toHaveTitle("ready");
}

/**
 * The tap has to come first, since `started()` is null until the click handler ran. `evaluate`
 * then waits for the promise and returns "started" or the refusal's fields, so a refused start
 * does not throw here.
 */
async function startRecording(page: Page): Promise<unknown> {
  await page.getByRole("button", { name: "Start" }).click();
  return page.evaluate(() => (globalThis as unknown as PageGlobals).t.started());
}

/** Waits until the recorder has this many seconds in its file. */
async function recordedAtLeast(page: Page, seconds: number): Promise<void> {
  // Polls the recorder's own count, not the wall clock, so a slow machine makes the wait longer
  // instead of the recording shorter.
  await page.waitForFunction(
    (s) => (globalThis as unknown as PageGlobals).t.recorder.elapsedSeconds >= s,
    seconds,
    {
      timeout: 20_000,
    },
  );
}

function elapsed(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).t.recorder.elapsedSeconds);
}

test("records 3 s, pauses 1 s, records 2 s more into one MP3 of about 5 s", async ({ page }) => {
  await open(page);
  expect(await startRecording(page)).toBe("started");
  // The flag was read inside the click handler, which shows that `start` was called while the
  // browser still counted the tap as a user gesture.
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).t.startedInTap())).toBe(true);
  await recordedAtLeast(page, 3);
  await page.getByRole("button", { name: "Pause" }).click();
  // Gives sound already on its way at the tap time to be counted, because the two readings around
  // the next second must be exactly equal.
  await page.waitForTimeout(300);
  const atPause = await elapsed(page);
  await page.waitForTimeout(1000);
  const afterPause = await elapsed(page);
  await page.getByRole("button", { name: "Resume" }).click();
  // The target is relative to the paused reading: with 3.2 s at the pause, it waits for 5.2 s.
  await page.waitForFunction(
    (s) => (globalThis as unknown as PageGlobals).t.recorder.elapsedSeconds >= s,
    atPause + 2,
    { timeout: 20_000 },
  );
  // `stop` is awaited before the listing and the decoding, so both see the finished file.
  const result = await page.evaluate(async () => {
    const { recorder, files, events, errors, decode, elementDuration } = (
      globalThis as unknown as PageGlobals
    ).t;
    const recording: Recording | null = await recorder.stop();
    const listed = (await files.list()).map((file) => ({ path: file.path, size: file.size }));
    return {
      recording,
      state: recorder.state,
      listed,
      decoded: await decode("/documents/take.mp3"),
      elementDuration: await elementDuration("/documents/take.mp3"),
      events,
      errors,
    };
  });
  // Nothing reached the file while paused.
  expect(afterPause).toBe(atPause);
  expect(result.state).toBe("idle");
  // The list holds states only, in order; an interruption would add an entry of its own with
  // reason and path.
  expect(result.events).toEqual(["recording", "paused", "recording", "idle"]);
  expect(result.errors).toEqual([]);
  const seconds = result.recording!.seconds;
  // At least 3 s before the pause and 2 s after it give about 5 s. The pause lasted some 1.3 s, so
  // recording it would give about 6.3 s and break the upper bound.
  expect(seconds).toBeGreaterThan(4.9);
  expect(seconds).toBeLessThan(5.6);
  expect(result.recording!.path).toBe("/documents/take.mp3");
  expect(result.listed).toEqual([{ path: "/documents/take.mp3", size: result.recording!.bytes }]);
  // 64 kbps is 8000 bytes a second.
  expect(result.recording!.bytes / seconds).toBeGreaterThan(7500);
  expect(result.recording!.bytes / seconds).toBeLessThan(8500);
  // Two independent readings of the length: a full decode, and what a media element reports from
  // the metadata, which gets a little more room.
  expect(Math.abs(result.decoded.duration - seconds)).toBeLessThan(0.2);
  expect(Math.abs(result.elementDuration - seconds)).toBeLessThan(0.3);
  // The fake microphone's beeps are in it, not silence.
  expect(result.decoded.rms).toBeGreaterThan(0.005);
});

test("a page closed while recording leaves a playable file up to the last frames written", async ({
  page,
  context,
}) => {
  await open(page);
  expect(await startRecording(page)).toBe("started");
  // The audio thread sends about four seconds at a time: the file then holds at least eight.
  await recordedAtLeast(page, 9.3);
  // No `stop` comes before this, so what the next page finds is only what had been written during
  // the recording.
  await page.close();

  // A page of the same context shares its origin's private file system; a new context would start
  // with an empty one.
  const next = await context.newPage();
  await open(next);
  const result = await next.evaluate(async () => {
    const { files, decode } = (globalThis as unknown as PageGlobals).t;
    return {
      listed: (await files.list()).map((file) => file.name),
      decoded: await decode("/documents/take.mp3"),
    };
  });
  expect(result.listed).toEqual(["take.mp3"]);
  expect(result.decoded.duration).toBeGreaterThan(7);
  expect(result.decoded.duration).toBeLessThan(10);
});

test("a microphone that ends by itself ends the recording, keeps the file and says why", async ({ page }) => {
  await open(page);
  expect(await startRecording(page)).toBe("started");
  await recordedAtLeast(page, 1.5);
  const result = await page.evaluate(async () => {
    const { recorder, tracks, events, decode } = (globalThis as unknown as PageGlobals).t;
    // What Chromium does when the system takes the microphone: the track stops and says "ended".
    for (const track of tracks) {
      // A script's own `stop()` does not fire "ended", so the event is dispatched by hand for the
      // recorder to notice.
      track.stop();
      track.dispatchEvent(new Event("ended"));
    }
    // The wait is capped at five seconds. If the recorder never becomes idle, the loop ends and
    // the state check below fails with a readable value.
    const end = Date.now() + 5000;
    while (recorder.state !== "idle" && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return {
      state: recorder.state,
      events,
      decoded: await decode("/documents/take.mp3"),
      seconds: recorder.elapsedSeconds,
    };
  });
  expect(result.state).toBe("idle");
  // The idle state comes before the interruption event, so a subscriber hearing the reason already
  // sees a stopped recorder.
  expect(result.events).toEqual(["recording", "idle", "interrupted microphoneLost /documents/take.mp3"]);
  expect(result.seconds).toBeGreaterThan(1.4);
  expect(Math.abs(result.decoded.duration - result.seconds)).toBeLessThan(0.2);
});

/**
 * The browser setting is stored per origin, so the address is cut down to its origin. Called
 * before the Start tap, it makes the microphone request fail instead of prompting.
 */
async function denyMicrophone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Browser.setPermission", {
    permission: { name: "microphone" },
    setting: "denied",
    origin: new URL(testPage!.url).origin,
  });
}

// The shared browser says yes to every microphone prompt by itself; this one has no such switch.
test("a refused microphone gives the typed error with how to allow it, and leaves nothing", async ({
  playwright,
}) => {
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs.filter(
      (arg) => !arg.startsWith("--autoplay-policy") && arg !== "--use-fake-ui-for-media-stream",
    ),
  });
  // This browser is launched by hand, not by a fixture, so the `finally` has to close it even when
  // a check fails.
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    await denyMicrophone(context, page);
    const outcome = await startRecording(page);
    const after = await page.evaluate(async () => {
      const { recorder, files, events } = (globalThis as unknown as PageGlobals).t;
      return { state: recorder.state, files: (await files.list()).length, events };
    });
    expect(outcome).toMatchObject({
      reason: "permissionDenied",
      message: "The microphone is not allowed for this app.",
    });
    expect((outcome as { howToAllow: string }).howToAllow).toMatch(/allow the microphone/i);
    // The empty event list shows that a refused start never announced "recording", not even
    // briefly.
    expect(after).toEqual({ state: "idle", files: 0, events: [] });
  } finally {
    await browser.close();
  }
});

test("the private file system's files: renamed without replacing, bad names refused, deleted", async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { files } = (globalThis as unknown as PageGlobals).t;
    const root = await navigator.storage.getDirectory();
    // Writes straight into the storage root, which `files` presents as `/documents/`:
    // `audio_1.mp3` here is `/documents/audio_1.mp3` below.
    for (const [name, text] of [
      ["audio_1.mp3", "new take"],
      ["My_talk.mp3", "older"],
    ]) {
      const writable = await (await root.getFileHandle(name!, { create: true })).createWritable();
      await writable.write(text!);
      await writable.close();
    }
    // Turns a rejection into a "reason: message" string inside the page, so one refused call
    // neither ends the `evaluate` nor loses its `reason` field.
    const reason = (promise: Promise<unknown>) =>
      promise.then(
        () => "done",
        (error: { reason: string; message: string }) => `${error.reason}: ${error.message}`,
      );
    // The properties are evaluated from top to bottom, each await before the next, so their order
    // is the scenario. Both refused renames must leave `audio_1.mp3` in place for the later rename
    // to succeed.
    return {
      taken: await reason(files.rename("/documents/audio_1.mp3", "My_talk.mp3")),
      slash: await reason(files.rename("/documents/audio_1.mp3", "a/b.mp3")),
      older: await (await files.read("/documents/My_talk.mp3")).text(),
      renamed: await files.rename("/documents/audio_1.mp3", "Talk_two.mp3"),
      listed: (await files.list()).map((file) => `${file.name} ${file.size}`),
      gone: await reason(files.read("/documents/audio_1.mp3")),
      deleted: [await files.delete("/documents/My_talk.mp3"), await files.delete("/documents/My_talk.mp3")],
      left: (await files.list()).map((file) => file.name),
    };
  });
  // The sizes tell which content sits under which name: "older" is 5 bytes and "new take" is 8.
  // Deleting a file that is already gone gives false, not an error.
  expect(result).toEqual({
    taken: 'alreadyExists: A file named "My_talk.mp3" already exists.',
    slash: 'invalidName: A file name cannot contain "/".',
    older: "older",
    renamed: "/documents/Talk_two.mp3",
    listed: ["My_talk.mp3 5", "Talk_two.mp3 8"],
    gone: 'notFound: The file "/documents/audio_1.mp3" is no longer on this device.',
    deleted: [true, false],
    left: ["Talk_two.mp3"],
  });
});
