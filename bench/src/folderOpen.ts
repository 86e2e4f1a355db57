// Opening a folder of lectures with tags, from the tap on its row to its rows and chips shown, against a
// bare fetch of the same signed listing: folders of 30, 300 and 1,000 lectures, at 150 ms of emulated
// round-trip latency, at 1× and 4× CPU slowdown (medians of the trials, with their spread). Also counts
// the HTTP requests the app makes until then.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../e2e/src/chromium";
import { BENCHMARK_FOLDER, DEMO_LIBRARY } from "../../devstack/src/library";
import { startStack, type RunningStack } from "../../devstack/src/stack";
import { buildApp, freePort, median, ratioWithSpread, withSpread } from "./measure";

const repo = resolve(import.meta.dirname, "../..");
const dist = join(repo, "app/dist");
const BARE_PAGE = "bench-bare-folder.html";
const LATENCY_MS = 150;
const TRIALS = Number(process.env.BENCH_TRIALS ?? 5);
/** By CPU slowdown. */
const GOAL_RATIO: Record<number, number> = { 1: 1.15, 4: 1.3 };
const GOAL_REQUESTS = 3;
const PARENT = "Bench/";
const SIZES = [30, 300, 1000] as const;
const CPU_RATES = [1, 4] as const;

const folderName = (size: number) => `${size} lectures`;
const folderPrefix = (size: number) => `${PARENT}${folderName(size)}/`;
const lectureKey = (size: number, i: number) =>
  `${folderPrefix(size)}Lecture ${String(i + 1).padStart(4, "0")}.mp3`;
/** Every other lecture has tags. */
const tagged = (i: number) => i % 2 === 0;

const encodePath = (key: string) => key.split("/").map(encodeURIComponent).join("/");

/** The folders of the benchmark, put straight into the embedded storage (it takes unsigned writes on loopback). */
async function seedFolders(stack: RunningStack): Promise<void> {
  const source = await fetch(
    `${stack.storageUrl}/${stack.bucket}/${encodePath(`${BENCHMARK_FOLDER}Session 001.mp3`)}`,
  );
  const body = new Blob([await source.arrayBuffer()]);
  const put = (key: string, data: Blob, type: string) =>
    fetch(`${stack.storageUrl}/${stack.bucket}/${encodePath(key)}`, {
      method: "PUT",
      body: data,
      headers: { "Content-Type": type },
    }).then((answer) => {
      if (!answer.ok) throw new Error(`seeding ${key}: HTTP ${answer.status}`);
    });
  await put(PARENT, new Blob([]), "application/x-directory");
  for (const size of SIZES) {
    await put(folderPrefix(size), new Blob([]), "application/x-directory");
    for (let i = 0; i < size; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, size - i) }, (_, j) =>
          put(lectureKey(size, i + j), body, "audio/mpeg"),
        ),
      );
    }
  }
}

async function seedTags(stack: RunningStack): Promise<void> {
  const login = await fetch(`${stack.appUrl}/users/api/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: "admin@orvessa.local", password: "orvessa-demo" }),
  });
  const token = ((await login.json()) as { Results: { token: string } }).Results.token;
  const config = (await (await fetch(`${stack.appUrl}/config.json`)).json()) as { tagUrlPrefix: string };
  for (const size of SIZES) {
    const keys = Array.from({ length: size }, (_, i) => i).filter(tagged);
    for (let i = 0; i < keys.length; i += 25) {
      await Promise.all(
        keys.slice(i, i + 25).map(async (n) => {
          const answer = await fetch(`${stack.appUrl}/users/api/adminaddtag/`, {
            method: "POST",
            headers: { Authorization: `token ${token}`, "Content-Type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({
              tag: `bench,week ${n % 12},topic${n % 7}`,
              url: `${config.tagUrlPrefix}/${lectureKey(size, n)}`,
            }),
          });
          if (!answer.ok) throw new Error(`tagging: HTTP ${answer.status}`);
        }),
      );
    }
  }
}

async function throttle(page: Page, cpuRate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
}

interface AppTrial {
  ms: number;
  requests: number;
}

async function appTrial(
  browser: Browser,
  stack: RunningStack,
  size: number,
  cpuRate: number,
  token: string,
): Promise<AppTrial> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    // A real listener's: a token the server refuses now signs the app out.
    await context.addInitScript((value) => localStorage.setItem("Song/userToken", value), token);
    const page = await context.newPage();
    await throttle(page, cpuRate);
    await page.goto(stack.appUrl);
    await page
      .getByRole("button", { name: PARENT.replace("/", ""), exact: true })
      .click({ timeout: 120_000 });
    const row = page.getByRole("button", { name: folderName(size), exact: true });
    await row.waitFor({ timeout: 120_000 });
    let requests = 0;
    page.on("request", () => requests++);
    // Shown: the first screenful of rows, and the chips of the tagged ones among them. Timed in the page,
    // from the tap's event to the frame that shows them, so the test driver's own steps do not count.
    const rows = Math.min(size, 12);
    const chips = Math.ceil(rows / 2);
    // Plain text, so that no helper of the TypeScript loader leaks into the page.
    await page.evaluate(`(() => {
      const timing = {};
      globalThis.__timing = timing;
      document.addEventListener("click", () => (timing.tap = performance.now()), { capture: true, once: true });
      const check = () => {
        const pages = document.querySelectorAll('[data-page="FolderPage"]');
        const last = pages[pages.length - 1];
        const items = last ? [...last.querySelectorAll(".lecture-item")].slice(0, ${rows}) : [];
        const done = timing.tap !== undefined && pages.length === 2 && items.length >= ${rows} &&
          items.filter((item) => item.querySelector(".tag-chips")).length >= ${chips};
        if (done) timing.shown = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await row.click();
    await page
      .waitForFunction(
        () => (globalThis as unknown as { __timing: { shown?: number } }).__timing.shown !== undefined,
        undefined,
        {
          timeout: 20_000,
        },
      )
      .catch(async (error: unknown) => {
        const seen = await page.evaluate(() => ({
          rows: document.querySelectorAll('[data-page="FolderPage"] .lecture-item').length,
          chips: document.querySelectorAll('[data-page="FolderPage"] .tag-chips').length,
        }));
        throw new Error(`${size} lectures: ${JSON.stringify(seen)} after the time limit`, { cause: error });
      });
    const timing = await page.evaluate(
      () => (globalThis as unknown as { __timing: { tap: number; shown: number } }).__timing,
    );
    return { ms: timing.shown - timing.tap, requests };
  } finally {
    await context.close();
  }
}

/** The same signed listing fetched by a bare page: sign, then the listing, page after page. */
async function bareTrial(
  browser: Browser,
  stack: RunningStack,
  size: number,
  cpuRate: number,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await throttle(page, cpuRate);
    // An empty page the server serves as it serves the app's (its answers' own policy allows no
    // requests, and a page the test driver made up would count as outside the loopback network).
    await page.goto(`${stack.appUrl}/${BARE_PAGE}`);
    return await page.evaluate(async (prefix) => {
      const started = performance.now();
      let marker: string | undefined;
      for (;;) {
        const signed = await fetch("/users/api/storage/sign/", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ operation: "list", prefix, ...(marker ? { marker } : {}) }),
        });
        const { url, headers } = (await signed.json()) as { url: string; headers: Record<string, string> };
        const listing = await (await fetch(url, { headers })).text();
        if (!listing.includes("<IsTruncated>true</IsTruncated>")) break;
        const keys = [...listing.matchAll(/<Key>([^<]*)<\/Key>/g)];
        marker = keys.at(-1)?.[1];
        if (!marker) break;
      }
      return performance.now() - started;
    }, folderPrefix(size));
  } finally {
    await context.close();
  }
}

export async function runFolderOpen(): Promise<boolean> {
  console.log(
    "Folder open: tap on a folder row → its lecture rows and tag chips, against a bare signed listing",
  );
  buildApp();

  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-bench-"));
  const library = DEMO_LIBRARY.filter((entry) =>
    entry.key.startsWith("10. Archive/All sessions/Session 001"),
  );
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
    await writeFile(join(dist, BARE_PAGE), '<!doctype html><meta charset="utf-8"><title>bare</title>');
    await seedFolders(stack);
    await seedTags(stack);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    const login = await fetch(`${stack.appUrl}/users/api/login/`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: "listener@orvessa.local", password: "orvessa-demo" }),
    });
    const token = JSON.stringify(((await login.json()) as { Results: { token: string } }).Results.token);

    let met = true;
    console.log(
      `  latency ${LATENCY_MS} ms per request, ${TRIALS} trials each, medians, every other lecture tagged`,
    );
    for (const cpuRate of CPU_RATES) {
      for (const size of SIZES) {
        await appTrial(browser, stack, size, cpuRate, token);
        await bareTrial(browser, stack, size, cpuRate);
        const app: AppTrial[] = [];
        const bare: number[] = [];
        for (let i = 0; i < TRIALS; i++) {
          app.push(await appTrial(browser, stack, size, cpuRate, token));
          bare.push(await bareTrial(browser, stack, size, cpuRate));
        }
        const times = app.map((t) => t.ms);
        const { ratio, text } = ratioWithSpread(times, bare);
        const requests = median(app.map((t) => t.requests));
        // More than 1,000 entries take a second page of listing (and its signature) on both sides.
        const requestGoal = GOAL_REQUESTS + (size >= 1000 ? 2 : 0);
        const goal = GOAL_RATIO[cpuRate]!;
        met &&= ratio <= goal && requests <= requestGoal;
        console.log(
          `  ${String(size).padStart(4)} lectures, CPU ${cpuRate}×: app ${withSpread(times)}, bare ${withSpread(bare)}, ratio ${text} (goal ≤ ${goal}); requests ${requests} (goal ≤ ${requestGoal})`,
        );
      }
    }
    return met;
  } finally {
    await browser?.close();
    await stack?.stop();
    await rm(join(dist, BARE_PAGE), { force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
