/*
 * Drives the app through its screens against the local stack, from recording to draft, upload,
 * tags and playback, and calls the server directly to check what each role may do. `openAs` signs
 * in over the API and puts the session in the app's store, so tests begin on the home page already
 * signed in. Small locators find the current screen, player and message box. Files are checked in
 * the browser's private storage by name, which ties what the screens say to what was really saved.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, presetStore, test } from "../src/fixtures";

// The administrator's recorder, drafts and upload on the local stack, with Chromium's fake
// microphone (a beeping tone); and what a listener may not do.

const FOLDER = "2. Practice";

/**
 * Goes through the API, not the login screen, so it also serves checks that need a token but no
 * page.
 */
async function signIn(request: APIRequestContext, email: string) {
  const answer = await request.post("/users/api/login/", { form: { email, password: "orvessa-demo" } });
  const body = (await answer.json()) as { Results: { token: string }; admin: boolean };
  return { token: body.Results.token, admin: body.admin };
}

/**
 * The store is filled before `goto`, so the app finds the session on its first load. The token is
 * stored as JSON, with its quotes, while the admin flag is the bare text "true" or "false".
 */
async function openAs(page: Page, request: APIRequestContext, email: string) {
  const user = await signIn(request, email);
  await presetStore(page, { userToken: JSON.stringify(user.token), isadmin: String(user.admin) });
  await page.goto("/");
  return user;
}

/**
 * Takes the last match in document order, because more than one element may carry the same
 * `data-page` name.
 */
const screenOf = (page: Page, name: string) => page.locator(`[data-page="${name}"]`).last();
const player = (page: Page) => page.getByRole("region", { name: "Player" });
const message = (page: Page) => page.getByRole("alertdialog");

/** Start, `seconds` of sound, Stop, on the recording page; the name dialog is then open. */
async function recordFor(page: Page, seconds: number) {
  const recordPage = screenOf(page, "RecordPage");
  await recordPage.getByRole("button", { name: "Start" }).click();
  // The sound is timed from here, so a slow microphone start does not eat into the requested
  // seconds.
  await expect(recordPage.getByText("Recording", { exact: true })).toBeVisible();
  await page.waitForTimeout(seconds * 1000);
  await recordPage.getByRole("button", { name: "Stop" }).click();
  return page.getByRole("dialog", { name: "Name the recording" });
}

/** The duration of a file of the private file system, decoded. */
function decodedSeconds(page: Page, name: string): Promise<number> {
  // The callback runs in the page and sees nothing of this module, so the name goes in as an
  // argument. The tiny offline context is there only to decode; its length of one frame does not
  // limit the decoded audio.
  return page.evaluate(async (file) => {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(file);
    const bytes = await (await handle.getFile()).arrayBuffer();
    const audio = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes);
    return audio.duration;
  }, name);
}

test("an administrator records 5 s + 2 s with a pause, keeps it as a draft, plays it after a reload, submits it with progress, tags it and finds it in the folder", async ({
  page,
  context,
  pageErrors,
}) => {
  // Recording runs in real time and the upload is slowed on purpose, so this test needs more than
  // a usual limit.
  test.setTimeout(120_000);
  const refused: string[] = [];
  // Attached before signing in to the app, so the responses to its first load are collected too.
  page.on("response", (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await openAs(page, page.request, "admin@orvessa.local");
  // The time in base 36 keeps names of repeated runs apart, as uploaded lectures stay on the
  // stack.
  const unique = Date.now().toString(36);
  // Three forms of one name: for a suffix of `abc`, `E2E take abc` is typed, `E2E take abc.mp3` is
  // the title shown, and `E2E_take_abc.mp3` is the stored file.
  const typed = `E2E take ${unique}`;
  const title = `E2E take ${unique}.mp3`;
  const fileName = `E2E_take_${unique}.mp3`;

  await page.getByRole("button", { name: FOLDER, exact: true }).click();
  await screenOf(page, "FolderPage").getByRole("button", { name: "Record" }).click();
  const recordPage = screenOf(page, "RecordPage");
  await expect(recordPage.getByText(`Into ${FOLDER}`)).toBeVisible();
  // The recorded time lies between what surely ran (from "Recording" shown to the pause tap, and
  // from the resume tap's end to the stop tap) and what may have (from the start tap to "Paused"
  // shown, and from the resume tap to the stop tap's end): a slow machine widens it, a recorded
  // pause does not fit in it.
  const startTapped = Date.now();
  await recordPage.getByRole("button", { name: "Start" }).click();
  await expect(recordPage.getByText("Recording", { exact: true })).toBeVisible();
  const recordingShown = Date.now();
  await page.waitForTimeout(5000);
  const pauseTapped = Date.now();
  await recordPage.getByRole("button", { name: "Pause" }).click();
  await expect(recordPage.getByText("Paused", { exact: true })).toBeVisible();
  const pausedShown = Date.now();
  await page.waitForTimeout(1000);
  const resumeTapped = Date.now();
  await recordPage.getByRole("button", { name: "Resume" }).click();
  const resumeDone = Date.now();
  await page.waitForTimeout(2000);
  const stopTapped = Date.now();
  await recordPage.getByRole("button", { name: "Stop" }).click();
  const stopDone = Date.now();
  // For example, 5.0 s from "Recording" shown to the pause tap and 2.0 s from resume to stop give
  // 7.0 s for sure. With 0.3 s of delays around the first part and 0.1 s around the second, at
  // most 7.4 s were recorded. The one-second pause would push the length past 8 s.
  const surelyRecorded = (pauseTapped - recordingShown + (stopTapped - resumeDone)) / 1000;
  const mayHaveRecorded = (pausedShown - startTapped + (stopDone - resumeTapped)) / 1000;
  const nameDialog = page.getByRole("dialog", { name: "Name the recording" });
  await expect(nameDialog).toBeVisible();
  // The timer, stopped, shows whole seconds of what was recorded.
  const [minutes, secondsShown] = (await recordPage.getByRole("timer").innerText()).split(":").map(Number);
  const timerSeconds = minutes! * 60 + secondsShown!;
  // Whole seconds need rounding outwards: with 7.0 and 7.4 the timer may show 6 (6.7 rounded down)
  // to 8 (7.7 rounded up).
  expect(timerSeconds).toBeGreaterThanOrEqual(Math.floor(surelyRecorded - 0.3));
  expect(timerSeconds).toBeLessThanOrEqual(Math.ceil(mayHaveRecorded + 0.3));

  await nameDialog.getByRole("textbox", { name: "Filename" }).fill(typed);
  await expect(nameDialog.getByText(`Saved as ${fileName}`)).toBeVisible();
  await nameDialog.getByRole("button", { name: "Save to draft" }).click();
  await expect(message(page)).toHaveText(/Your recording successfully added to draft page/);
  await message(page).getByRole("button", { name: "OK" }).click();
  // Pause and resume joined into one file of about seven seconds, the pause left out.
  const seconds = await decodedSeconds(page, fileName);
  // The decoded file is held to the same bounds without rounding, so it is the stricter check that
  // the pause is missing.
  expect(seconds).toBeGreaterThan(surelyRecorded - 0.3);
  expect(seconds).toBeLessThan(mayHaveRecorded + 0.3);

  // The reload drops all state in memory, so the draft row and its folder must come from what was
  // stored.
  await page.reload();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator(".home-drawer").getByRole("button", { name: "Draft" }).click();
  const draftPage = screenOf(page, "DraftPage");
  const draftRow = draftPage.locator(".draft-row", { hasText: title });
  await expect(draftRow).toContainText(`For ${FOLDER}`);

  await draftRow.locator(".lecture-row").click();
  // The title is read from the attribute, so the check does not depend on how the line is
  // displayed.
  await expect(player(page).locator(".title-line")).toHaveAttribute("title", title);
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  // The list leaves room for the player.
  await expect(draftPage.locator(".draft-page__list--player")).toHaveCount(1);
  await player(page).getByRole("button", { name: "Pause" }).click();

  // A slow line, so the progress can be seen moving.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  // Throughput is in bytes a second. Seven seconds of sound at 8000 bytes a second are about
  // 56,000 bytes, so the upload takes around 3.5 s, long enough to catch a value in between.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: 1_000_000,
    uploadThroughput: 16_000,
  });
  await draftRow.getByRole("button", { name: "Submit" }).click();
  const progress = page.getByRole("progressbar", { name: "Upload progress" });
  // Matches 1 to 99 only, so neither the starting 0 nor a jump straight to 100 passes.
  await expect(progress).toHaveAttribute("aria-valuenow", /^([1-9]|[1-9]\d)$/, { timeout: 20_000 });
  await expect(page.getByRole("alertdialog", { name: "Uploading" })).toContainText(/\d+%/);
  const tagDialog = page.getByRole("dialog", { name: "Add Tags" }).last();
  await expect(tagDialog).toBeVisible({ timeout: 30_000 });
  // A throughput of -1 switches the limit off, so the remaining steps run at full speed.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const tag = `rec${unique}`;
  // Sends a key event for each character, the closing comma included, where `fill` would set the
  // whole text at once.
  await tagDialog.getByRole("textbox", { name: "Enter Tag" }).pressSequentially(`${tag},`);
  await tagDialog.getByRole("button", { name: "Save" }).click();
  await expect(message(page)).toHaveText(/Uploaded Successfully/);
  await message(page).getByRole("button", { name: "OK" }).click();
  // Once submitted, the recording must leave the drafts list; its local file is looked at further
  // down.
  await expect(draftRow).toHaveCount(0);

  await draftPage.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: FOLDER, exact: true }).click();
  const lecture = screenOf(page, "FolderPage").locator(".lecture-item", { hasText: title });
  // An array makes the check exact: one tag in the list, with this text.
  await expect(lecture.getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText([tag]);
  await lecture.locator(".lecture-row").click();
  await expect(player(page).locator(".title-line")).toHaveAttribute("title", title);
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
  // An administrator without favourites is answered 404 by design; nothing else was refused.
  expect(refused.filter((answer) => answer !== "404 /users/api/listfavourite/")).toEqual([]);
  // Chromium logs a failed response as a console error too. Those lines are left out here because
  // the status list above already judges them.
  expect(pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);

  // Hours later the next start cleans up: a file of nothing goes, the uploaded recording stays.
  const orphan = `E2E_orphan_${unique}.mp3`;
  // Written directly to storage, so no draft or upload knows of this file.
  await page.evaluate(async (name) => {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(64));
    await writable.close();
  }, orphan);
  // Both files were written at the real time, so to the reloaded page they look three hours old.
  // Only the date is fixed; timers go on running.
  await page.clock.setFixedTime(Date.now() + 3 * 60 * 60 * 1000);
  await page.reload();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator(".home-drawer").getByRole("button", { name: "Draft" }).click();
  const present = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      for await (const key of (await navigator.storage.getDirectory()).keys()) names.push(key);
      return names;
    });
  // The cleanup may still be going when the page is shown, hence the polling. The recording is
  // checked after the orphan has gone, because before that its presence would prove nothing.
  await expect.poll(present).not.toContain(orphan);
  expect(await present()).toContain(fileName);
});

test("an upload whose connection drops half-way keeps the recording as a draft and says so", async ({
  page,
}) => {
  await openAs(page, page.request, "admin@orvessa.local");
  const name = `Dropped ${Date.now().toString(36)}`;
  // The path is compared in its encoded form, where the space of the folder name is `%20`. Only
  // the PUT is cut off, as a network error with no HTTP status; other requests to the same place
  // go on to the next handler.
  await page.route(
    (url) => url.hostname.startsWith("orvessa-lectures.") && url.pathname.startsWith("/2.%20Practice/"),
    (route) => (route.request().method() === "PUT" ? route.abort("connectionreset") : route.fallback()),
  );
  await page.getByRole("button", { name: FOLDER, exact: true }).click();
  await screenOf(page, "FolderPage").getByRole("button", { name: "Record" }).click();
  const nameDialog = await recordFor(page, 2);
  await nameDialog.getByRole("textbox", { name: "Filename" }).fill(name);
  await nameDialog.getByRole("button", { name: "Upload" }).click();
  await expect(message(page)).toHaveText(
    /The connection was lost during the upload.*Your recording is kept on the drafts page/,
  );
  await message(page).getByRole("button", { name: "OK" }).click();
  // Goes back screen by screen without a reload, so the draft must show up in the running app.
  await screenOf(page, "RecordPage").getByRole("button", { name: "Back" }).click();
  await screenOf(page, "FolderPage").getByRole("button", { name: "Home" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator(".home-drawer").getByRole("button", { name: "Draft" }).click();
  await expect(screenOf(page, "DraftPage").locator(".draft-row", { hasText: `${name}.mp3` })).toHaveCount(1);
});

test("a listener has no microphone and no drafts, and the upload signing and lecture routes refuse", async ({
  page,
  request,
}) => {
  const listener = await openAs(page, request, "listener@orvessa.local");
  await page.getByRole("button", { name: FOLDER, exact: true }).click();
  const folder = screenOf(page, "FolderPage");
  // Waits for the folder's lectures first; on a page not yet drawn, the count of zero below would
  // pass at once.
  await expect(folder.locator(".lecture-row").first()).toBeVisible();
  await expect(folder.getByRole("button", { name: "Record" })).toHaveCount(0);
  await folder.getByRole("button", { name: "Home" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  // The full list in order, so an extra entry such as "Draft" would fail.
  await expect(page.locator(".home-drawer").getByRole("button")).toHaveText([
    "Home",
    "Profile",
    "Favorite",
    "Downloads",
    "Logout",
  ]);

  // A hidden button does not stop a request, so the listener's own token is sent straight to the
  // routes.
  const headers = { Authorization: `token ${listener.token}` };
  const sign = await request.post("/users/api/storage/sign/", {
    headers,
    data: {
      operation: "upload",
      key: "2. Practice/x.mp3",
      payloadHash: "0".repeat(64),
      contentType: "audio/mpeg",
    },
  });
  expect(sign.status()).toBe(403);
  const lecture = await request.post("/users/api/lectures/", {
    headers,
    data: { key: "2. Practice/Q+A session.mp3" },
  });
  expect(lecture.status()).toBe(403);

  // An administrator is told when a key is not in storage.
  const admin = await signIn(request, "admin@orvessa.local");
  // The same route answers 400 here, not 403: an administrator gets past the role check and only
  // the key is refused. That ties the listener's 403 to the role.
  const missing = await request.post("/users/api/lectures/", {
    headers: { Authorization: `token ${admin.token}` },
    data: { key: "2. Practice/never uploaded.mp3" },
  });
  expect(missing.status()).toBe(400);
});
