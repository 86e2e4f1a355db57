import type { Page } from "@playwright/test";
import { expect, presetStore, test } from "../src/fixtures";

// The folder page and the player over the demo library, in Chromium with real audio.

const WELCOME = "Welcome and course overview.mp3";
const HOW_TO_LISTEN = "How to listen well.mp3";
const WELCOME_KEY = /Welcome_and_course_overview\.mp3$/;

interface Tracked {
  __audios: HTMLAudioElement[];
  /** The handlers the app gave the Media Session: what the lock screen's buttons call. */
  __mediaActions: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
}

/** Keeps every media element the app makes, so a test can look at the one that plays. */
async function trackAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    (globalThis as unknown as Tracked).__audios = made;
    const actions: Tracked["__mediaActions"] = {};
    (globalThis as unknown as Tracked).__mediaActions = actions;
    const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      actions[action] = handler ?? undefined;
      setActionHandler(action, handler);
    };
    const Native = window.Audio;
    window.Audio = function (src?: string) {
      const element = new Native(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
  });
}

/** The player's element: the first one made (start-up builds the player before any duration probe). */
async function playing(page: Page) {
  return page.evaluate(() => {
    const element = (globalThis as unknown as Tracked).__audios[0];
    return element && element.currentSrc !== ""
      ? {
          paused: element.paused,
          time: element.currentTime,
          rate: element.playbackRate,
          src: decodeURI(element.src),
        }
      : null;
  });
}

/** The player plays: not paused, and its position moves. */
async function expectAdvancing(page: Page) {
  await expect.poll(async () => (await playing(page))?.paused).toBe(false);
  const from = (await playing(page))!.time;
  await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(from + 0.3);
}

/** Presses a lock-screen (Media Session) button. */
async function mediaAction(page: Page, action: MediaSessionAction) {
  await page.evaluate((name) => {
    const handler = (globalThis as unknown as Tracked).__mediaActions[name];
    if (!handler) throw new Error(`no Media Session handler for ${name}`);
    handler({ action: name });
  }, action);
}

async function openFolder(page: Page, ...names: string[]) {
  await openFolderAs(page, "x", ...names);
}

async function openFolderAs(page: Page, token: string, ...names: string[]) {
  await presetStore(page, { userToken: JSON.stringify(token) });
  await trackAudio(page);
  await page.goto("/");
  for (const name of names) await page.getByRole("button", { name, exact: true }).click();
  await expect(page.locator('[data-page="FolderPage"]').last().getByRole("heading")).toHaveText(
    names.at(-1)!,
  );
}

function rows(page: Page) {
  return page.locator('[data-page="FolderPage"]').last().locator(".folder-row, .lecture-row");
}

function lecture(page: Page, title: string) {
  return page.locator('[data-page="FolderPage"]').last().locator(".lecture-row", { hasText: title });
}

function player(page: Page) {
  return page.getByRole("region", { name: "Player" });
}

/** The overlay's title line shows this lecture (plain or scrolling). */
async function expectTitle(page: Page, title: string) {
  await expect(player(page).locator(".title-line")).toHaveAttribute("title", title);
}

/** Drags the seek bar's thumb to a share of its width and lets go. */
async function dragSeekBar(page: Page, share: number) {
  const slider = player(page).getByRole("slider", { name: "Position" });
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const value = Number(await slider.inputValue());
  const max = Number(await slider.getAttribute("max"));
  const thumb = 7;
  const from = box.x + thumb + ((box.width - 2 * thumb) * value) / Math.max(max, 1);
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

test.describe("folder page", () => {
  test("sub-folders in the folder order, then every lecture newest first with its date", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    await expect(rows(page)).toHaveText([
      "1. Sound and hearing",
      "2. Rhythm",
      "10. Review",
      `${HOW_TO_LISTEN}08 Jan 2024 03:14`,
      `${WELCOME}08 Jan 2024 12:07`,
    ]);
    // Home from a sub-folder closes every page above the home page.
    await page.getByRole("button", { name: "2. Rhythm", exact: true }).click();
    await expect(page.locator('[data-page="FolderPage"]').last().getByRole("heading")).toHaveText(
      "2. Rhythm",
    );
    await page.locator('[data-page="FolderPage"]').last().getByRole("button", { name: "Home" }).click();
    await expect(page.locator('[data-page="FolderPage"]')).toHaveCount(0);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });

  test("a folder with exactly one lecture beside its placeholder shows that lecture", async ({ page }) => {
    await openFolder(page, "1. Foundations", "10. Review");
    await expect(rows(page)).toHaveText(["Final review.mp309 Jan 2024 04:11"]);
  });

  test("a folder whose placeholder is its newest object shows both lectures", async ({ page }) => {
    await openFolder(page, "Guest_Speakers", "Part 2");
    await expect(rows(page)).toHaveText([/^Closing remarks\.mp3/, /^Questions from the floor\.mp3/]);
  });
});

test.describe("playing a lecture", () => {
  test("a tap plays it in the overlay: pause and play, seek, speed steps", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    await expect(player(page)).toHaveCount(0);
    await lecture(page, WELCOME).click();

    // 30 characters: the title scrolls.
    await expect(player(page).getByRole("marquee", { name: WELCOME })).toBeVisible();
    await expectAdvancing(page);
    expect((await playing(page))?.src).toMatch(WELCOME_KEY);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(WELCOME);
    await expect(page.getByRole("progressbar")).toHaveCount(0);

    await player(page).getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await playing(page))?.paused).toBe(true);
    await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
    await player(page).getByRole("button", { name: "Play" }).click();
    await expectAdvancing(page);

    // The lock screen's buttons reach the player, and the overlay follows.
    await mediaAction(page, "pause");
    await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
    await expect.poll(async () => (await playing(page))?.paused).toBe(true);
    const before = (await playing(page))!.time;
    await mediaAction(page, "seekforward");
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThanOrEqual(before + 9.5);
    await mediaAction(page, "play");
    await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
    await expectAdvancing(page);

    await dragSeekBar(page, 0.5);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(40);
    expect((await playing(page))!.time).toBeLessThan(60);
    await expect(player(page).getByText(/^00:4\d|^00:5\d$/)).toBeVisible();

    const faster = player(page).getByRole("button", { name: "Faster" });
    const slower = player(page).getByRole("button", { name: "Slower" });
    for (const label of ["1.5x", "2.0x", "2.5x", "3.0x", "3.0x"]) {
      await faster.click();
      await expect(player(page).getByText(label, { exact: true })).toBeVisible();
    }
    await expect.poll(async () => (await playing(page))?.rate).toBe(3);
    for (const label of ["2.5x", "2.0x", "1.5x", "1.0x", "1.0x"]) {
      await slower.click();
      await expect(player(page).getByText(label, { exact: true })).toBeVisible();
    }
    await expect.poll(async () => (await playing(page))?.rate).toBe(1);
  });

  test("switching lectures and coming back continues at the saved second", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await dragSeekBar(page, 0.4);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(30);
    const left = Math.trunc((await playing(page))!.time);

    await lecture(page, HOW_TO_LISTEN).click();
    await expectTitle(page, HOW_TO_LISTEN);
    await expectAdvancing(page);
    expect((await playing(page))!.time).toBeLessThan(10);

    await lecture(page, WELCOME).click();
    await expectTitle(page, WELCOME);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThanOrEqual(left);
    expect((await playing(page))!.time).toBeLessThan(left + 5);
    await expectAdvancing(page);
  });

  for (const [kind, answer] of [
    [
      "a missing object",
      { status: 404, contentType: "application/xml", body: "<Error><Code>NoSuchKey</Code></Error>" },
    ],
    [
      "an MP3 that is not audio",
      { status: 200, contentType: "audio/mpeg", body: "not audio at all ".repeat(500) },
    ],
  ] as const) {
    test(`${kind} says "Something went wrong" and the app stays usable`, async ({ page }) => {
      await page.route(WELCOME_KEY, (route) => route.fulfill(answer));
      await openFolder(page, "1. Foundations");
      await lecture(page, WELCOME).click();
      const dialog = page.getByRole("alertdialog");
      await expect(dialog).toHaveText(/Something went wrong/);
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await dialog.getByRole("button", { name: "OK" }).click();

      await lecture(page, HOW_TO_LISTEN).click();
      await expectTitle(page, HOW_TO_LISTEN);
      await expectAdvancing(page);
    });
  }

  test("after the app was hidden, a reload finds the last lecture paused at its second", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await dragSeekBar(page, 0.3);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(20);
    await player(page).getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await playing(page))?.paused).toBe(true);
    const second = Math.trunc((await playing(page))!.time);

    // The page goes to the background.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("Song/lastSongPosition")))
      .toBe(String(second));

    await page.reload();
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    await expectTitle(page, WELCOME);
    await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
    await expect.poll(async () => (await playing(page))?.time).toBe(second);
    expect((await playing(page))?.paused).toBe(true);

    await player(page).getByRole("button", { name: "Play" }).click();
    await expectAdvancing(page);
    expect((await playing(page))!.time).toBeGreaterThanOrEqual(second);
  });
});

test.describe("the heart", () => {
  test("a signed-in listener likes and unlikes the lecture; a failed change puts the heart back", async ({
    page,
    request,
  }) => {
    const email = `heart-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
    const created = await request.post("/users/api/register/", {
      form: { first_name: "Heart", last_name: "Test", email, password: "Listen-2-lectures" },
    });
    const { token } = (await created.json()) as { token: string };
    const favourites = async () => {
      const answer = await request.get("/users/api/listfavourite/", {
        headers: { Authorization: `token ${token}` },
      });
      const body = (await answer.json()) as { Results?: { url: string }[] };
      return (body.Results ?? []).map((entry) => decodeURI(entry.url));
    };

    await openFolderAs(page, token, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectTitle(page, WELCOME);
    const heart = player(page).getByRole("button", { name: /favourites$/ });
    await expect(heart).toHaveAccessibleName("Add to favourites");

    await heart.click();
    await expect(heart).toHaveAccessibleName("Remove from favourites");
    await expect.poll(favourites).toEqual([expect.stringMatching(WELCOME_KEY)]);

    await heart.click();
    await expect(heart).toHaveAccessibleName("Add to favourites");
    await expect.poll(favourites).toEqual([]);

    // The server fails the change: the heart fills, then goes back.
    await page.route("**/users/api/favourite/", (route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad gateway</html>" }),
    );
    await heart.click();
    await expect(heart).toHaveAccessibleName("Add to favourites");
    expect(await favourites()).toEqual([]);
  });
});
