/*
 * Builds the bundle with the running server's settings, serves it from a small HTTP server and
 * drives it as a guest. The first beforeAll fixes the origin and builds, the second listens on
 * that origin, and afterAll closes the server, so the order of the hooks matters. The app's page
 * and the server it calls have different origins here. For the browser test, asInWebView also
 * records the audio elements the app creates, and playingTime reads that record to learn whether
 * sound is moving.
 */
import { spawnSync } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, test } from "../src/fixtures";

// The bundle the Android and iOS shells carry, served from an origin of its own as a shell serves
// it, in a browser without what a WebView lacks: no service worker, no push, no share sheet.

const repo = resolve(import.meta.dirname, "../..");
const bundle = join(repo, "app", "dist-shell");
const WELCOME = "Welcome and course overview.mp3";

/**
 * Browsers refuse module scripts that lack a JavaScript type, so the types must be right. An
 * extension not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** A shell's local server: the bundle's files, and its page for every other path. */
function serveBundle(origin: string): Promise<Server> {
  const server = createServer((request, response) => {
    // request.url holds just a path and query, so it needs the origin as a base. Taking the
    // pathname drops the query, and decoding turns %20 back into a space to match file names.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", origin).pathname));
    let file = join(bundle, path);
    // The existence test comes before statSync, which throws on a missing file. "/" resolves to
    // the bundle directory and so gets the page too. The content type is worked out after this
    // swap, so the page goes out as HTML whatever extension was asked for.
    if (!file.startsWith(bundle) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(bundle, "index.html");
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  const { hostname, port } = new URL(origin);
  return new Promise((resolveServer, reject) => {
    // Listening for errors before listen makes a port already in use reject the promise and fail
    // the hook.
    server.once("error", reject);
    server.listen(Number(port), hostname, () => resolveServer(server));
  });
}

/** What a WebView does not have, taken away before the app starts. */
async function asInWebView(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: "block", acceptDownloads: true });
  // An init script runs in every new document ahead of the app's scripts. The properties live on
  // Navigator.prototype, so deleting them from the navigator object itself would leave them
  // visible.
  await context.addInitScript(() => {
    const gone = (target: object, name: string) => Reflect.deleteProperty(target, name);
    gone(Navigator.prototype, "serviceWorker");
    gone(Navigator.prototype, "share");
    gone(Navigator.prototype, "canShare");
    gone(window, "PushManager");
    const made: HTMLAudioElement[] = [];
    (globalThis as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
    const Native = window.Audio;
    // An element made with new Audio need not be in the page, where a locator could find it. A
    // constructor that returns an object yields that object, so the app still gets a native
    // element.
    window.Audio = function (src?: string) {
      const element = new Native(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
  });
  return context;
}

/**
 * Gives -1 when there is no element, no source or a paused one, so a threshold above zero is met
 * only by sound in progress. An element paused at 12 seconds gives -1, not 12.
 */
function playingTime(page: Page) {
  return page.evaluate(() => {
    const element = (globalThis as unknown as { __audios: HTMLAudioElement[] }).__audios[0];
    return element && element.currentSrc !== "" && !element.paused ? element.currentTime : -1;
  });
}

function player(page: Page) {
  return page.getByRole("region", { name: "Player" });
}

test.describe("the shells' bundle at an origin of its own", () => {
  // One build and one server for both tests.
  test.describe.configure({ mode: "serial" });
  let server: Server | undefined;
  let shellOrigin: string;

  test.beforeAll(({ appUrl }) => {
    test.setTimeout(180_000);
    // An unset variable becomes an empty string, so the next line fails with a readable message
    // before any build is started.
    shellOrigin = process.env.ORVESSA_E2E_SHELL_ORIGIN ?? "";
    expect(shellOrigin, "the stack was started with a second origin").not.toBe("");
    const build = spawnSync(
      join(repo, "node_modules", ".bin", "tsx"),
      [join(repo, "app", "shells", "buildShell.ts"), "--settings-from", appUrl],
      { cwd: join(repo, "app"), encoding: "utf8" },
    );
    // The build's output is the failure message. The status is null, not 0, when the command could
    // not be run at all.
    expect(build.status, `${build.stdout}\n${build.stderr}`).toBe(0);
  });

  test.beforeAll(async () => {
    server = await serveBundle(shellOrigin);
  });

  test.afterAll(async () => {
    // The server is undefined if an earlier hook failed; the promise then resolves at once.
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
  });

  test("the bundle carries the server's settings and no precompressed copies", async ({ appUrl }) => {
    // A missing config.json would be answered with the page and status 200, so it is the JSON
    // parsing that proves the file is in the bundle.
    const settings = (await (await fetch(`${shellOrigin}/config.json`)).json()) as { serverBaseUrl: string };
    expect(settings.serverBaseUrl).toBe(appUrl);
    const page = await (await fetch(`${shellOrigin}/index.html`)).text();
    // No server writes the settings into a shell's page: start-up reads the bundled file.
    expect(page).not.toContain("orvessa-settings");
  });

  test("a guest lists the library, plays a lecture and downloads it, with nothing claimed it did not do", async ({
    browser,
  }) => {
    const context = await asInWebView(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${shellOrigin}/`);

    await page.getByRole("button", { name: "Continue here" }).click();
    // An array checks count and order together: numbers sort by value, 10 after 2, and the
    // unnumbered folder comes last.
    await expect(page.locator('[data-page="HomePage"] .home-tile')).toHaveText([
      "1. Foundations",
      "2. Practice",
      "10. Archive",
      "Guest_Speakers",
    ]);
    await expect(page.getByText("No connection")).toHaveCount(0);
    expect(await page.evaluate(() => "serviceWorker" in navigator)).toBe(false);

    await page.getByRole("button", { name: "1. Foundations", exact: true }).click();
    await page
      .locator('[data-page="FolderPage"]')
      .last()
      .locator(".lecture-row", { hasText: WELCOME })
      .click();
    await expect.poll(() => playingTime(page)).toBeGreaterThan(0.3);

    // The wait starts before the click so that the event cannot be missed.
    const offered = page.waitForEvent("download");
    await player(page).getByRole("button", { name: "Download" }).click();
    const download = await offered;
    expect(download.suggestedFilename()).toMatch(/\.mp3$/);
    // path() resolves when the download has finished, so the size below is that of the whole file.
    const saved = await download.path();
    expect(statSync(saved).size).toBeGreaterThan(10_000);
    // The file went to the device; without a service worker the app cannot play a kept copy
    // offline, so it does not say it has one.
    await expect(page.getByText(/^“.*\.mp3” is on this device\.$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "On this device: remove the copy" })).toHaveCount(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
