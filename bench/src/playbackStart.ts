// From the tap on a lecture row to audio playing, against a bare <audio> element loading the same
// URL: both in Chromium, on the local stack, with 150 ms of emulated round-trip latency and again
// under a Fast-3G profile (latency and bandwidth). Both sides count the lecture's requests per tap.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../e2e/src/chromium";
import { DEMO_LIBRARY } from "../../devstack/src/library";
import { startStack, type RunningStack } from "../../devstack/src/stack";
import { buildApp, freePort, median } from "./measure";

const TRIALS = Number(process.env.BENCH_TRIALS ?? 15);
const GOAL = 1.15;

interface NetworkProfile {
  name: string;
  latency: number;
  /** Bytes per second; -1 for no limit. */
  download: number;
  upload: number;
}

const PROFILES: NetworkProfile[] = [
  { name: "150 ms RTT", latency: 150, download: -1, upload: -1 },
  // Chromium's DevTools preset: 562.5 ms, 1.44 Mbit/s down, 675 kbit/s up.
  { name: "Fast 3G", latency: 562.5, download: (1.44e6 * 0.9) / 8, upload: (675e3 * 0.9) / 8 },
];
const FOLDER = "1. Foundations/";
const LECTURE = "1. Foundations/Welcome_and_course_overview.mp3";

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

async function throttled(context: BrowserContext, page: Page, profile: NetworkProfile): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.download,
    uploadThroughput: profile.upload,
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
  /** Tap → the player's element has its source (indicator, pause, overlay). */
  before: number;
  /** Source set → playing. */
  load: number;
  /** Media elements that were given a source for the tap (1: no separate probe). */
  elements: number;
  requests: number;
}

async function appTrial(
  browser: Browser,
  stack: RunningStack,
  url: string,
  profile: NetworkProfile,
): Promise<AppTrial> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(() => localStorage.setItem("Song/userToken", '"bench"'));
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await throttled(context, page, profile);
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: FOLDER.replace("/", "") }).click();
    const row = page.getByRole("button", { name: /Welcome and course overview/ });
    await row.waitFor({ timeout: 120_000 });
    const requests = watchRequests(cdp, url);
    await page.evaluate(() => ((globalThis as unknown as { __timeline: Timeline }).__timeline.tapAt = null));
    await row.click();
    await page.waitForFunction(
      () => {
        const t = (globalThis as unknown as { __timeline: Timeline }).__timeline;
        return t.elements.some((e) => e.events.playing !== undefined);
      },
      undefined,
      { timeout: 120_000 },
    );
    const t = await page.evaluate(() => (globalThis as unknown as { __timeline: Timeline }).__timeline);
    const loaded = t.elements.filter((e) => e.src !== "");
    const main = loaded.find((e) => e.events.playing !== undefined);
    if (!main || t.tapAt === null) throw new Error(`unexpected timeline ${JSON.stringify(t)}`);
    return {
      total: main.events.playing! - t.tapAt,
      before: main.events.src! - t.tapAt,
      load: main.events.playing! - main.events.src!,
      elements: loaded.length,
      requests: requests.count,
    };
  } finally {
    await context.close();
  }
}

async function bareTrial(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
): Promise<{ total: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await throttled(context, page, profile);
    const requests = watchRequests(cdp, url);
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
    await page.waitForFunction(
      () => {
        const t = (globalThis as unknown as { __timeline: Timeline }).__timeline;
        return t.elements[0]?.events.playing !== undefined;
      },
      undefined,
      { timeout: 120_000 },
    );
    const t = await page.evaluate(() => (globalThis as unknown as { __timeline: Timeline }).__timeline);
    return { total: t.elements[0]!.events.playing! - t.tapAt!, requests: requests.count };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function runPlaybackStart(): Promise<boolean> {
  console.log("Playback start: tap on a lecture row → audio playing, against a bare <audio> element");
  buildApp();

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

    let met = true;
    for (const profile of PROFILES) {
      // One of each first, unmeasured: the browser and the stack warm up.
      await appTrial(browser, stack, url, profile);
      await bareTrial(browser, url, profile);
      const app: AppTrial[] = [];
      const bare: { total: number; requests: number }[] = [];
      for (let i = 0; i < TRIALS; i++) {
        app.push(await appTrial(browser, stack, url, profile));
        bare.push(await bareTrial(browser, url, profile));
      }
      const appMs = median(app.map((t) => t.total));
      const bareMs = median(bare.map((t) => t.total));
      const ratio = appMs / bareMs;
      met &&= ratio <= GOAL;
      console.log(`  ${profile.name}: ${TRIALS} trials each, medians, cold cache per trial`);
      console.log(`    bare <audio>:          ${ms(bareMs)}`);
      console.log(`    app (tap → playing):   ${ms(appMs)}`);
      console.log(
        `      tap → source set:    ${ms(median(app.map((t) => t.before)))} (indicator, pause, overlay)`,
      );
      console.log(`      source set → playing: ${ms(median(app.map((t) => t.load)))}`);
      console.log(
        `    lecture requests per tap: app ${median(app.map((t) => t.requests))}, bare ${median(bare.map((t) => t.requests))}; media elements loaded by the app per tap: ${median(app.map((t) => t.elements))}`,
      );
      console.log(`    ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})${ratio <= GOAL ? "" : " — over the goal"}`);
    }
    return met;
  } finally {
    await browser?.close();
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
