/*
 * Plays out what happens when one listener uses several devices or tabs. A browser context stands
 * for a device, and two pages in the same context are tabs sharing its storage. The phone helper
 * also records the audio elements the app creates, so sounding can ask whether anything is really
 * playing, apart from what the buttons say. The other device is often not a browser at all:
 * placeElsewhere writes its place straight to the server, and the test then watches how the page
 * reacts. Places are tied to a lecture's full address, which playbackUrl builds.
 */
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { expect, presetStore, test } from "../src/fixtures";

// One listener on several devices and tabs: sign-outs, share links and the other-device question.

const WELCOME_KEY = "1. Foundations/Welcome_and_course_overview.mp3";
/**
 * The same lecture as WELCOME_KEY, as the page shows it: without the folder, and with spaces for
 * underscores.
 */
const WELCOME = "Welcome and course overview.mp3";
const SIGNED_OUT = "You were signed out. Sign in again to continue.";

/**
 * Returns the address along with the token, so that a test can sign the same account in again for
 * each device. The status is checked here, so a refused registration fails at its cause.
 */
async function register(request: APIRequestContext): Promise<{ email: string; token: string }> {
  const email = `session-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
  const created = await request.post("/users/api/register/", {
    form: { first_name: "Session", last_name: "Test", email, password: "Listen-2-lectures" },
  });
  expect(created.status()).toBe(200);
  return { email, token: ((await created.json()) as { token: string }).token };
}

/**
 * Each call signs in anew, as a separate device would. The user object repeats the names given at
 * registration and takes the id from the reply; a test stores it beside the token as the signed-in
 * user's data.
 */
async function login(request: APIRequestContext, email: string): Promise<{ token: string; user: object }> {
  const answer = await request.post("/users/api/login/", { form: { email, password: "Listen-2-lectures" } });
  const body = (await answer.json()) as { Results: { token: string; id: number } };
  return {
    token: body.Results.token,
    user: { id: body.Results.id, first_name: "Session", last_name: "Test", email },
  };
}

/**
 * The prefix comes from the server's own configuration. The result also identifies the lecture in
 * the stored places, so it has to equal the app's address character for character; the key is
 * therefore appended as it stands, without encoding.
 */
async function playbackUrl(request: APIRequestContext, key: string): Promise<string> {
  const config = (await (await request.get("/config.json")).json()) as { playbackUrlPrefix: string };
  return `${config.playbackUrlPrefix}${key}`;
}

/** Another device's place in a lecture, as the server keeps it. */
async function placeElsewhere(request: APIRequestContext, token: string, url: string, position: number) {
  // Positions are in seconds: the 70 written in the last test is shown as 01:10. The
  // installationId names a device other than the browser under test, so the place counts as
  // someone else's.
  const put = await request.put("/users/api/positions/", {
    headers: { Authorization: `token ${token}` },
    data: {
      positions: [{ url, position, duration: 95, finished: false, installationId: "the-phone", ageMs: 0 }],
    },
  });
  expect(put.status()).toBe(200);
}

async function phone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  // Keeps the media elements the app makes (they are not in the document).
  await context.addInitScript(() => {
    // The script runs before the page's own code on every load, so the list starts empty again
    // after a reload and each tab has its own.
    const made: HTMLAudioElement[] = [];
    (globalThis as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
    // The original constructor is kept before it is replaced; calling window.Audio inside the
    // replacement would call itself without end.
    const Native = window.Audio;
    // It has to be a plain function, because an arrow function cannot be called with new. Since it
    // returns an object, new Audio() yields that real element, and the app notices no difference.
    window.Audio = function (src?: string) {
      const element = new Native(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
  });
  // The caller owns the context and closes it at the end of its test.
  return context;
}
const player = (page: Page) => page.getByRole("region", { name: "Player" });
const audioTime = async (page: Page) =>
  Number(await player(page).getByRole("slider", { name: "Position" }).inputValue()) / 1000;
/** Whether any audio element of the page is sounding. */
const sounding = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __audios: HTMLAudioElement[] }).__audios.some((audio) => !audio.paused),
  );

test("signed out everywhere in one context, the other finds the login page at its next start, with no token kept", async ({
  browser,
  baseURL,
  request,
}) => {
  const { email } = await register(request);
  const first = await phone(browser, baseURL);
  const second = await phone(browser, baseURL);
  const [a, b] = [await first.newPage(), await second.newPage()];
  // Both devices sign in for themselves and reach the home page before anything is signed out, so
  // the second one has a working session to lose.
  for (const page of [a, b]) {
    const { token, user } = await login(request, email);
    await presetStore(page, { userToken: JSON.stringify(token), userData: JSON.stringify(user) });
    await page.goto("/");
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  }

  await a.locator('[data-page="HomePage"]').getByRole("button", { name: "Menu" }).click();
  await a.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "Profile" }).click();
  await a.getByRole("button", { name: "Sign out everywhere" }).click();
  // Exact keeps this on the confirming button; as a substring "Sign out" would match "Sign out
  // everywhere" too.
  await a.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(a.locator('[data-page="LoginPage"]')).toBeVisible();

  // The second device learns of the sign-out at this reload, when it starts with a token the
  // server has ended.
  await b.reload();
  await expect(b.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(b.getByText(SIGNED_OUT)).toBeVisible();
  expect(await b.evaluate(() => localStorage.getItem("Song/userToken"))).toBeNull();
  // The queue of places goes together with the token, so nothing of the old session is left
  // waiting on this device.
  expect(await b.evaluate(() => localStorage.getItem("Song/positionQueue"))).toBeNull();
  await first.close();
  await second.close();
});

test("a guest who played opens a share link in a new tab: the player shows that lecture and plays after one tap", async ({
  browser,
  baseURL,
  request,
}) => {
  const context = await phone(browser, baseURL);
  const tab = await context.newPage();
  await tab.goto("/");
  await tab.getByRole("button", { name: "Continue here" }).click();
  await tab.getByRole("button", { name: "2. Practice", exact: true }).click();
  await tab.locator(".lecture-row", { hasText: "Q+A session.mp3" }).click();
  await expect(player(tab).getByRole("button", { name: "Pause" })).toBeVisible();
  // The first tab must be heard before the link opens; otherwise its silence later would prove
  // nothing.
  await expect.poll(() => sounding(tab)).toBe(true);

  const url = await playbackUrl(request, WELCOME_KEY);
  // A page in the same context, so it shares the guest's stored choice and competes with the first
  // tab for the sound.
  const linked = await context.newPage();
  // The lecture's address holds slashes and a space, and the title spaces, so both are encoded to
  // arrive as single query values.
  await linked.goto(`/?songId=${encodeURIComponent(url)}&duration=95&title=${encodeURIComponent(WELCOME)}`);
  // The guest's "Continue here" is remembered: the new tab opens at home, with no login page.
  await expect(linked.getByRole("button", { name: "Continue here" })).toHaveCount(0);
  await expect(player(linked).locator(".title-line")).toHaveAttribute("title", WELCOME);
  // The first tab gives the sound to the link's.
  await expect.poll(() => sounding(tab)).toBe(false);
  const play = player(linked).getByRole("button", { name: "Play" });
  // The browser may or may not let the lecture start without a tap, so Play is pressed only if it
  // is showing. isVisible answers at once and does not wait.
  if (await play.isVisible()) await play.click();
  await expect(player(linked).getByRole("button", { name: "Pause" })).toBeVisible();
  await expect.poll(() => sounding(linked)).toBe(true);
  await context.close();
});

test("a signed-in listener's link with a start time starts there, asking nothing about another device", async ({
  browser,
  baseURL,
  request,
}) => {
  const { token } = await register(request);
  const url = await playbackUrl(request, WELCOME_KEY);
  // Three places now compete: 80 seconds on the server, 10 in this browser's storage and 30 in the
  // link. They lie far enough apart for the time alone to show which one won.
  await placeElsewhere(request, token, url, 80);
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  await presetStore(page, { userToken: JSON.stringify(token), [url]: "10" });
  await page.goto(
    `/?songId=${encodeURIComponent(url)}&duration=95&title=${encodeURIComponent(WELCOME)}&t=30`,
  );
  await expect(player(page).locator(".title-line")).toHaveAttribute("title", WELCOME);
  await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(30);
  const play = player(page).getByRole("button", { name: "Play" });
  if (await play.isVisible()) await play.click();
  await expect.poll(() => sounding(page)).toBe(true);
  // From 30 up to 60 can only be the link's place with a little playback added; 10 would fail the
  // check above, 80 this one.
  expect(await audioTime(page)).toBeLessThan(60);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page.getByText("Continued from another device")).toHaveCount(0);
  await context.close();
});

test("the other-device question comes with no sound under it, once, and its answer plays", async ({
  browser,
  baseURL,
  request,
}) => {
  const { token } = await register(request);
  const url = await playbackUrl(request, WELCOME_KEY);
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  await presetStore(page, { userToken: JSON.stringify(token) });
  await page.goto("/");
  await page.getByRole("button", { name: "1. Foundations", exact: true }).click();
  // This device's own place: the lecture heard for a while, then left for another one.
  await page.locator(".lecture-row", { hasText: WELCOME }).click();
  await expect.poll(() => audioTime(page)).toBeGreaterThan(1);
  // Waits for the response, not just the request: the server must have this device's place before
  // the other device's is written below. The wait is created before the click, so a quick answer
  // is not missed.
  const sent = page.waitForResponse(
    (r) => r.url().endsWith("/users/api/positions/") && r.request().method() === "PUT",
  );
  await player(page).getByRole("button", { name: "Pause" }).click();
  await sent;
  // Moving to another lecture makes the later click on the first one a new start, which is when
  // the question comes.
  await page.locator(".lecture-row", { hasText: "How to listen well" }).click();
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await player(page).getByRole("button", { name: "Pause" }).click();

  // Another device goes further; opening a page reads the places again.
  await placeElsewhere(request, token, url, 70);
  const read = page.waitForResponse(
    (r) => r.url().includes("/users/api/positions/") && r.request().method() === "GET",
  );
  await page.goBack();
  // Until this answer has arrived the app does not know the other place, and opening the lecture
  // would raise no question.
  await read;
  await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  await page.getByRole("button", { name: "1. Foundations", exact: true }).click();
  await page.locator(".lecture-row", { hasText: WELCOME }).click();

  const question = page.getByRole("alertdialog");
  // The other place, 70 seconds, reads 01:10. This device's place depends on how long the lecture
  // really played, so any time below ten seconds is accepted.
  await expect(question).toContainText(
    /Continue at 01:10 \(from another device\) or at 00:0\d \(this device\)\?/,
  );
  // Checked while the question is still open: no audio element may be running before the listener
  // has chosen.
  expect(await sounding(page)).toBe(false);
  await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
  await question.getByRole("button", { name: /other device/ }).click();
  await expect.poll(() => sounding(page)).toBe(true);
  await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(70);
  // Asked once: the home page offers nothing more about that place.
  await page.goBack();
  await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Playback has moved on since 70 seconds, so the pattern covers 01:10 to 01:19 rather than one
  // exact time.
  await expect(page.getByRole("button", { name: /^Continue .* at 01:1\d$/ })).toHaveCount(0);
  await context.close();
});
