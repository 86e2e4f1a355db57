// Opening a folder of lectures with tags, from the tap on its row to its rows and chips shown, against a
// bare page doing the same requests and drawing the same rows: folders of 30, 300 and 1,000 lectures,
// at 150 ms of emulated round-trip latency, at 1× and 4× CPU slowdown (medians of the trials, with
// their spread). Also counts the HTTP requests the app makes until then.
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
    await page.evaluate(shownCheck(size, '[data-page="FolderPage"]', 2));
    // The driver's own script for waiting in the page is made now, not inside the time measured.
    await page.waitForFunction(() => true);
    await row.click();
    return { ms: await waitShown(page, size), requests };
  } finally {
    await context.close();
  }
}

/**
 * What "shown" means on both sides, as the text of a script for the page (plain text, so that no
 * helper of the TypeScript loader leaks into it): from the tap's event to the first frame after the
 * last of `count` containers holds the first screenful of rows and the chips of the tagged ones
 * among them, so that the test driver's own steps do not count. The rows are looked for when the
 * document changes, not in every frame: polling in frames would cost each side a main-thread frame
 * per display refresh, and the app more, as its page slides in meanwhile.
 */
function shownCheck(size: number, container: string, count: number): string {
  const rows = Math.min(size, 12);
  const chips = Math.ceil(rows / 2);
  return `(() => {
    const timing = {};
    globalThis.__timing = timing;
    document.addEventListener("click", () => (timing.tap = performance.now()), { capture: true, once: true });
    const check = () => {
      const pages = document.querySelectorAll(${JSON.stringify(container)});
      const last = pages[pages.length - 1];
      const items = last ? [...last.querySelectorAll(".lecture-item")].slice(0, ${rows}) : [];
      const done = timing.tap !== undefined && pages.length === ${count} && items.length >= ${rows} &&
        items.filter((item) => item.querySelector(".tag-chips")).length >= ${chips};
      if (!done) return;
      watch.disconnect();
      requestAnimationFrame(() => (timing.shown = performance.now()));
    };
    const watch = new MutationObserver(check);
    watch.observe(document.body, { childList: true, subtree: true });
  })()`;
}

/** Waits for the check above; the time from the tap until shown. */
async function waitShown(page: Page, size: number): Promise<number> {
  await page
    .waitForFunction(
      () => (globalThis as unknown as { __timing: { shown?: number } }).__timing.shown !== undefined,
      undefined,
      { timeout: 20_000 },
    )
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => ({
        rows: document.querySelectorAll(".lecture-item").length,
        chips: document.querySelectorAll(".tag-chips").length,
      }));
      throw new Error(`${size} lectures: ${JSON.stringify(seen)} after the time limit`, { cause: error });
    });
  const timing = await page.evaluate(
    () => (globalThis as unknown as { __timing: { tap: number; shown: number } }).__timing,
  );
  return timing.shown - timing.tap;
}

/**
 * The bare page's folder (plain text, as above): a button that, on a tap, signs and fetches the
 * listing page after page beside the request for the folder's tags, then draws the first screenful
 * of rows, newest first, with markup like the app's rows.
 */
const BARE_FOLDER = String.raw`(() => {
  const { prefix, tagUrlPrefix } = globalThis.__bare;
  const button = document.createElement("button");
  button.textContent = "open";
  button.style.cssText = "display:block;width:100%;height:44px";
  const list = document.createElement("div");
  list.className = "bare-folder";
  document.body.append(button, list);
  const escapes = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
  const escape = (text) => text.replace(/[&<>"]/g, (c) => escapes[c]);
  const references = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
  const unescape = (text) => text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name) => references[name]);
  const icon = (path) =>
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#0C2F44" stroke-width="2" aria-hidden="true">' + path + "</svg>";
  const play = icon('<path d="M5 5a2 2 0 0 1 3-1.7l12 7a2 2 0 0 1 0 3.4l-12 7A2 2 0 0 1 5 19z"></path>');
  const share = icon('<circle cx="18" cy="5" r="3"></circle><circle cx="6" cy="12" r="3"></circle><circle cx="18" cy="19" r="3"></circle><line x1="8.6" x2="15.4" y1="13.5" y2="17.5"></line><line x1="15.4" x2="8.6" y1="6.5" y2="10.5"></line>');
  const open = async () => {
    const tags = fetch("/users/api/foldertags/?prefix=" + encodeURIComponent(prefix))
      .then((answer) => answer.json())
      .then((answer) => answer.Results);
    const lectures = [];
    let marker;
    for (;;) {
      const signed = await fetch("/users/api/storage/sign/", {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(marker ? { operation: "list", prefix, marker } : { operation: "list", prefix }),
      });
      const { url, headers } = await signed.json();
      const listing = await (await fetch(url, { headers })).text();
      for (const [, key, date] of listing.matchAll(/<Contents><Key>([^<]*)<\/Key><LastModified>([^<]*)<\/LastModified>/g)) {
        const name = unescape(key);
        if (name !== prefix) lectures.push({ key: name, date });
      }
      if (!listing.includes("<IsTruncated>true</IsTruncated>")) break;
      marker = unescape([...listing.matchAll(/<Key>([^<]*)<\/Key>/g)].at(-1)?.[1] ?? "");
      if (!marker) break;
    }
    lectures.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    const map = await tags;
    list.innerHTML = lectures
      .slice(0, 12)
      .map(({ key, date }) => {
        const title = escape(key.slice(prefix.length));
        const chips = map[tagUrlPrefix + "/" + key];
        return '<div class="lecture-item"><div><button type="button">' + play + '<span><span title="' + title + '">' + title +
          "</span><span>" + escape(date.slice(0, 16).replace("T", " ")) + '</span></span></button><button type="button" aria-label="Share">' +
          share + "</button></div>" +
          (chips ? '<ul class="tag-chips">' + chips.map((tag) => "<li><bdi>" + escape(tag) + "</bdi></li>").join("") + "</ul>" : "") +
          "<hr></div>";
      })
      .join("");
  };
  button.addEventListener("click", () => void open());
})()`;

/**
 * A bare page doing the same work as the app, in the plainest way: on a tap, the same signing and
 * listing requests (page after page) beside the same request for the folder's tags, then the first
 * screenful of rows, newest first, with the markup of the app's rows (a play icon, the title, the
 * date, a share icon, the chips and a divider).
 */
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
    const [tagUrlPrefix, prefix] = [
      ((await (await fetch(`${stack.appUrl}/config.json`)).json()) as { tagUrlPrefix: string }).tagUrlPrefix,
      folderPrefix(size),
    ];
    await page.evaluate((given) => Object.assign(globalThis, { __bare: given }), { prefix, tagUrlPrefix });
    await page.evaluate(BARE_FOLDER);
    await page.evaluate(shownCheck(size, ".bare-folder", 1));
    await page.waitForFunction(() => true);
    await page.locator("button", { hasText: "open" }).click();
    return await waitShown(page, size);
  } finally {
    await context.close();
  }
}

export async function runFolderOpen(): Promise<boolean> {
  console.log(
    "Folder open: tap on a folder row → its lecture rows and tag chips, against a bare page drawing them",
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
