// The recorder's memory over a 90-minute recording, fed faster than real time: the real web
// recorder (its capture processor on the audio thread, its encoder worker, its file in the private
// file system) in Chromium, with speech-like sound rendered by offline audio contexts, ten seconds
// each, in place of the microphone. Prints the renderer's memory above what it held idle.
import { chromium, type CDPSession } from "@playwright/test";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumArgs, findChromium } from "../../e2e/src/chromium";
import { serveTestPage, type TestPage } from "../../e2e/src/testPage";

const MINUTES = Number(process.env.BENCH_MINUTES ?? 90);
const GOAL_MB = 30;
/** How far apart the minutes after the warm-up may lie, after a full collection, to count as flat. */
const FLAT_MB = 5;
const WARM_UP_MINUTES = 2;

const appSrc = fileURLToPath(new URL("../../app/src/", import.meta.url));
const benchSrc = fileURLToPath(new URL("./", import.meta.url));

const entry = `
import { WebRecorder, createCaptureNode, endCapture, loadCaptureWorklet, setCapture } from ${JSON.stringify(
  join(appSrc, "platform/recorder/web.ts"),
)};
import { speechLike } from ${JSON.stringify(join(benchSrc, "speechLike.ts"))};

const RATE = 48000;
/** Frames rendered between two pauses of the offline context: about half a second. */
const STEP_FRAMES = 128 * 188;
const LOOP_SECONDS = 10;
/** How long each pause lasts: the feed stays well within the encoder's speed. */
const PAUSE_MS = 8;
const loop = new AudioBuffer({ length: RATE * LOOP_SECONDS, sampleRate: RATE });
loop.copyToChannel(speechLike(RATE, LOOP_SECONDS), 0);
const errors = [];
let recorder = null;
let at = { minute: 0, go: null };

async function until(predicate) {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * One offline context for the whole recording, paused about every half second. An offline
 * context renders without a break, so the audio thread would never get to its messages (the
 * encoder's spare buffers); with a microphone it waits between blocks. At each pause the
 * recorder's encoder catches up, and at each minute the benchmark measures before it goes on.
 * Without a recorder (the baseline) the same context renders the same sound into nothing.
 */
function pacedContext(totalSeconds, atStep, atEnd) {
  const frames = RATE * totalSeconds;
  const context = new OfflineAudioContext(1, frames, RATE);
  const source = new AudioBufferSourceNode(context, { buffer: loop, loop: true });
  source.start();
  let minute = 0;
  for (let frame = STEP_FRAMES; frame < frames - STEP_FRAMES; frame += STEP_FRAMES) {
    const seconds = frame / RATE;
    void context.suspend(seconds).then(async () => {
      await atStep(seconds);
      if (Math.floor(seconds / 60) > minute) {
        minute = Math.floor(seconds / 60);
        await new Promise((resolve) => (at = { minute, go: resolve }));
      }
      await context.resume();
    });
  }
  void context.suspend((frames - 128) / RATE).then(async () => {
    await atEnd();
    await context.resume();
  });
  return { context, source };
}

function generatedInput(totalSeconds) {
  return async (session) => {
    const { context, source } = pacedContext(
      totalSeconds,
      () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS)),
      () => endCapture(node),
    );
    await loadCaptureWorklet(context);
    const node = createCaptureNode(context, session.connect());
    source.connect(node);
    let rendered = null;
    return {
      sampleRate: RATE,
      get time() {
        return context.currentTime;
      },
      capture(on) {
        if (!on || rendered) return;
        rendered = setCapture(node, true).then(() => context.startRendering());
      },
      close: async () => {
        await rendered;
      },
    };
  };
}

globalThis.bench = {
  async start(totalSeconds, withRecorder) {
    if (!withRecorder) {
      const { context, source } = pacedContext(totalSeconds, async () => {}, async () => {});
      void context.startRendering();
      return;
    }
    recorder = new WebRecorder({ openInput: generatedInput(totalSeconds), onError: (error) => errors.push(String(error)) });
    await recorder.start("/documents/long.mp3");
  },
  /** The minute the rendering waits at, or 0. */
  waitingAt: () => (at.go ? at.minute : 0),
  proceed() {
    const go = at.go;
    at = { minute: 0, go: null };
    go();
  },
  async stop() {
    const recording = await recorder.stop();
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle("long.mp3")).getFile();
    const element = new Audio(URL.createObjectURL(file));
    await new Promise((resolve, reject) => {
      element.onloadedmetadata = resolve;
      element.onerror = () => reject(new Error("the recording does not load"));
    });
    return { recording, size: file.size, duration: element.duration, errors };
  },
};
document.title = "ready";
`;

interface BenchGlobals {
  bench: {
    start(totalSeconds: number, withRecorder: boolean): Promise<void>;
    waitingAt(): number;
    proceed(): void;
    stop(): Promise<{
      recording: { seconds: number; bytes: number };
      size: number;
      duration: number;
      errors: string[];
    }>;
  };
}

/** Process id → parent id, for every process on the machine. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces, so read after the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      map.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

/** The browser process started with this profile folder. */
function browserPid(profile: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="))) {
        return Number(entry);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error("the browser process was not found");
}

/**
 * Memory of its own, in MB, of the renderer processes of this browser (and no one else's: other
 * browsers may run on the machine): the page, its worker and its audio threads. Anonymous and
 * shared pages only: the pages of the browser's code, which every Chromium process on the machine
 * shares and the kernel takes and gives back as it likes, came and went by 5 to 15 MB between
 * minutes, more than all the recorder holds.
 */
function rendererMegabytes(browser: number): number {
  const map = parents();
  const descends = (pid: number): boolean => {
    for (let p = map.get(pid); p !== undefined && p > 1; p = map.get(p)) if (p === browser) return true;
    return false;
  };
  let kilobytes = 0;
  for (const pid of map.keys()) {
    if (!descends(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      for (const field of ["RssAnon", "RssShmem"]) {
        kilobytes += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return kilobytes / 1024;
}

/**
 * Full collections on demand in every thread of the page: the page, and (attached to as they
 * come) the encoder worker and the audio worklet.
 */
async function collector(page: CDPSession): Promise<() => Promise<void>> {
  const targets = new Set<string>();
  const waiting = new Map<number, () => void>();
  let id = 0;
  page.on("Target.attachedToTarget", ({ sessionId }) => targets.add(sessionId));
  page.on("Target.detachedFromTarget", ({ sessionId }) => {
    if (sessionId) targets.delete(sessionId);
  });
  page.on("Target.receivedMessageFromTarget", ({ message }) => {
    const reply = JSON.parse(message) as { id?: number };
    if (reply.id === undefined) return;
    waiting.get(reply.id)?.();
    waiting.delete(reply.id);
  });
  await page.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const collect = (sessionId: string) =>
    new Promise<void>((resolve) => {
      const message = { id: ++id, method: "HeapProfiler.collectGarbage" };
      // A target gone meanwhile never answers.
      const gone = setTimeout(resolve, 5000);
      waiting.set(message.id, () => {
        clearTimeout(gone);
        resolve();
      });
      page.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify(message) }).catch(() => {
        clearTimeout(gone);
        resolve();
      });
    });
  return async () => {
    await page.send("HeapProfiler.collectGarbage");
    await Promise.all([...targets].map(collect));
  };
}

interface Run {
  /** Memory above idle at the end of each minute but the last. */
  minutes: number[];
  /** The same, after a full collection in every thread. */
  floors: number[];
  wallSeconds: number;
  result?: Awaited<ReturnType<BenchGlobals["bench"]["stop"]>>;
}

async function run(testPage: TestPage, withRecorder: boolean): Promise<Run> {
  // A profile on disk, as a user's: the private file system of an incognito context lives in memory.
  const profile = await mkdtemp(join(tmpdir(), "orvessa-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const browser = browserPid(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    const collectAll = await collector(await context.newCDPSession(page));
    await page.goto(testPage.url);
    await page.waitForFunction(() => document.title === "ready");
    await page.waitForTimeout(1000);
    await collectAll();
    const idle = rendererMegabytes(browser);
    const began = Date.now();
    await page.evaluate(
      ([seconds, recorder]) => (globalThis as unknown as BenchGlobals).bench.start(seconds, recorder),
      [MINUTES * 60, withRecorder] as const,
    );
    const minutes: number[] = [];
    const floors: number[] = [];
    for (let minute = 1; minute < MINUTES; minute++) {
      await page.waitForFunction(
        (m) => (globalThis as unknown as BenchGlobals).bench.waitingAt() === m,
        minute,
        {
          timeout: 120_000,
          polling: 20,
        },
      );
      // The first minutes pass at their real pace: what the browser and the engine do once, some
      // time after a start (tiering the encoder's code, a first full collection), happens there,
      // as it does in use, rather than in the middle of a recording made forty times too fast.
      if (minute === WARM_UP_MINUTES) {
        const warmUpEnd = began + WARM_UP_MINUTES * 60_000;
        if (Date.now() < warmUpEnd) await page.waitForTimeout(warmUpEnd - Date.now());
      }
      const raw = rendererMegabytes(browser) - idle;
      // What stays after a full collection in every thread: what the recorder holds. Between
      // collections each message between the threads leaves a few kilobytes that only a full
      // collection frees, and the worker and the audio thread make too little garbage to need
      // one for many minutes; a memory pressure notification reaches neither.
      await collectAll();
      minutes.push(raw);
      floors.push(rendererMegabytes(browser) - idle);
      await page.evaluate(() => (globalThis as unknown as BenchGlobals).bench.proceed());
    }
    const result = withRecorder
      ? await page.evaluate(async (seconds) => {
          const { bench } = globalThis as unknown as BenchGlobals & { bench: { elapsed?: () => number } };
          void seconds;
          return bench.stop();
        }, MINUTES * 60)
      : undefined;
    return { minutes, floors, wallSeconds: (Date.now() - began) / 1000, ...(result ? { result } : {}) };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The least-squares slope of evenly spaced samples, per sample. */
function slope(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

const mb = (value: number) => `${value >= 0 ? "+" : ""}${value.toFixed(1)} MB`;

export async function runRecorderMemory(): Promise<boolean> {
  console.log(
    `Recorder memory: a ${MINUTES}-minute recording at 48 kHz fed faster than real time, renderer memory above idle,`,
  );
  console.log("  against the same offline rendering of the sound without a recorder (the baseline)");
  const testPage = await serveTestPage(entry);
  try {
    const baseline = await run(testPage, false);
    const recorded = await run(testPage, true);
    const result = recorded.result!;
    const difference = recorded.minutes.map((value, i) => value - baseline.minutes[i]!);
    const floor = recorded.floors.map((value, i) => value - baseline.floors[i]!);
    console.log("  minute   baseline   recorder   recorder − baseline   the same, after a full collection");
    for (let i = 0; i < difference.length; i++) {
      if (process.env.BENCH_ALL === undefined && (i + 1) % 5 !== 0 && i !== 0 && i !== difference.length - 1)
        continue;
      console.log(
        `  ${String(i + 1).padStart(6)}  ${mb(baseline.minutes[i]!).padStart(9)}  ${mb(recorded.minutes[i]!).padStart(9)}  ${mb(difference[i]!).padStart(19)}  ${mb(floor[i]!).padStart(34)}`,
      );
    }
    const peak = Math.max(...difference);
    // From the end of the warm-up on: how far apart the highest and lowest minutes lie.
    const band = (values: number[]) => {
      const after = values.slice(WARM_UP_MINUTES - 1);
      return Math.max(...after) - Math.min(...after);
    };
    const span = `minute ${WARM_UP_MINUTES} → ${difference.length}`;
    console.log(
      `  ${(result.recording.seconds / 60).toFixed(1)} min recorded in ${recorded.wallSeconds.toFixed(0)} s (${(result.recording.seconds / recorded.wallSeconds).toFixed(0)}× real time); file ${(result.size / 1e6).toFixed(1)} MB, plays ${(result.duration / 60).toFixed(1)} min`,
    );
    console.log(
      `  peak ${mb(peak)} (goal < ${GOAL_MB} MB); ${span}: band ${band(difference).toFixed(1)} MB, trend ${mb(slope(difference.slice(WARM_UP_MINUTES - 1)))} a minute`,
    );
    console.log(
      `  after a full collection, ${span}: band ${band(floor).toFixed(1)} MB (goal within ${FLAT_MB} MB), trend ${mb(slope(floor.slice(WARM_UP_MINUTES - 1)))} a minute`,
    );
    if (result.errors.length > 0) console.log(`  errors: ${result.errors.join("; ")}`);
    const complete =
      result.recording.seconds >= MINUTES * 60 - 5 &&
      Math.abs(result.duration - result.recording.seconds) < 2 &&
      result.size === result.recording.bytes;
    if (!complete) console.log("  the file is not the whole recording");
    return peak < GOAL_MB && band(floor) <= FLAT_MB && complete && result.errors.length === 0;
  } finally {
    await testPage.close();
  }
}
