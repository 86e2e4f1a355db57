// From the tap on a lecture row to audio playing, against a bare <audio> element loading the same
// URL: both in Chromium, on the local stack, with 150 ms of emulated round-trip latency.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../e2e/src/chromium";
import { DEMO_LIBRARY } from "../../devstack/src/library";
import { startStack, type RunningStack } from "../../devstack/src/stack";

const repo = resolve(import.meta.dirname, "../..");
const LATENCY_MS = 150;
const TRIALS = Number(process.env.BENCH_TRIALS ?? 15);
const GOAL = 1.25;
const FOLDER = "1. Foundations/";
const LECTURE = "1. Foundations/Welcome_and_course_overview.mp3";

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

/** What the page records: media element events by element, and the tap. */
interface Timeline {
  tapAt: number | null;
  elements: { src: string; events: Record<string, number> }[];
}

// Runs in the page before anything else: notes when each media element gets its source, has its
// metadata, can play and starts playing (heard before any listener of the app's own, as the
// listeners are added when the element is made), and when the tap lands. Plain text, so that no
// helper of the TypeScript loader leaks into the page.
const INSTRUMENT = `(() => {
  const timeline = { tapAt: null, elements: [] };
  globalThis.__timeline = timeline;
  document.addEventListener("click", (event) => { timeline.tapAt ??= event.timeStamp; }, { capture: true });
  const watched = new WeakMap();
  const watch = (element) => {
    for (const type of ["loadedmetadata", "canplay", "playing"]) {
      element.addEventListener(type, () => {
        const entry = watched.get(element);
        if (entry) entry.events[type] ??= performance.now();
      });
    }
  };
  const NativeAudio = window.Audio;
  window.Audio = function (src) {
    const element = new NativeAudio(src);
    watch(element);
    return element;
  };
  const create = document.createElement.bind(document);
  document.createElement = (name, options) => {
    const element = create(name, options);
    if (element instanceof HTMLMediaElement) watch(element);
    return element;
  };
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
  Object.defineProperty(HTMLMediaElement.prototype, "src", {
    ...descriptor,
    set(value) {
      const entry = { src: value, events: { src: performance.now() } };
      timeline.elements.push(entry);
      watched.set(this, entry);
      descriptor.set.call(this, value);
    },
  });
})();`;

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return cdp;
}

/** Counts the requests for the lecture that reach the network. */
function watchRequests(cdp: CDPSession, url: string): { count: number } {
  const seen = { count: 0 };
  cdp.on("Network.requestWillBeSent", (event) => {
    if (decodeURI(event.request.url) === url) seen.count += 1;
  });
  return seen;
}

interface AppTrial {
  total: number;
  before: number;
  probe: number;
  gap: number;
  load: number;
  requests: number;
}

async function appTrial(browser: Browser, stack: RunningStack, url: string): Promise<AppTrial> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(() => localStorage.setItem("Song/userToken", '"bench"'));
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await throttled(context, page);
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: FOLDER.replace("/", "") }).click();
    const row = page.getByRole("button", { name: /Welcome and course overview/ });
    await row.waitFor();
    const requests = watchRequests(cdp, url);
    await page.evaluate(() => ((globalThis as unknown as { __timeline: Timeline }).__timeline.tapAt = null));
    await row.click();
    await page.waitForFunction(() => {
      const t = (globalThis as unknown as { __timeline: Timeline }).__timeline;
      return t.elements.some((e) => e.events.playing !== undefined);
    });
    const t = await page.evaluate(() => (globalThis as unknown as { __timeline: Timeline }).__timeline);
    const [probe, main] = t.elements.filter((e) => e.src !== "");
    if (!probe || !main || t.tapAt === null) throw new Error(`unexpected timeline ${JSON.stringify(t)}`);
    return {
      total: main.events.playing! - t.tapAt,
      before: probe.events.src! - t.tapAt,
      probe: probe.events.loadedmetadata! - probe.events.src!,
      gap: main.events.src! - probe.events.loadedmetadata!,
      load: main.events.playing! - main.events.src!,
      requests: requests.count,
    };
  } finally {
    await context.close();
  }
}

async function bareTrial(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await throttled(context, page);
    await page.setContent(`<button id="go">Play</button>`);
    await page.evaluate((source) => {
      // setContent replaced the document the click listener was on: note the tap here.
      document.getElementById("go")!.addEventListener("click", (event) => {
        (globalThis as unknown as { __timeline: Timeline }).__timeline.tapAt = event.timeStamp;
        const audio = document.createElement("audio");
        audio.src = source;
        void audio.play();
      });
    }, url);
    await page.click("#go");
    await page.waitForFunction(() => {
      const t = (globalThis as unknown as { __timeline: Timeline }).__timeline;
      return t.elements[0]?.events.playing !== undefined;
    });
    const t = await page.evaluate(() => (globalThis as unknown as { __timeline: Timeline }).__timeline);
    return t.elements[0]!.events.playing! - t.tapAt!;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function runPlaybackStart(): Promise<boolean> {
  console.log("Playback start: tap on a lecture row → audio playing, against a bare <audio> element");
  const build = spawnSync("npm", ["run", "--silent", "-w", "app", "build", "--", "--logLevel", "warn"], {
    cwd: repo,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the app did not build");

  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-"));
  const library = DEMO_LIBRARY.filter((entry) => entry.key.startsWith(FOLDER));
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startStack({
      port: await freePort(),
      storagePort: await freePort(),
      dataDir,
      fresh: true,
      library,
    });
    const url = `http://s3.localhost:${new URL(stack.storageUrl).port}/${stack.bucket}/${LECTURE}`;
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

    // One of each first, unmeasured: the browser and the stack warm up.
    await appTrial(browser, stack, url);
    await bareTrial(browser, url);
    const app: AppTrial[] = [];
    const bare: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      app.push(await appTrial(browser, stack, url));
      bare.push(await bareTrial(browser, url));
    }

    const appMs = median(app.map((t) => t.total));
    const bareMs = median(bare);
    const ratio = appMs / bareMs;
    console.log(
      `  latency ${LATENCY_MS} ms per request, ${TRIALS} trials each, medians, cold cache per trial`,
    );
    console.log(`  bare <audio>:          ${ms(bareMs)}`);
    console.log(`  app (tap → playing):   ${ms(appMs)}`);
    console.log(
      `    tap → probe load:    ${ms(median(app.map((t) => t.before)))} (indicator, pause, overlay)`,
    );
    console.log(`    duration probe:      ${ms(median(app.map((t) => t.probe)))} (source set → metadata)`);
    console.log(`    probe → player load: ${ms(median(app.map((t) => t.gap)))}`);
    console.log(
      `    player load → play:  ${ms(median(app.map((t) => t.load)))} (a second media-pipeline start; the bytes come from the browser's media cache)`,
    );
    console.log(`  requests for the lecture per tap: ${median(app.map((t) => t.requests))} (bare: 1)`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})${ratio <= GOAL ? "" : " — over the goal"}`);
    return ratio <= GOAL;
  } finally {
    await browser?.close();
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
