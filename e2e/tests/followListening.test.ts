/*
 * Drives the lecture player through three journeys, reading its state from what the page shows. A
 * test enters through openFolder, which seeds the stored token or takes the guest way in, and then
 * starts a lecture by clicking its row. After that the work goes through the player region:
 * audioTime reads the seek bar, seekTo writes it, and a button named Pause or Play tells whether
 * the lecture is running. The device test needs a registered account, because the place travels
 * between two separate browser contexts through the server; the two timer tests run as a guest.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, presetStore, test } from "../src/fixtures";

// Places that follow a listener between devices, the sleep timer and the next lecture, in Chromium.

const WELCOME = "Welcome and course overview.mp3";

/**
 * The time plus a random suffix gives a new address per call, so repeated or parallel runs do not
 * collide. A new account also has no places yet, so the one the tablet finds can only come from
 * the phone.
 */
async function register(request: APIRequestContext): Promise<string> {
  const email = `follow-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
  const created = await request.post("/users/api/register/", {
    form: { first_name: "Follow", last_name: "Me", email, password: "Listen-2-lectures" },
  });
  return ((await created.json()) as { token: string }).token;
}

/**
 * A null token means a guest, who must press "Continue here" first; a token leads straight to the
 * folders. The store is filled before goto, so the app finds the token at its first start.
 */
async function openFolder(page: Page, token: string | null, folder: string) {
  // The token is kept as JSON, so abc is stored with its quotes, as "abc".
  await presetStore(page, token === null ? {} : { userToken: JSON.stringify(token) });
  await page.goto("/");
  if (token === null) await page.getByRole("button", { name: "Continue here" }).click();
  await page.getByRole("button", { name: folder, exact: true }).click();
}

/**
 * A locator is looked up again at each use, so this can be called before the player has appeared.
 */
const player = (page: Page) => page.getByRole("region", { name: "Player" });
/** Where the player stands, in seconds, as its seek bar shows it. */
const audioTime = async (page: Page) =>
  Number(await player(page).getByRole("slider", { name: "Position" }).inputValue()) / 1000;

/** Moves the player to a second of the lecture through the seek bar, as a drag ends. */
async function seekTo(page: Page, seconds: number) {
  const slider = player(page).getByRole("slider", { name: "Position" });
  // The function runs inside the page and cannot see this scope, so the target goes in as an
  // argument, in milliseconds: 45 seconds becomes 45000.
  await slider.evaluate((element, ms) => {
    const input = element as HTMLInputElement;
    // The prototype's own setter goes past any value property a UI framework has put on the
    // element. React, for one, tracks values that way and ignores an event whose value it believes
    // unchanged.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, String(ms));
    // Input stands for the movement and change for the release. Both bubble, so handlers attached
    // further up the tree hear them too.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }, seconds * 1000);
}

test("a place reached on one device is where the other goes on, with the way back to the start", async ({
  browser,
  baseURL,
  request,
}) => {
  const token = await register(request);
  // A context has its own storage, so this one and the second below behave as two devices that
  // share nothing but the account.
  const first = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const phone = await first.newPage();
  await openFolder(phone, token, "1. Foundations");
  await phone.locator(".lecture-row", { hasText: WELCOME }).click();
  await expect(player(phone).getByRole("button", { name: "Pause" })).toBeVisible();
  // Only a place the player has reached counts (a seek while it loads reads as its target), so the
  // sound must have started first.
  await expect.poll(() => audioTime(phone)).toBeGreaterThan(0);
  await seekTo(phone, 45);
  await expect.poll(() => audioTime(phone)).toBeGreaterThan(44);
  // The wait is set up before the click; started afterwards, it could miss a request that had
  // already gone out.
  const sent = phone.waitForRequest((r) => r.url().endsWith("/users/api/positions/") && r.method() === "PUT");
  await player(phone).getByRole("button", { name: "Pause" }).click();
  await sent;
  await first.close();

  const second = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const tablet = await second.newPage();
  await openFolder(tablet, token, "1. Foundations");
  await tablet.locator(".lecture-row", { hasText: WELCOME }).click();
  // This device has no place of its own in the lecture: it goes on where the other one was, asking nothing.
  const notice = tablet.getByRole("status").filter({ hasText: "Continued from another device" });
  await expect(notice).toBeVisible();
  await expect(tablet.getByRole("alertdialog")).toHaveCount(0);
  await expect.poll(() => audioTime(tablet)).toBeGreaterThan(44);
  // The finished/heard mark follows too.
  await expect(tablet.locator(".lecture-item", { hasText: WELCOME }).getByRole("meter")).toBeVisible();
  // The phone left off past 44 seconds, so a time under 30 shows a real jump back while leaving
  // room for playback to run on.
  await notice.getByRole("button", { name: "Back to the start" }).click();
  await expect.poll(() => audioTime(tablet)).toBeLessThan(30);
  await second.close();
});

test("the sleep timer shows the time left and is cancelled from its own control", async ({ page }) => {
  await openFolder(page, null, "1. Foundations");
  await page.locator(".lecture-row", { hasText: WELCOME }).click();
  await player(page).getByRole("button", { name: "Sleep timer" }).click();
  // Without exact, the name would match as a substring, and an entry such as "15 minutes" would
  // fit as well.
  await page.getByRole("menuitem", { name: "5 minutes", exact: true }).click();
  // The label counts down while the test looks at it. 5:00 and 4:50 to 4:59 are accepted, which
  // gives the check about ten seconds.
  await expect(
    player(page).getByRole("button", { name: /^Sleep timer: 4:5\d left$|^Sleep timer: 5:00 left$/ }),
  ).toBeVisible();
  await player(page)
    .getByRole("button", { name: /^Sleep timer:/ })
    .click();
  await page.getByRole("menuitem", { name: "Cancel the timer" }).click();
  await expect(player(page).getByRole("button", { name: "Sleep timer" })).toBeVisible();
  // Cancelling the timer must leave the lecture playing.
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
});

test("at the end of this lecture, it stops there; with the next lecture turned on, the next one starts", async ({
  page,
}) => {
  await openFolder(page, null, "2. Practice");
  await page.locator(".lecture-row", { hasText: "Q+A session.mp3" }).click();
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await player(page).getByRole("button", { name: "Sleep timer" }).click();
  await page.getByRole("menuitem", { name: "End of this lecture" }).click();
  // Jumps close to the end, so the rest plays out in real time within the 15 seconds allowed
  // below.
  await seekTo(page, 116);
  await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible({ timeout: 15_000 });
  // The Play button alone would not tell a stop from a move to the next lecture; the unchanged
  // title does.
  await expect(player(page).locator(".title-line")).toHaveAttribute("title", "Q+A session.mp3");

  // A guest turns the next lecture on in the timer menu.
  await player(page).getByRole("button", { name: "Sleep timer" }).click();
  // check() turns the switch on and does nothing if it is on already, so the step does not depend
  // on the starting state.
  await page.getByRole("switch", { name: "Continue with the next lecture" }).check();
  await page.keyboard.press("Escape");
  await player(page).getByRole("button", { name: "Play" }).click();
  await seekTo(page, 116);
  // The same seek as before now ends in another title. No timer entry was picked for this second
  // run, only the switch was turned on.
  await expect(player(page).locator(".title-line")).toHaveAttribute("title", "Exercise 1 warm up.mp3", {
    timeout: 15_000,
  });
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
});
