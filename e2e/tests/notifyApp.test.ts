import type { APIRequestContext, Browser, BrowserContext, Page } from "@playwright/test";
import { browserSubscription, startPushService } from "../../server/test/support/pushService";
import { expect, presetListener, test } from "../src/fixtures";

// Share links, downloads with offline play and push announcements, as a listener meets them in the
// app on the local stack: taps on the rows and the player, a second browser for the link, the
// worker's notification for the push.

const WELCOME = "Welcome and course overview.mp3";
const HOW_TO_LISTEN = "How to listen well.mp3";
const QA = "Q+A session.mp3";

function player(page: Page) {
  return page.getByRole("region", { name: "Player" });
}

function row(page: Page, title: string) {
  return page.locator('[data-page="FolderPage"]').last().locator(".lecture-item", { hasText: title });
}

/** The player's place in seconds, as its seek bar holds it. */
async function position(page: Page): Promise<number> {
  return Number(await player(page).getByRole("slider", { name: "Position" }).inputValue()) / 1000;
}

/** The lecture plays: the pause button shows and the place moves on. */
async function expectPlaying(page: Page, from = 0) {
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
  const start = Math.max(from, await position(page));
  await expect.poll(() => position(page)).toBeGreaterThan(start + 0.5);
}

/** Browsers keep a page that no tap has touched quiet: the app says so, and play starts it. */
async function playIfQuiet(page: Page) {
  const pause = player(page).getByRole("button", { name: "Pause" });
  const hint = page.getByText("Tap play to listen.");
  await expect(pause.or(hint).first()).toBeVisible();
  if (await hint.isVisible()) await player(page).getByRole("button", { name: "Play" }).click();
}

async function openFolder(page: Page, ...names: string[]) {
  await presetListener(page);
  await page.goto("/");
  for (const name of names) await page.getByRole("button", { name, exact: true }).click();
}

/** Drags the seek bar's thumb to a share of its width and lets go. */
async function dragSeekBar(page: Page, share: number) {
  const slider = player(page).getByRole("slider", { name: "Position" });
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const max = Number(await slider.getAttribute("max"));
  const from = box.x + 7 + ((box.width - 14) * Number(await slider.inputValue())) / Math.max(max, 1);
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

/** The short link in the share dialog, after the dialog is closed. */
async function takeLink(page: Page): Promise<string> {
  const dialog = page.getByRole("dialog", { name: "Share" });
  const link = await dialog.getByRole("textbox", { name: "Link" }).inputValue();
  await dialog.getByRole("button", { name: "Close" }).click();
  return link;
}

async function newListener(browser: Browser, baseURL: string | undefined): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
}

test.describe("share links", () => {
  test("a folder row's link opens the app elsewhere, for a new listener, and plays the lecture", async ({
    page,
    browser,
    baseURL,
  }) => {
    await openFolder(page, "1. Foundations");
    await row(page, WELCOME).getByRole("button", { name: "Share" }).click();
    // Headless Chromium has no share sheet: the link is shown with a copy button.
    const link = await takeLink(page);
    expect(link).toMatch(/\/l\/[A-Za-z0-9]+$/);

    const context = await newListener(browser, baseURL);
    const other = await context.newPage();
    await other.goto(link);
    // The link's page sends the new listener to the app, which asks them to sign in or go on as a guest.
    await other.getByRole("button", { name: /Continue here/ }).click();
    // The lecture's one display name, as its row shows it.
    await expect(player(other).locator(".title-line")).toHaveAttribute("title", WELCOME);
    await playIfQuiet(other);
    await expectPlaying(other);
    // The link's parameters have left the address: a reload does not play it again.
    expect(new URL(other.url()).search).toBe("");
    await context.close();
  });

  test('the player\'s link with "Start at" starts the lecture at that second elsewhere', async ({
    page,
    browser,
    baseURL,
  }) => {
    await openFolder(page, "2. Practice");
    await row(page, QA).locator(".lecture-row").click();
    await expectPlaying(page);
    await dragSeekBar(page, 0.5);
    await expect.poll(() => position(page)).toBeGreaterThan(40);
    await player(page).getByRole("button", { name: "Pause" }).click();
    const second = Math.trunc(await position(page));

    await player(page).getByRole("button", { name: "Share" }).click();
    const dialog = page.getByRole("dialog", { name: "Share" });
    const plain = await dialog.getByRole("textbox", { name: "Link" }).inputValue();
    const two = (n: number) => String(n).padStart(2, "0");
    const label = `Start at ${two(Math.floor(second / 60))}:${two(second % 60)}`;
    await dialog.getByRole("checkbox", { name: label }).check();
    await expect(dialog.getByRole("textbox", { name: "Link" })).not.toHaveValue(plain);
    const link = await takeLink(page);

    const context = await newListener(browser, baseURL);
    const other = await context.newPage();
    await presetListener(other);
    await other.goto(link);
    await expect(player(other).locator(".title-line")).toHaveAttribute("title", QA);
    await expect.poll(() => position(other)).toBeGreaterThanOrEqual(second);
    await playIfQuiet(other);
    await expectPlaying(other, second);
    expect(await position(other)).toBeLessThan(second + 10);
    await context.close();
  });

  test("a link that names no lecture of the library plays nothing and says why", async ({ page }) => {
    await presetListener(page);
    await page.goto(`/?songId=${encodeURIComponent("https://evil.example/x.mp3")}&duration=60&title=x`);
    await expect(page.getByRole("dialog", { name: /^This link cannot be played\./ })).toBeVisible();
    await expect(player(page)).toHaveCount(0);
  });
});

test("a downloaded lecture is marked, and plays to its end and seeks with no network after a reload", async ({
  page,
  context,
}) => {
  await openFolder(page, "1. Foundations");
  await row(page, HOW_TO_LISTEN).locator(".lecture-row").click();
  await expectPlaying(page);

  const offered = page.waitForEvent("download");
  await player(page).getByRole("button", { name: "Download" }).click();
  await expect(page.getByText("Downloading “How to listen well.mp3” for offline listening.")).toBeVisible();
  await expect(page.getByText("“How to listen well.mp3” is on this device.")).toBeVisible({
    timeout: 30_000,
  });
  expect((await offered).suggestedFilename()).toBe(HOW_TO_LISTEN);
  await expect(
    row(page, HOW_TO_LISTEN).getByRole("button", { name: "On this device: remove the copy" }),
  ).toBeVisible();
  await expect(row(page, WELCOME).getByRole("button", { name: /On this device/ })).toHaveCount(0);

  // The phone's screen locks: the last lecture is recorded, then the network goes.
  await player(page).getByRole("button", { name: "Pause" }).click();
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("Song/lastSong")))
    .toContain("How to listen");
  // Once the service worker keeps the app, it opens offline.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  const fromNetwork: string[] = [];
  page.on("response", (response) => {
    if (response.url().includes("/orvessa-lectures/") && !response.fromServiceWorker())
      fromNetwork.push(response.url());
  });
  await page.reload();
  await expect(page.locator('[data-page="HomePage"] [role="alert"]')).toContainText("No connection");

  await expect(player(page).locator(".title-line")).toHaveAttribute("title", HOW_TO_LISTEN);
  await player(page).getByRole("button", { name: "Play" }).click();
  await expectPlaying(page);
  await dragSeekBar(page, 0.9);
  await expect.poll(() => position(page)).toBeGreaterThan(60);
  // To its end: the player stops there by itself.
  await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThan(68);
  await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible({ timeout: 20_000 });
  expect(fromNetwork).toEqual([]);

  // Back online, the copy can be removed from the row.
  await context.setOffline(false);
  await page.getByRole("button", { name: "1. Foundations", exact: true }).click();
  await row(page, HOW_TO_LISTEN).getByRole("button", { name: "On this device: remove the copy" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
  await expect(row(page, HOW_TO_LISTEN).getByRole("button", { name: /On this device/ })).toHaveCount(0);
});

async function loginToken(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post("/users/api/login/", { form: { email, password: "orvessa-demo" } });
  return ((await answer.json()) as { Results: { token: string } }).Results.token;
}

test("an administrator's new lecture reaches a listener as a notification whose tap plays it", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // The listener's installation, subscribed at a push service on this machine.
  const service = await startPushService();
  try {
    const subscription = browserSubscription(service.url("/push/listener"));
    const subscribed = await request.post("/users/api/push/subscribe/", { data: subscription.json });
    expect(subscribed.status()).toBe(200);

    await context.grantPermissions(["notifications"], { origin: new URL(baseURL!).origin });
    await openFolder(page, "Guest_Speakers");
    await page.getByRole("button", { name: "Home" }).click();
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === new URL("/", baseURL).href);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");

    const admin = await loginToken(request, "admin@orvessa.local");
    const key = "Guest_Speakers/Dr_Ana_Lima_on_memory.mp3";
    const added = await request.post("/users/api/lectures/", {
      headers: { Authorization: `token ${admin}` },
      data: { key },
    });
    expect(((await added.json()) as { Result: { announced: boolean } }).Result.announced).toBe(true);
    await service.receivedCount(1);
    const sent = subscription.decrypt(service.received[0]!.body);
    expect(JSON.parse(sent)).toMatchObject({ topic: "item_added", payload: key });

    // The push service hands the message on to the browser (here through DevTools), until it shows.
    const id = await registrationId;
    const shown = async () => {
      const worker = context.serviceWorkers().at(-1);
      return worker
        ? worker.evaluate(async () => {
            const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
            return (await registration.getNotifications()).map((n) => n.title);
          })
        : [];
    };
    await expect
      .poll(
        async () => {
          if ((await shown()).length === 0) {
            await cdp.send("ServiceWorker.deliverPushMessage", {
              origin: new URL(baseURL!).origin,
              registrationId: id,
              data: sent,
            });
          }
          return (await shown()).length;
        },
        { intervals: [1000], timeout: 30_000 },
      )
      .toBe(1);

    // Headless Chromium shows no notification to click: the click is dispatched in the worker.
    await context
      .serviceWorkers()
      .at(-1)!
      .evaluate(async () => {
        const scope = globalThis as unknown as {
          registration: ServiceWorkerRegistration;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
          dispatchEvent(event: Event): boolean;
        };
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification: notification! }),
        );
      });
    await expect(player(page).locator(".title-line")).toHaveAttribute("title", "Dr Ana Lima on memory.mp3");
    await playIfQuiet(page);
    await expectPlaying(page);
  } finally {
    await service.close();
  }
});
