// From the tap on a lecture row to audio playing, against a bare page of the same origin whose one
// button gives a fresh <audio> the very address the app's player fetched: both in Chromium, on the
// local stack, signed in as the demo listener, with 150 ms of emulated round-trip latency and again
// under a Fast-3G profile (latency and bandwidth). Both sides tap a page at rest, count the lecture's
// requests per tap and note when the first of them leaves and whether a service worker handled it;
// the app's other requests before the sound are listed. The app's page is tapped once its service
// worker controls it, as a returning listener's is; the bare page has none. Medians with the spread
// of the trials.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from "@playwright/test";
import { chromiumArgs, findChromium } from "../../e2e/src/chromium";
import { DEMO_LIBRARY } from "../../devstack/src/library";
import { startStack, type RunningStack } from "../../devstack/src/stack";
import { buildApp, freePort, median, ratioWithSpread, withSpread } from "./measure";

const repo = resolve(import.meta.dirname, "../..");
const dist = join(repo, "app/dist");
const TRIALS = Number(process.env.BENCH_TRIALS ?? 15);

interface NetworkProfile {
  name: string;
  latency: number;
  /** Bytes per second; -1 for no limit. */
  download: number;
  upload: number;
  goal: number;
}

const PROFILES: NetworkProfile[] = [
  { name: "150 ms RTT", latency: 150, download: -1, upload: -1, goal: 1.15 },
  // Chromium's DevTools preset: 562.5 ms, 1.44 Mbit/s down, 675 kbit/s up.
  {
    name: "Fast 3G",
    latency: 562.5,
    download: (1.44e6 * 0.9) / 8,
    upload: (675e3 * 0.9) / 8,
    goal: 1.1,
  },
];
const FOLDER = "1. Foundations/";
const LECTURE = "1. Foundations/Welcome_and_course_overview.mp3";
const BARE_PAGE = "bench-bare-play.html";
const BARE_SCRIPT = "bench-bare-play.js";
// Files of their own, so the server's page policy lets the script run. The address comes in the hash.
const bareHtml = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<script src="/${BARE_SCRIPT}" defer></script></head><body><button id="go">Play</button></body></html>`;
const bareScript = `document.getElementById("go").addEventListener("click", () => {
  const audio = document.createElement("audio");
  audio.src = decodeURIComponent(location.hash.slice(1));
  void audio.play();
});`;

async function signInListener(stack: RunningStack): Promise<string> {
  const login = await fetch(`${stack.appUrl}/users/api/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: "listener@orvessa.local", password: "orvessa-demo" }),
  });
  if (!login.ok) throw new Error(`signing in: HTTP ${login.status}`);
  return ((await login.json()) as { Results: { token: string } }).Results.token;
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

/** A request that left after the tap: when (ms after it), and whether it was for the lecture. */
interface SentRequest {
  at: number;
  lecture: boolean;
  what: string;
  throughWorker: boolean;
}

interface SeenRequest {
  wallMs: number;
  url: string;
  /** A service worker's fetch event was in its way (it answered or let it through). */
  throughWorker: boolean;
}

/** Notes every request that reaches the network, with its wall-clock time, from now on. */
function watchRequests(cdp: CDPSession): () => SeenRequest[] {
  const seen = new Map<string, SeenRequest>();
  cdp.on("Network.requestWillBeSent", (event) => {
    seen.set(event.requestId, {
      wallMs: event.wallTime * 1000,
      url: event.request.url,
      throughWorker: false,
    });
  });
  cdp.on("Network.responseReceived", (event) => {
    const request = seen.get(event.requestId);
    // -1 when no worker was made ready for the request (a static route may send it past one).
    const workerReady = event.response.timing?.workerReady ?? -1;
    if (request) request.throughWorker = event.response.fromServiceWorker === true || workerReady !== -1;
  });
  return () => [...seen.values()];
}

interface Trial {
  total: number;
  /** Tap → the lecture's request left. */
  mediaRequestAt: number;
  /** Requests for the lecture that reached the network. */
  requests: number;
  /** Of these, the ones a service worker's fetch event handled or let through. */
  throughWorker: number;
  /** Other requests that left between the tap and the sound. */
  others: SentRequest[];
  /** Media elements given a source for the tap (1: no separate probe). */
  elements: number;
  /** The address the sound came from. */
  src: string;
}

/** Taps `target` like a listener and waits for sound; times are from the tap. */
async function tapToPlaying(
  page: Page,
  cdp: CDPSession,
  target: Locator,
  isLecture: (url: string) => boolean,
): Promise<Trial> {
  // Both sides tap a page at rest: drawn, and the main thread idle.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 2_000 })),
      ),
  );
  await page.evaluate(() => ((globalThis as unknown as { __timeline: Timeline }).__timeline.tapAt = null));
  const sent = watchRequests(cdp);
  await target.click();
  await page.waitForFunction(
    () => {
      const t = (globalThis as unknown as { __timeline: Timeline }).__timeline;
      return t.elements.some((e) => e.events.playing !== undefined);
    },
    undefined,
    { timeout: 120_000 },
  );
  const { timeline, origin } = await page.evaluate(() => ({
    timeline: (globalThis as unknown as { __timeline: Timeline }).__timeline,
    origin: performance.timeOrigin,
  }));
  const loaded = timeline.elements.filter((e) => e.src !== "");
  const main = loaded.find((e) => e.events.playing !== undefined);
  if (!main || timeline.tapAt === null) throw new Error(`unexpected timeline ${JSON.stringify(timeline)}`);
  const tapWall = origin + timeline.tapAt;
  const total = main.events.playing! - timeline.tapAt;
  const after = sent()
    .map((request) => ({
      at: request.wallMs - tapWall,
      lecture: isLecture(request.url),
      what: new URL(request.url).pathname,
      throughWorker: request.throughWorker,
    }))
    .filter((request) => request.at <= total);
  const media = after.filter((request) => request.lecture);
  return {
    total,
    mediaRequestAt: media[0]?.at ?? Number.NaN,
    requests: media.length,
    throughWorker: media.filter((request) => request.throughWorker).length,
    others: after.filter((request) => !request.lecture),
    elements: loaded.length,
    src: main.src,
  };
}

async function appTrial(
  browser: Browser,
  stack: RunningStack,
  token: string,
  profile: NetworkProfile,
): Promise<Trial> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // A real listener's token: one the server refuses signs the app out.
    await context.addInitScript(
      (value) => localStorage.setItem("Song/userToken", value),
      JSON.stringify(token),
    );
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await throttled(context, page, profile);
    // Each trial is a first listen: the places a closing trial sends would make the next one another
    // device's continuation (an offer on the home page, a seek before the sound). They are stopped
    // in the browser itself: a Playwright route would send every request, the lecture's among
    // them, through this process first.
    cdp.on("Fetch.requestPaused", (event) => {
      void (
        event.request.method === "GET"
          ? cdp.send("Fetch.continueRequest", { requestId: event.requestId })
          : cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      ).catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*/users/api/positions/*" }] });
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: FOLDER.replace("/", "") }).click({ timeout: 120_000 });
    const row = page.locator(`.lecture-row[data-key="${LECTURE}"]`);
    await row.waitFor({ timeout: 120_000 });
    // A returning listener's page: its worker has taken over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    return await tapToPlaying(page, cdp, row, (url) => decodeURI(url).endsWith(LECTURE));
  } finally {
    await context.close();
  }
}

/** A page of the app's origin with one button that plays `src` in a fresh <audio>. */
async function bareTrial(browser: Browser, stack: RunningStack, src: string, profile: NetworkProfile) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await throttled(context, page, profile);
    await page.goto(`${stack.appUrl}/${BARE_PAGE}#${encodeURIComponent(src)}`);
    return await tapToPlaying(page, cdp, page.locator("#go"), (url) => url === src);
  } finally {
    await context.close();
  }
}

/** What the other requests before the sound were, with how many trials sent each. */
function othersSummary(trials: Trial[]): string {
  const counts = new Map<string, number>();
  for (const trial of trials)
    for (const request of trial.others) counts.set(request.what, (counts.get(request.what) ?? 0) + 1);
  if (counts.size === 0) return "none";
  return [...counts].map(([what, n]) => `${what} ×${(n / trials.length).toFixed(1)}`).join(", ");
}

export async function runPlaybackStart(): Promise<boolean> {
  console.log("Playback start: tap on a lecture row → audio playing, against a bare <audio> element");
  buildApp();

  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-"));
  const library = DEMO_LIBRARY.filter((entry) => entry.key.startsWith(FOLDER));
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  try {
    await writeFile(join(dist, BARE_PAGE), bareHtml);
    await writeFile(join(dist, BARE_SCRIPT), bareScript);
    stack = await startStack({
      port: await freePort(),
      storagePort: await freePort(),
      dataDir,
      fresh: true,
      library,
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    const token = await signInListener(stack);

    let met = true;
    for (const profile of PROFILES) {
      const goal = profile.goal;
      // One of each first, unmeasured: the browser and the stack warm up. The app's trial also gives
      // the address its player fetched, which the bare page is handed.
      const src = (await appTrial(browser, stack, token, profile)).src;
      await bareTrial(browser, stack, src, profile);
      const app: Trial[] = [];
      const bare: Trial[] = [];
      for (let i = 0; i < TRIALS; i++) {
        app.push(await appTrial(browser, stack, token, profile));
        bare.push(await bareTrial(browser, stack, src, profile));
      }
      const { ratio, text } = ratioWithSpread(
        app.map((t) => t.total),
        bare.map((t) => t.total),
      );
      met &&= ratio <= goal;
      const spread = (trials: Trial[], pick: (t: Trial) => number) => withSpread(trials.map(pick));
      console.log(`  ${profile.name}: ${TRIALS} trials each, medians (lowest–highest), cold cache per trial`);
      console.log(`    bare <audio>:             ${spread(bare, (t) => t.total)}`);
      console.log(`    app (tap → playing):      ${spread(app, (t) => t.total)}`);
      console.log(
        `    lecture request leaves:   app ${spread(app, (t) => t.mediaRequestAt)}, bare ${spread(bare, (t) => t.mediaRequestAt)} after the tap`,
      );
      console.log(
        `    lecture requests per tap: app ${median(app.map((t) => t.requests))}, bare ${median(bare.map((t) => t.requests))}; media elements loaded by the app per tap: ${median(app.map((t) => t.elements))}`,
      );
      const viaWorker = (trials: Trial[]) => trials.reduce((sum, t) => sum + t.throughWorker, 0);
      console.log(
        `    lecture requests a service worker handled: app ${viaWorker(app)} of ${app.length} taps, bare ${viaWorker(bare)} (the bare page has no worker)`,
      );
      console.log(`    app's other requests before the sound (per tap): ${othersSummary(app)}`);
      console.log(`    ratio ${text} (goal ≤ ${goal})${ratio <= goal ? "" : " — over the goal"}`);
    }
    return met;
  } finally {
    await browser?.close();
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(join(dist, BARE_PAGE), { force: true });
    await rm(join(dist, BARE_SCRIPT), { force: true });
  }
}
