import type { APIRequestContext, BrowserContext, Page } from "@playwright/test";
import { expect, presetStore, test } from "../src/fixtures";

// A listener's downloads, as they meet them: two lectures downloaded from the player, the network
// gone (and the browser's HTTP cache emptied, so only the app's own copies can play), a restart,
// the Downloads page playing both and seeking, one removed; then the network back and the home page
// listing the library by itself.

const WELCOME = "Welcome and course overview.mp3";
const HOW_TO_LISTEN = "How to listen well.mp3";
const SCREENSHOTS = process.env.ORVESSA_E2E_SCREENSHOTS;

const SIZES = [
  { name: "320×640, a guest", width: 320, height: 640, guest: true },
  { name: "390×844, a listener", width: 390, height: 844, guest: false },
  { name: "844×390, a guest", width: 844, height: 390, guest: true },
] as const;

function player(page: Page) {
  return page.getByRole("region", { name: "Player" });
}

function folderRow(page: Page, title: string) {
  return page.locator('[data-page="FolderPage"]').last().locator(".lecture-item", { hasText: title });
}

function downloadsPage(page: Page) {
  return page.locator('[data-page="DownloadsPage"]');
}

async function position(page: Page): Promise<number> {
  return Number(await player(page).getByRole("slider", { name: "Position" }).inputValue()) / 1000;
}

/** The lecture plays: its title is the player's, the pause button shows and the place moves on. */
async function expectPlaying(page: Page, title: string) {
  // Lists name a lecture with or without its underscores.
  const name = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/ /g, "[ _]")}$`);
  await expect(player(page).locator(".title-line")).toHaveAttribute("title", name);
  const pause = player(page).getByRole("button", { name: "Pause" });
  const hint = page.getByText("Tap play to listen.");
  // The listener's account may have a place from another device (another test signed in as them).
  const here = page.getByRole("button", { name: /\(this device\)$/ });
  await expect(pause.or(hint).or(here).first()).toBeVisible();
  if (await here.isVisible()) await here.click();
  await expect(pause.or(hint).first()).toBeVisible();
  if (await hint.isVisible()) await player(page).getByRole("button", { name: "Play" }).click();
  await expect(pause).toBeVisible();
  const start = await position(page);
  await expect.poll(() => position(page)).toBeGreaterThan(start + 0.5);
}

/** Drags the seek bar's thumb to a share of its width and lets go. */
async function dragSeekBar(page: Page, share: number) {
  const slider = player(page).getByRole("slider", { name: "Position" });
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const max = Number(await slider.getAttribute("max"));
  const from = box.x + 7 + ((box.width - 14) * Number(await slider.inputValue())) / Math.max(max, 1);
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

async function loginToken(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post("/users/api/login/", { form: { email, password: "orvessa-demo" } });
  return ((await answer.json()) as { Results: { token: string } }).Results.token;
}

/** The home page, as a guest ("Continue here", when the app asks) or as the signed-in listener. */
async function arriveHome(page: Page) {
  const home = page.locator('[data-page="HomePage"]');
  const asGuest = page.getByRole("button", { name: /Continue here/ });
  await expect(home.or(asGuest).first()).toBeVisible();
  if (await asGuest.isVisible()) await asGuest.click();
  await expect(home).toBeVisible();
}

async function openDownloads(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator(".home-drawer").getByRole("button", { name: "Downloads" }).click();
  await expect(downloadsPage(page)).toBeVisible();
}

async function shoot(page: Page, name: string) {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/** Downloads the lecture the player shows and waits until it is kept. */
async function downloadFromPlayer(page: Page, title: string) {
  await player(page).getByRole("button", { name: "Download" }).click();
  await expect(page.getByText(`Downloading “${title}” for offline listening.`)).toBeVisible();
  await expect(player(page).getByRole("button", { name: "On this device" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText(`“${title}” is on this device.`)).toBeVisible();
}

/** No network, and nothing the browser kept of earlier answers: only the app's copies remain. */
async function goOffline(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await context.setOffline(true);
}

for (const size of SIZES) {
  test(`${size.name}: two downloads play and seek offline after a restart, one is removed, and home comes back online by itself`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    if (!size.guest) {
      const token = await loginToken(request, "listener@orvessa.local");
      await presetStore(page, { userToken: JSON.stringify(token) });
    }
    const tag = `${size.width}x${size.height}`;
    await page.goto("/");
    await arriveHome(page);
    await page.getByRole("button", { name: "1. Foundations", exact: true }).click();

    // Two lectures downloaded from the player; a second tap on a kept one downloads nothing.
    await folderRow(page, WELCOME).locator(".lecture-row").click();
    await expectPlaying(page, WELCOME);
    await downloadFromPlayer(page, "Welcome and course overview.mp3");
    await folderRow(page, HOW_TO_LISTEN).locator(".lecture-row").click();
    await expectPlaying(page, HOW_TO_LISTEN);
    await downloadFromPlayer(page, "How to listen well.mp3");
    for (const title of [WELCOME, HOW_TO_LISTEN]) {
      await expect(
        folderRow(page, title).getByRole("button", { name: "On this device: remove the copy" }),
      ).toBeVisible();
    }
    await shoot(page, `${tag}-1-kept`);
    let fetches = 0;
    page.on("request", (r) => {
      if (r.url().includes("/orvessa-lectures/") && r.method() === "GET") fetches++;
    });
    const before = fetches;
    await player(page).getByRole("button", { name: "On this device" }).click();
    await expect(page.getByText("“How to listen well.mp3” is on this device.").last()).toBeVisible();
    expect(fetches).toBe(before);
    await player(page).getByRole("button", { name: "Pause" }).click();

    // Online too, a kept lecture plays from the device, through the worker's own path.
    const kept: { url: string; fromWorker: boolean }[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() === "media")
        kept.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    });
    await folderRow(page, WELCOME).locator(".lecture-row").click();
    await expectPlaying(page, WELCOME);
    expect(kept.length).toBeGreaterThan(0);
    for (const answer of kept) {
      expect(answer.url).toContain("/kept/http");
      expect(answer.fromWorker).toBe(true);
    }
    await player(page).getByRole("button", { name: "Pause" }).click();

    // The network goes, and the app starts again.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await goOffline(context, page);
    const fromNetwork: string[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/orvessa-lectures/") && !response.fromServiceWorker())
        fromNetwork.push(response.url());
    });
    await page.reload();
    await arriveHome(page);
    // One notice, offering the downloads; no dialog besides.
    const notice = page.locator('[data-page="HomePage"] [role="alert"]');
    await expect(notice).toContainText("No connection.");
    await expect(notice.getByRole("button", { name: "Downloads" })).toBeVisible();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await shoot(page, `${tag}-2-offline-home`);
    if (size.width === 320) await notice.getByRole("button", { name: "Downloads" }).click();
    else await openDownloads(page);

    const rows = downloadsPage(page).locator(".downloads-page__row");
    await expect(rows).toHaveCount(2);
    await expect(downloadsPage(page)).toContainText(/2 lectures on this device, [\d.]+ (KB|MB) in all/);
    await expect(rows.first()).toContainText("1. Foundations");
    await expect(rows.first()).toContainText(/Kept /);
    await shoot(page, `${tag}-3-downloads`);

    // Both play from the device, and seek.
    for (const title of [WELCOME, HOW_TO_LISTEN]) {
      await rows
        .filter({ hasText: title.slice(0, 12) })
        .locator(".lecture-row")
        .click();
      await expectPlaying(page, title);
    }
    await dragSeekBar(page, 0.6);
    await expect.poll(() => position(page)).toBeGreaterThan(30);
    await expectPlaying(page, HOW_TO_LISTEN);
    await shoot(page, `${tag}-4-playing-offline`);
    expect(fromNetwork).toEqual([]);

    // One removed, after the question.
    await player(page).getByRole("button", { name: "Pause" }).click();
    await rows
      .filter({ hasText: "Welcome" })
      .getByRole("button", { name: /^Remove/ })
      .click();
    const confirm = page.getByRole("alertdialog");
    await expect(confirm).toContainText("Remove the downloaded copy of “Welcome and course overview.mp3”");
    await confirm.getByRole("button", { name: "Remove" }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("How to listen well");
    await expect(downloadsPage(page)).toContainText("1 lecture on this device");

    // Back online, home lists the library by itself, with no tap.
    await context.setOffline(false);
    await downloadsPage(page).getByRole("button", { name: "Back" }).click();
    await expect(page.locator('[data-page="HomePage"] .home-tile')).toHaveCount(4, { timeout: 15_000 });
    await expect(notice).toHaveCount(0);
    await shoot(page, `${tag}-5-back-online`);
  });
}
