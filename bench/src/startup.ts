// Start-up: the gzip size of the script the login page and the home page ask for before their content
// is in the page (the login form; the home page's tiles), then a signed-in listener's start to the home
// tiles against a bare page that fetches config.json and the same signed listing, in Chromium under
// Fast-3G network emulation and 4× CPU slowdown: cold (empty cache) and warm (each from its own service
// worker: the bare page has one of ten lines that keeps its page and script). Medians of the trials,
// with their spread.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../e2e/src/chromium";
import { DEMO_LIBRARY } from "../../devstack/src/library";
import { startStack, type RunningStack } from "../../devstack/src/stack";
import { buildApp, freePort, ratioWithSpread, withSpread } from "./measure";

const repo = resolve(import.meta.dirname, "../..");
const dist = join(repo, "app/dist");
const TRIALS = Number(process.env.BENCH_TRIALS ?? 5);
const GOAL_KB = 60;
const GOAL_COLD = 1.2;
const GOAL_WARM = 1.15;
const FAST_3G = { latency: 562.5, download: (1.44e6 * 0.9) / 8, upload: (675e3 * 0.9) / 8 };
const CPU_RATE = 4;
const FIRST_SCREEN_MARK = "orvessa:first-screen";
const BARE_PAGE = "bench-bare-start.html";
const BARE_SCRIPT = "bench-bare-start.js";
const BARE_WORKER = "bench-bare-sw.js";
/** What shows a first screen's content: the login form, the home page's folders. */
const CONTENT = { login: '[data-page="LoginPage"] form input', home: ".home-tile" } as const;

// The bare page does what start-up must (the settings, a signed listing of the root) and draws one
// element per folder. A file of its own, so the server's page policy lets it run.
const bareHtml = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<script src="/${BARE_SCRIPT}" defer></script></head><body><ul id="tiles"></ul></body></html>`;
// The bare page's own service worker: its page and script from the cache, everything else from the network.
const bareWorker = `const FILES = ["/${BARE_PAGE}", "/${BARE_SCRIPT}"];
self.addEventListener("install", (event) =>
  event.waitUntil(caches.open("bare").then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting())));
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin || !FILES.includes(url.pathname)) return;
  event.respondWith(caches.match(url.pathname).then((kept) => kept ?? fetch(event.request)));
});`;
const bareScript = `(async () => {
  const config = await (await fetch("/config.json")).json();
  const signed = await fetch(config.serverBaseUrl + "/users/api/storage/sign/", {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ operation: "list", prefix: "" }),
  });
  const { url, headers } = await signed.json();
  const listing = await (await fetch(url, { headers })).text();
  const list = document.getElementById("tiles");
  for (const match of listing.matchAll(/<Prefix>([^<]+)<\\/Prefix>/g)) {
    const tile = document.createElement("li");
    tile.className = "home-tile";
    tile.textContent = match[1];
    list.append(tile);
  }
  // Once its content is shown, as the app's.
  await navigator.serviceWorker?.register("/${BARE_WORKER}");
})();`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: FAST_3G.latency,
    downloadThroughput: FAST_3G.download,
    uploadThroughput: FAST_3G.upload,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
}

/** Notes, in page time (0 is the navigation's start), when what `selector` finds is in the page. */
async function watchForContent(context: BrowserContext, selector: string = CONTENT.home): Promise<void> {
  await context.addInitScript((wanted) => {
    new MutationObserver((_, observer) => {
      if (document.querySelector(wanted)) {
        (globalThis as unknown as { __tiles: number }).__tiles = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);
}

async function timeToTiles(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await throttle(page);
    await page.goto(url);
    await page.waitForFunction(
      () => (globalThis as unknown as { __tiles?: number }).__tiles !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    return await page.evaluate(() => (globalThis as unknown as { __tiles: number }).__tiles);
  } finally {
    await page.close();
  }
}

async function gzipBytes(path: string): Promise<number> {
  const file = join(dist, path);
  return (await stat(`${file}.gz`).catch(() => stat(file))).size;
}

/**
 * The scripts a first screen asked for before its content was in the page, summed as their gzip
 * copies in the build; and whether the app's own mark (after which it asks for its later parts) came
 * only once the content was there.
 */
async function firstScreenScript(browser: Browser, stack: RunningStack, token: string | null) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  await watchForContent(context, token === null ? CONTENT.login : CONTENT.home);
  try {
    if (token !== null) {
      await context.addInitScript(
        (value) => localStorage.setItem("Song/userToken", value),
        JSON.stringify(token),
      );
    }
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK, {
      timeout: 60_000,
    });
    const { scripts, markAfterContent } = await page.evaluate((mark) => {
      const content = (globalThis as unknown as { __tiles: number }).__tiles;
      const marked = performance.getEntriesByName(mark)[0]!.startTime;
      return {
        scripts: performance
          .getEntriesByType("resource")
          .filter((entry) => entry.startTime < content && new URL(entry.name).pathname.endsWith(".js"))
          .map((entry) => new URL(entry.name).pathname),
        markAfterContent: marked >= content,
      };
    }, FIRST_SCREEN_MARK);
    let bytes = 0;
    for (const script of new Set(scripts)) bytes += await gzipBytes(script.slice(1));
    return { kb: bytes / 1024, count: new Set(scripts).size, markAfterContent };
  } finally {
    await context.close();
  }
}

async function signInListener(stack: RunningStack): Promise<string> {
  const login = await fetch(`${stack.appUrl}/users/api/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: "listener@orvessa.local", password: "orvessa-demo" }),
  });
  if (!login.ok) throw new Error(`signing in: HTTP ${login.status}`);
  return ((await login.json()) as { Results: { token: string } }).Results.token;
}

async function signedInContext(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    (value) => localStorage.setItem("Song/userToken", value),
    JSON.stringify(token),
  );
  await watchForContent(context);
  return context;
}

async function appCold(browser: Browser, stack: RunningStack, token: string): Promise<number> {
  const context = await signedInContext(browser, token);
  try {
    return await timeToTiles(context, stack.appUrl);
  } finally {
    await context.close();
  }
}

/** A second start once the service worker has kept the build. */
async function appWarm(browser: Browser, stack: RunningStack, token: string): Promise<number> {
  const context = await signedInContext(browser, token);
  try {
    const first = await context.newPage();
    await first.goto(stack.appUrl);
    await first.locator(".home-tile").first().waitFor({ timeout: 60_000 });
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    return await timeToTiles(context, stack.appUrl);
  } finally {
    await context.close();
  }
}

async function bare(browser: Browser, stack: RunningStack, warm: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await watchForContent(context);
  try {
    const url = `${stack.appUrl}/${BARE_PAGE}`;
    if (warm) {
      const first = await context.newPage();
      await first.goto(url);
      await first.locator(".home-tile").first().waitFor({ timeout: 60_000 });
      // Its worker has kept the page and the script, and answers the next start.
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.close();
    }
    return await timeToTiles(context, url);
  } finally {
    await context.close();
  }
}

export async function runStartup(): Promise<boolean> {
  console.log("Start-up: first-screen script, and a signed-in start to the home tiles against a bare page");
  buildApp();

  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-"));
  // Every folder of the demo library, with its short lectures only: the tiles are what is timed.
  const library = DEMO_LIBRARY.filter((entry) => entry.kind === "folder" || entry.clip.seconds <= 20);
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  try {
    await writeFile(join(dist, BARE_PAGE), bareHtml);
    await writeFile(join(dist, BARE_SCRIPT), bareScript);
    await writeFile(join(dist, BARE_WORKER), bareWorker);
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
    for (const [screen, signedIn] of [
      ["login", null],
      ["home", token],
    ] as const) {
      const { kb, count, markAfterContent } = await firstScreenScript(browser, stack, signedIn);
      met &&= kb <= GOAL_KB && markAfterContent;
      console.log(
        `  ${screen} page: ${kb.toFixed(1)} KB gzip of script in ${count} files asked for before its content is in the page (goal ≤ ${GOAL_KB} KB); later parts asked for ${markAfterContent ? "after" : "BEFORE"} it`,
      );
    }

    console.log(`  Fast 3G (562.5 ms, 1.3 Mbit/s down), CPU ${CPU_RATE}×, ${TRIALS} trials each, medians`);
    for (const warm of [false, true]) {
      // One of each first, so the server's and the browser's first-time costs are not counted.
      await (warm ? appWarm(browser, stack, token) : appCold(browser, stack, token));
      await bare(browser, stack, warm);
      const app: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < TRIALS; i++) {
        app.push(await (warm ? appWarm(browser, stack, token) : appCold(browser, stack, token)));
        baseline.push(await bare(browser, stack, warm));
      }
      const { ratio, text } = ratioWithSpread(app, baseline);
      const goal = warm ? GOAL_WARM : GOAL_COLD;
      met &&= ratio <= goal;
      console.log(
        `  ${warm ? "warm" : "cold"}: app ${withSpread(app)}, bare ${withSpread(baseline)}, ratio ${text} (goal ≤ ${goal})`,
      );
    }
    return met;
  } finally {
    await browser?.close();
    await stack?.stop();
    await rm(join(dist, BARE_PAGE), { force: true });
    await rm(join(dist, BARE_SCRIPT), { force: true });
    await rm(join(dist, BARE_WORKER), { force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
