/*
 * Drives the folder page and the player in a browser and checks them from two sides: what the page
 * shows and what the audio element really does. Most tests begin with openFolder or openFolderAs,
 * which store a token, hook the page's Audio constructor and Media Session, load the home page and
 * click down to a folder. From then on the helpers read the hooked element or call the captured
 * lock-screen handlers. The hooks must be installed before the first navigation. Some tests
 * replace server answers through page.route, while others use the API to create accounts and check
 * what was stored.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, newListenerToken, presetStore, test } from "../src/fixtures";

// The folder page and the player over the demo library, in Chromium with real audio.

const WELCOME = "Welcome and course overview.mp3";
const HOW_TO_LISTEN = "How to listen well.mp3";
/**
 * The object key has underscores where the row's title has spaces, so URLs are matched with this
 * pattern and rows with WELCOME. The end is anchored: a URL with a query string after .mp3 would
 * not match.
 */
const WELCOME_KEY = /Welcome_and_course_overview\.mp3$/;

/**
 * The two globals that trackAudio leaves on the page's window. Code passed to evaluate runs in the
 * browser and cannot see the test's variables, so it reaches them through a cast to this type.
 */
interface Tracked {
  __audios: HTMLAudioElement[];
  /** The handlers the app gave the Media Session: what the lock screen's buttons call. */
  __mediaActions: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
}

/** Keeps every media element the app makes, so a test can look at the one that plays. */
async function trackAudio(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. The hooks therefore
  // survive a reload, and both collections start empty again, so index 0 is then the new
  // document's first element.
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    (globalThis as unknown as Tracked).__audios = made;
    const actions: Tracked["__mediaActions"] = {};
    (globalThis as unknown as Tracked).__mediaActions = actions;
    // Bound to its object, because the native method throws when it is called without its
    // MediaSession as this.
    const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      // A null handler means the app removed it. It is kept as undefined, so mediaAction reports
      // it as missing. The native call still follows, which leaves the browser's own state as the
      // app set it.
      actions[action] = handler ?? undefined;
      setActionHandler(action, handler);
    };
    const Native = window.Audio;
    // A plain function, since an arrow function cannot be called with new. A constructor that
    // returns an object hands that object to the caller, so the app gets a genuine audio element.
    // Elements made in another way, such as document.createElement, are not recorded.
    window.Audio = function (src?: string) {
      const element = new Native(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
  });
}

/** The player's element: the first one made (start-up builds the player before any duration probe). */
async function playing(page: Page) {
  // The element itself cannot cross from the browser to the test, so a plain snapshot is returned.
  // It goes stale at once: callers that wait for a change must call this again inside a poll.
  return page.evaluate(() => {
    const element = (globalThis as unknown as Tracked).__audios[0];
    // An element that has not yet chosen a source has an empty currentSrc and gives null, just as
    // a missing element does. Callers handle that with ?. or a fallback value that keeps their
    // poll waiting.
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
  // An element that is stalled on loading also reports paused as false, so the position has to
  // move as well. If it is read at 12.0, the next poll needs more than 12.3. A null snapshot
  // counts as 0 and cannot pass.
  const from = (await playing(page))!.time;
  await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(from + 0.3);
}

/** Presses a lock-screen (Media Session) button. */
async function mediaAction(page: Page, action: MediaSessionAction) {
  await page.evaluate((name) => {
    // The handler is called directly because the lock screen's buttons lie outside the page.
    // Throwing on a missing one makes the test fail with the action's name instead of going on as
    // if the button had worked.
    const handler = (globalThis as unknown as Tracked).__mediaActions[name];
    if (!handler) throw new Error(`no Media Session handler for ${name}`);
    handler({ action: name });
  }, action);
}

/**
 * Takes its token from newListenerToken and leaves the rest to openFolderAs. Use that one directly
 * when the test needs the same token for its own API calls.
 */
async function openFolder(page: Page, ...names: string[]) {
  await openFolderAs(page, await newListenerToken(page), ...names);
}

/**
 * Storing the token and hooking the audio come before goto, since the app may read and build both
 * during start-up. The names are clicked from the outermost folder inwards, and at least one is
 * needed because the last is compared with the heading. The token is stored as JSON, quotes
 * included.
 */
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
  // Opened folders stack up in the DOM, so the last one is the page on top. Both kinds of row
  // share one locator, which yields them in document order and lets a list assertion check order
  // and count together.
  return page.locator('[data-page="FolderPage"]').last().locator(".folder-row, .lecture-row");
}

function lecture(page: Page, title: string) {
  // hasText looks for a substring, so the title is enough even though the row's text also carries
  // the date.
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
  // The thumb's centre travels between 7 pixels from the left end and 7 from the right. With a
  // width of 214, a value of 30 and a max of 120, it sits at 7 + 200 × 30 / 120 = 57 pixels.
  // Math.max avoids a division by zero while the length is still unknown.
  const from = box.x + thumb + ((box.width - 2 * thumb) * value) / Math.max(max, 1);
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Eight intermediate moves make this a drag and not a single jump. The target is a share of the
  // full width, so the result is only near that share: 0.4 of 214 is 85.6, which is 78.6 of the
  // 200 usable pixels, or about 0.39. Callers therefore check ranges.
  await page.mouse.move(box.x + box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

test.describe("folder page", () => {
  test("sub-folders in the folder order, then every lecture newest first with its date", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    // The list must match in order and in number. The folders follow their numeric value: a plain
    // text sort would put "10." between "1." and "2.". A row's title and date are joined without a
    // space, because toHaveText reads the text of the whole row.
    await expect(rows(page)).toHaveText([
      "1. Sound and hearing",
      "2. Rhythm",
      "10. Review",
      `${HOW_TO_LISTEN}08 Jan 2024 15:14`,
      `${WELCOME}08 Jan 2024 12:07`,
    ]);
    // Home from a sub-folder closes every page above the home page.
    await page.getByRole("button", { name: "2. Rhythm", exact: true }).click();
    await expect(page.locator('[data-page="FolderPage"]').last().getByRole("heading")).toHaveText(
      "2. Rhythm",
    );
    await page.locator('[data-page="FolderPage"]').last().getByRole("button", { name: "Home" }).click();
    // Two folder pages were open, so a count of zero shows that both have gone and not only the
    // upper one.
    await expect(page.locator('[data-page="FolderPage"]')).toHaveCount(0);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });

  test("a folder with exactly one lecture beside its placeholder shows that lecture", async ({ page }) => {
    await openFolder(page, "1. Foundations", "10. Review");
    // The title runs straight into the date here: "Final review.mp3", then "09 Jan".
    await expect(rows(page)).toHaveText(["Final review.mp309 Jan 2024 16:11"]);
  });

  test("a folder whose placeholder is its newest object shows both lectures", async ({ page }) => {
    await openFolder(page, "Guest_Speakers", "Part 2");
    // Two patterns mean exactly two rows, so both an extra row for the placeholder and a lost
    // lecture would fail. The patterns leave the dates open.
    await expect(rows(page)).toHaveText([/^Closing remarks\.mp3/, /^Questions from the floor\.mp3/]);
  });
});

for (const [timezoneId, shown] of [
  ["UTC", "15 Jan 2026 22:26"],
  // Winter: an hour ahead of UTC.
  ["Europe/Berlin", "15 Jan 2026 23:26"],
] as const) {
  test.describe(`a device in ${timezoneId}`, () => {
    // test.use applies to the whole enclosing group, which is why each time zone has a describe of
    // its own.
    test.use({ timezoneId });
    test(`shows a lecture changed at 22:26 UTC as ${shown}, on the 24-hour clock`, async ({ page }) => {
      const folder = "1. Foundations/";
      // Only the listing with this exact prefix is replaced; other requests, such as the one for
      // the top level, go on to the server. The route is set before the folder is opened, so that
      // its first listing is already caught.
      await page.route(
        (url) => url.pathname === "/orvessa-lectures/" && url.searchParams.get("prefix") === folder,
        (route) =>
          route.fulfill({
            contentType: "application/xml",
            body: `<ListBucketResult><Name>orvessa-lectures</Name><Prefix>${folder}</Prefix><Contents><Key>${folder}Late_talk.mp3</Key><LastModified>2026-01-15T22:26:00.000Z</LastModified></Contents></ListBucketResult>`,
          }),
      );
      await openFolder(page, "1. Foundations");
      // Late_talk.mp3 is shown with a space for its underscore, and 22:26 UTC becomes 22:26 or
      // 23:26 depending on the zone.
      await expect(rows(page)).toHaveText([`Late talk.mp3${shown}`]);
    });
  });
}

test.describe("playing a lecture", () => {
  test("a tap plays it in the overlay: pause and play, seek, speed steps", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    // Before the first tap there must be no player at all, so what appears next was caused by the
    // tap.
    await expect(player(page)).toHaveCount(0);
    await lecture(page, WELCOME).click();

    // 30 characters: the title scrolls.
    await expect(player(page).getByRole("marquee", { name: WELCOME })).toBeVisible();
    // It moves by the measured width of its text and gap.
    await expect
      .poll(() =>
        player(page)
          .locator(".title-line__track--moving")
          .evaluate((el) => Number.parseFloat(getComputedStyle(el).getPropertyValue("--marquee-distance"))),
      )
      .toBeLessThan(-100);
    await expectAdvancing(page);
    expect((await playing(page))?.src).toMatch(WELCOME_KEY);
    // Polled, because the metadata is set by the app's own code and need not be there at the
    // moment the audio starts.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(WELCOME);
    await expect(page.getByRole("progressbar")).toHaveCount(0);

    await player(page).getByRole("button", { name: "Pause" }).click();
    // The element and the button are checked separately: a label could change while the sound went
    // on, or the other way round.
    await expect.poll(async () => (await playing(page))?.paused).toBe(true);
    await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
    await player(page).getByRole("button", { name: "Play" }).click();
    await expectAdvancing(page);

    // The lock screen's buttons reach the player, and the overlay follows.
    await mediaAction(page, "pause");
    await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
    await expect.poll(async () => (await playing(page))?.paused).toBe(true);
    // Read while paused, so the position cannot drift and the distance of each skip can be
    // measured from it.
    const before = (await playing(page))!.time;
    await mediaAction(page, "seekforward");
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThanOrEqual(before + 29.5);
    await mediaAction(page, "seekbackward");
    // Forward 30 and back 10 leaves the position 20 seconds ahead, with half a second of
    // tolerance: from 2.0 it goes to 32 and then 22, below the limit of 22.5. The fallback is 99
    // here because 0 would let a missing element pass a "less than" check.
    await expect.poll(async () => (await playing(page))?.time ?? 99).toBeLessThan(before + 20.5);
    await mediaAction(page, "play");
    await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
    await expectAdvancing(page);

    await dragSeekBar(page, 0.5);
    // Playback continues during and after the drag, so a range is checked instead of one value.
    // The label below is just as loose: it accepts 00:40 to 00:59.
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(40);
    expect((await playing(page))!.time).toBeLessThan(60);
    await expect(player(page).getByText(/^00:[45]\d \/ 0\d:\d\d$/)).toBeVisible();

    const faster = player(page).getByRole("button", { name: "Faster" });
    const slower = player(page).getByRole("button", { name: "Slower" });
    // Quarter steps from 0.5x to 3.0x; the steps look disabled at the ends of the range.
    for (const label of ["0.75x", "0.5x"]) {
      await slower.click();
      await expect(player(page).getByText(label, { exact: true })).toBeVisible();
    }
    // Two quarter steps down from the starting 1.0x reach 0.5x, the lower end.
    await expect(slower).toBeDisabled();
    await expect.poll(async () => (await playing(page))?.rate).toBe(0.5);
    for (const label of ["0.75x", "1.0x", "1.25x"]) {
      await faster.click();
      await expect(player(page).getByText(label, { exact: true })).toBeVisible();
    }
    await expect.poll(async () => (await playing(page))?.rate).toBe(1.25);
    // Seven quarter steps take 1.25x to 1.25 + 1.75 = 3.0x. An eighth click would hang, because
    // Playwright waits for a button to be enabled before it clicks.
    for (let step = 0; step < 7; step++) await faster.click();
    await expect(player(page).getByText("3.0x", { exact: true })).toBeVisible();
    await expect(faster).toBeDisabled();
    await expect.poll(async () => (await playing(page))?.rate).toBe(3);
  });

  test("the player's length, skips, sizes upright and sideways, and the same controls after a reload", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openFolder(page, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await player(page).getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await playing(page))?.paused).toBe(true);
    const times = player(page).locator(".seek-bar__label");
    // The position is still under ten seconds, and the length lies between one and two minutes.
    // The later pattern 00:3x relies on this: 3 seconds plus 30 shows as 00:33.
    await expect(times).toHaveText(/^00:0\d \/ 01:\d\d$/);

    const at = async () => (await playing(page))!.time;
    const from = await at();
    await player(page).getByRole("button", { name: "Forward 30 seconds" }).click();
    await expect.poll(at).toBeGreaterThanOrEqual(from + 29.5);
    await expect(times).toHaveText(/^00:3\d \/ 01:\d\d$/);
    await player(page).getByRole("button", { name: "Back 10 seconds" }).click();
    await expect.poll(at).toBeLessThan(from + 20.5);

    /** Every control's box, and the seek bar's. */
    const boxes = () =>
      player(page).evaluate((panel) => {
        // Declared inside the callback because it runs in the browser, where the test's own
        // functions do not exist. A control without an aria-label gets an empty name and so fails
        // the comparison of names below.
        const size = (el: Element) => {
          const { width, height } = el.getBoundingClientRect();
          return { name: el.getAttribute("aria-label") ?? "", width, height };
        };
        return {
          controls: [...panel.querySelectorAll("button, input")].map(size),
          panel: panel.getBoundingClientRect().height,
        };
      });
    const upright = await boxes();
    // querySelectorAll returns document order, so this pins both the set of controls and their
    // sequence. "Position" is the seek bar's input, and "Play" stands there because the audio was
    // paused first.
    expect(upright.controls.map((c) => c.name)).toEqual([
      "Add to favorites",
      "Sleep timer",
      "Share",
      "Download",
      "Position",
      "Back 10 seconds",
      "Play",
      "Forward 30 seconds",
      "Slower",
      "Faster",
    ]);
    // The smaller side counts, so a wide but flat control fails. The second argument puts the
    // control's name into the failure message.
    for (const control of upright.controls)
      expect(Math.min(control.width, control.height), control.name).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath("player-320x640.png") });

    await page.setViewportSize({ width: 844, height: 390 });
    const sideways = await boxes();
    // A third of the height is 130 pixels here.
    expect(sideways.panel).toBeLessThanOrEqual(390 / 3);
    for (const control of sideways.controls)
      expect(Math.min(control.width, control.height), control.name).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath("player-844x390.png") });

    await page.setViewportSize({ width: 390, height: 844 });
    // Taken at the same viewport size as the measurement after the reload, since sizes may differ
    // between viewports. The names are compared too, so the reloaded player must again offer
    // "Play" and not "Pause".
    const before = await boxes();
    await page.reload();
    await expectTitle(page, WELCOME);
    // boxes is read once and not retried, so the title and these two buttons are awaited first to
    // let the restored player settle.
    await expect(player(page).getByRole("button", { name: "Download" })).toBeEnabled();
    await expect(player(page).getByRole("button", { name: "Share" })).toBeEnabled();
    expect(await boxes()).toEqual(before);
    await page.screenshot({ path: test.info().outputPath("player-390x844.png") });
  });

  test("at 320×640 the rows', drafts', search's and share dialog's controls are 44×44 and take a tap at their edge", async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const login = await request.post("/users/api/login/", {
      form: { email: "admin@orvessa.local", password: "orvessa-demo" },
    });
    const admin = ((await login.json()) as { Results: { token: string } }).Results;
    // Everything is stored before the first load: the administrator's token, the flag as text, and
    // one recording listed under the folder's key, in place before the Draft page is opened at the
    // end.
    await presetStore(page, {
      userToken: JSON.stringify(admin.token),
      isadmin: "true",
      recordAudioList: JSON.stringify([{ "1. Foundations/": "/documents/Talk_for_later.mp3" }]),
    });
    // The steps of openFolder are done by hand here, because that helper would store a listener's
    // token in place of the administrator's.
    await trackAudio(page);
    await page.goto("/");
    await page.getByRole("button", { name: "1. Foundations", exact: true }).click();
    // Returns the measured box so that the caller can aim inside it. boundingBox gives null for an
    // element that is not visible, and reading its width then throws.
    const atLeast44 = async (control: Locator, name: string) => {
      const box = (await control.boundingBox())!;
      expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
      return box;
    };
    // Either name is accepted, because the first lecture may or may not have a tag already.
    const tagButton = page
      .locator('[data-page="FolderPage"] .lecture-item')
      .first()
      .getByRole("button", {
        name: /^(Add|Edit) Tag$/,
      });
    await atLeast44(tagButton, "Add Tag / Edit Tag");

    // The share dialog's "Start at": its box looks small, the finger's target is not.
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    // "Start at" is offered from the first whole second on.
    await player(page).getByRole("button", { name: "Forward 30 seconds" }).click();
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(2);
    await player(page).getByRole("button", { name: "Pause" }).click();
    await player(page).getByRole("button", { name: "Share" }).click();
    const dialog = page.getByRole("dialog", { name: "Share" });
    const startAt = dialog.getByRole("checkbox", { name: /^Start at / });
    const box = await atLeast44(startAt, "Start at");
    await page.screenshot({ path: test.info().outputPath("share-320x640.png") });
    // A finger beside the drawn box, near the target's edge.
    await page.touchscreen.tap(box.x + 4, box.y + box.height / 2);
    await expect(startAt).toBeChecked();
    await dialog.getByRole("button", { name: "Close" }).click();
    await page.locator('[data-page="FolderPage"]').getByRole("button", { name: "Home" }).click();

    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("searchbox", { name: "Search by tag" }).fill("x");
    await atLeast44(page.getByRole("button", { name: "Clear" }), "Clear");
    await page.locator('[data-page="SearchScreen"]').getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Menu" }).click();
    await page.locator(".home-drawer").getByRole("button", { name: "Draft" }).click();
    await atLeast44(
      page.locator('[data-page="DraftPage"]').getByRole("button", { name: "Submit" }),
      "Submit",
    );
    await page.screenshot({ path: test.info().outputPath("drafts-320x640.png") });
  });

  test("a row keeps its height when the lecture's heard mark arrives", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    const item = page.locator('[data-page="FolderPage"] .lecture-item', { hasText: WELCOME });
    // Measured before the lecture is started, while the row has no meter yet; the next line
    // confirms that this is the state without the mark.
    const before = (await item.boundingBox())!.height;
    await expect(item.getByRole("meter")).toHaveCount(0);
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await expect(item.getByRole("meter")).toBeVisible();
    // Compared exactly, so even a shift of part of a pixel fails.
    expect((await item.boundingBox())!.height).toBe(before);
  });

  test("switching lectures and coming back continues at the saved second", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    // The jump goes far enough that continuing and starting from the beginning cannot be confused:
    // the position must pass 30, while the other lecture has to be below 10.
    await dragSeekBar(page, 0.4);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(30);
    // Cut to whole seconds, which makes it a lower bound for what is saved later, as playback
    // continues until the switch. If it reads 40.7, left is 40 and the lecture must come back at
    // 40 or more but below 45.
    const left = Math.trunc((await playing(page))!.time);

    await lecture(page, HOW_TO_LISTEN).click();
    await expectTitle(page, HOW_TO_LISTEN);
    await expectAdvancing(page);
    // The second lecture starts near its own beginning and does not take over the position of the
    // first.
    expect((await playing(page))!.time).toBeLessThan(10);

    await lecture(page, WELCOME).click();
    await expectTitle(page, WELCOME);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThanOrEqual(left);
    expect((await playing(page))!.time).toBeLessThan(left + 5);
    await expectAdvancing(page);
  });

  // Two failures at different stages: the first at the request, with a 404, and the second only at
  // decoding, since 8,500 bytes of text arrive with status 200 and an audio type.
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
      // The pattern matches this one lecture's URL and leaves the others alone, so HOW_TO_LISTEN
      // can still play below and show that the player recovered.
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
    // Read after the pause has been confirmed, so that the value saved on hiding can be compared
    // exactly.
    const second = Math.trunc((await playing(page))!.time);

    // The page goes to the background.
    await page.evaluate(() => {
      // visibilityState is a getter on the prototype, so an own property on the document covers
      // it. Changing it fires no event, which is why the next line sends one by hand.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The reload has to wait for this write, or it could restore an older position. Storage holds
    // text, so second 36 is expected as "36".
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("Song/lastSongPosition")))
      .toBe(String(second));

    await page.reload();
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    await expectTitle(page, WELCOME);
    await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
    // Exact equality works because only the whole second was stored: a pause at 36.7 comes back as
    // 36. It also shows that nothing plays by itself after the reload.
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
    // Time and a random part together keep addresses distinct, even when tests run in parallel.
    const email = `heart-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
    const created = await request.post("/users/api/register/", {
      form: { first_name: "Heart", last_name: "Test", email, password: "Listen-2-lectures" },
    });
    const { token } = (await created.json()) as { token: string };
    // Asks the server itself, so the tests below compare the heart on the page with what is really
    // stored. An answer without Results counts as an empty list. URLs are decoded before they are
    // matched.
    const favourites = async () => {
      const answer = await request.get("/users/api/listfavourite/", {
        headers: { Authorization: `token ${token}` },
      });
      const body = (await answer.json()) as { Results?: { url: string }[] };
      return (body.Results ?? []).map((entry) => decodeURI(entry.url));
    };

    // The page and the direct API calls use the same token, so both see the favourites of one
    // listener.
    await openFolderAs(page, token, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectTitle(page, WELCOME);
    // Matched by the end of the name, because the beginning changes between "Add to" and "Remove
    // from". A locator is looked up again at each use, so it stays valid through those changes.
    const heart = player(page).getByRole("button", { name: /favorites$/ });
    await expect(heart).toHaveAccessibleName("Add to favorites");

    await heart.click();
    await expect(heart).toHaveAccessibleName("Remove from favorites");
    // Polled, since the heart may change before the server has stored the favourite.
    await expect.poll(favourites).toEqual([expect.stringMatching(WELCOME_KEY)]);

    await heart.click();
    await expect(heart).toHaveAccessibleName("Add to favorites");
    await expect.poll(favourites).toEqual([]);

    // The server fails the change: the heart fills, then goes back.
    await page.route("**/users/api/favourite/", (route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad gateway</html>" }),
    );
    await heart.click();
    await expect(heart).toHaveAccessibleName("Add to favorites");
    // page.route catches only the page's own requests. This call goes through the separate request
    // context, so it still reaches the real server and shows that nothing was stored.
    expect(await favourites()).toEqual([]);
  });
});

/** The page goes to the background, as a phone's would when the screen locks. */
async function hide(page: Page) {
  // The document counts as hidden from here on, until a navigation or reload brings a new one.
  // There is no matching call to show it again.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/**
 * Registers over the API without the form. The returned token serves both openFolderAs and the
 * Authorization header of direct calls, so one listener can be followed on both sides.
 */
async function register(request: APIRequestContext, name: string) {
  const email = `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
  const created = await request.post("/users/api/register/", {
    form: { first_name: "Test", last_name: name, email, password: "Listen-2-lectures" },
  });
  return ((await created.json()) as { token: string }).token;
}

test.describe("starting lectures as a listener would", () => {
  test("a quick second tap never costs the first lecture its saved second", async ({ page }) => {
    await openFolder(page, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await dragSeekBar(page, 0.4);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(30);
    const left = Math.trunc((await playing(page))!.time);

    // Two rows in quick succession, the second while the first is still loading.
    await lecture(page, HOW_TO_LISTEN).click();
    // A click waits only until it has been delivered, not until the lecture plays. With no check
    // in between, this tap overtakes the loading of the other lecture.
    await lecture(page, WELCOME).click();
    await expectTitle(page, WELCOME);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThanOrEqual(left);
    // The upper limit matters as well: the place must be the saved one, give or take the few
    // seconds played since.
    expect((await playing(page))!.time).toBeLessThan(left + 5);
    await expectAdvancing(page);
    const saved = await page.evaluate(() =>
      Object.entries(localStorage).filter(([key]) => key.includes("How_to_listen_well")),
    );
    // The lecture that never got ready was not saved at 0.
    expect(saved).toEqual([]);
  });

  test("each tap loads the lecture once: no separate probe of its length", async ({ page }) => {
    // Collected from before the first navigation, so a request made at start-up or when the folder
    // opens would be in the list too.
    const requests: string[] = [];
    page.on("request", (request) => {
      if (WELCOME_KEY.test(decodeURI(request.url()))) requests.push(request.url());
    });
    await openFolder(page, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    // One media pipeline: Chromium may split its download into range requests, all from one element.
    const elements = await page.evaluate(
      () => (globalThis as unknown as Tracked).__audios.filter((audio) => audio.currentSrc !== "").length,
    );
    // Elements that were created but never given a source are left out. The number of requests is
    // not fixed, only required to be above zero, because one element may send several.
    expect(elements).toBe(1);
    expect(requests.length).toBeGreaterThan(0);
    // The seek bar knows the length from that one load.
    await expect(player(page).getByRole("slider", { name: "Position" })).not.toHaveAttribute("max", "0");
  });

  test("a guest starting a lecture asks nothing about favourites", async ({ page }) => {
    // A request without an Authorization header still adds an empty text, so an empty list means
    // that no such request was sent at all.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/users/api/listfavourite/"))
        asked.push(request.headers().authorization ?? "");
    });
    // No token is stored, so the app opens on its login page and the guest has to press "Continue
    // here". openFolder cannot be used because it would sign a listener in.
    await presetStore(page, {});
    await trackAudio(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Continue here" }).click();
    await page.getByRole("button", { name: "1. Foundations", exact: true }).click();
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await expect(player(page).getByRole("button", { name: "Add to favorites" })).toBeVisible();
    // Checked last, after playback has begun and the heart is visible, so that a question asked
    // during either step would have been recorded.
    expect(asked).toEqual([]);
  });

  test("offline, a lecture tap says there is no connection; back online it plays", async ({
    page,
    context,
  }) => {
    await openFolder(page, "1. Foundations");
    // The folder has arrived before the connection goes.
    await expect(lecture(page, WELCOME)).toBeVisible();
    await context.setOffline(true);
    await lecture(page, WELCOME).click();
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toHaveText(/No connection\. Check your network and try again\./);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await dialog.getByRole("button", { name: "OK" }).click();
    // The connection returns before the same row is tapped again, with no reload in between: the
    // failed attempt must not leave the player stuck.
    await context.setOffline(false);
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
  });

  test("after a stop from the lock screen, Play loads the lecture again and plays on from its place", async ({
    page,
  }) => {
    await openFolder(page, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await dragSeekBar(page, 0.4);
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(30);
    const before = Math.trunc((await playing(page))!.time);
    await mediaAction(page, "stop");
    await expect(player(page).getByRole("button", { name: "Play" })).toBeVisible();
    await player(page).getByRole("button", { name: "Play" }).click();
    await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
    await expectAdvancing(page);
    // Only a lower bound, because playback has gone on since the value was read. It still tells
    // the two cases apart: before is at least 30, so a lecture starting again at 0 would fail.
    expect((await playing(page))!.time).toBeGreaterThanOrEqual(before);
  });

  test("keys with '#', '?', '%' and '+' play from their own object", async ({
    page,
    request,
    storageUrl,
  }) => {
    // The timestamp gives each run an object of its own, and the same text is later used to find
    // its row.
    const name = `Q#A? 100% + more ${Date.now()}.mp3`;
    const key = `1. Foundations/${name}`;
    // The new object gets the bytes of a real lecture, because it has to play and not merely be
    // listed.
    const source = await request.get(
      `${storageUrl}/orvessa-lectures/${encodeURIComponent("1. Foundations")}/Welcome_and_course_overview.mp3`,
    );
    // Each part of the path is encoded on its own, so the slash remains a separator while '#'
    // becomes %23, '?' %3F, '%' %25 and '+' %2B. Left as they are, '#' and '?' would end the path
    // early.
    const put = await request.put(
      `${storageUrl}/orvessa-lectures/${key.split("/").map(encodeURIComponent).join("/")}`,
      { data: await source.body(), headers: { "Content-Type": "audio/mpeg" } },
    );
    expect(put.ok()).toBe(true);
    await openFolder(page, "1. Foundations");
    await lecture(page, name).click();
    await expectTitle(page, name);
    await expectAdvancing(page);
  });

  for (const size of [
    { width: 320, height: 640 },
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`at ${size.width}×${size.height} the player hides nothing of the home and folder pages, from the first lecture on`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openFolder(page, "1. Foundations");
      await lecture(page, WELCOME).click();
      await expectAdvancing(page);
      // Measured once playback is running; its upper edge is the line that the last items must
      // stay above.
      const panel = (await player(page).boundingBox())!;
      /** Scrolls the page's list to its end; its last item ends above the player. */
      const clearOfPlayer = async (scroller: string, item: string) => {
        // The last match is the page on top. After scrolling to the end, the bottom edge of the
        // last item is compared with the player's top: if the player begins at 440, the item must
        // end at 440 or higher up the screen.
        await page
          .locator(scroller)
          .last()
          .evaluate((body) => body.scrollTo(0, body.scrollHeight));
        const last = page.locator(item).last();
        await expect
          .poll(async () => {
            const box = (await last.boundingBox())!;
            return box.y + box.height;
          })
          .toBeLessThanOrEqual(panel.y);
        return last;
      };
      // What scrolls is the route element around the folder page, so it is selected by the page it
      // contains.
      await clearOfPlayer(
        '.orv-route--page:has([data-page="FolderPage"])',
        '[data-page="FolderPage"] .lecture-item',
      );
      await page.screenshot({ path: test.info().outputPath(`folder-${size.width}x${size.height}.png`) });

      await page.locator('[data-page="FolderPage"]').getByRole("button", { name: "Home" }).click();
      const last = await clearOfPlayer(".home-scroll", '[data-page="HomePage"] .home-tile');
      await page.screenshot({ path: test.info().outputPath(`home-${size.width}x${size.height}.png`) });
      // The click is a second check: Playwright refuses to click a point that another element
      // covers, so a tile under the player would time out.
      await last.click();
      await expect(page.locator('[data-page="FolderPage"]')).toBeVisible();
    });
  }
});

test.describe("signing out leaves nothing of the listener behind", () => {
  test("after logout neither the last lecture nor any saved place is stored, also after a reload", async ({
    page,
    request,
  }) => {
    const token = await register(request, "privacy");
    await openFolderAs(page, token, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    await dragSeekBar(page, 0.3);
    // A second lecture is started so that both kinds of trace can exist before logout: a place for
    // the lecture that was left and the record of the last one played.
    await lecture(page, HOW_TO_LISTEN).click();
    await expectAdvancing(page);
    await hide(page);
    // Makes sure that something was stored. Without this, the empty list after logout would prove
    // nothing.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("Song/lastSong"))).not.toBeNull();

    await page.locator('[data-page="FolderPage"]').getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Logout" }).click();
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    // The prefix covers both Song/lastSong and Song/lastSongPosition, and the .mp3 part finds
    // entries kept under a lecture's own key.
    const left = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith("Song/lastSong") || key.includes(".mp3")),
      );
    // Position updates keep coming after the stop: none may write anything back.
    await page.waitForTimeout(1000);
    expect(await left()).toEqual([]);

    await page.reload();
    // Going on as a guest reaches the home page without a new sign-in, so a player shown there
    // could only come from leftovers.
    await page.getByRole("button", { name: "Continue here" }).click();
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    await expect(player(page)).toHaveCount(0);
    expect(await left()).toEqual([]);
  });
});

test.describe("the heart tells the truth", () => {
  test("a favourite resumed after a reload shows a filled heart, and its tap removes it", async ({
    page,
    request,
  }) => {
    const token = await register(request, "truth");
    await openFolderAs(page, token, "1. Foundations");
    await lecture(page, WELCOME).click();
    await expectAdvancing(page);
    const heart = player(page).getByRole("button", { name: /favorites$/ });
    await heart.click();
    await expect(heart).toHaveAccessibleName("Remove from favorites");
    await hide(page);
    // The reload may follow only once the last lecture is stored, since otherwise there would be
    // nothing to resume.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("Song/lastSong"))).not.toBeNull();

    await page.reload();
    await expectTitle(page, WELCOME);
    // The reload discards the page's memory, so the filled heart has to be worked out anew for a
    // lecture that nobody tapped in this document.
    await expect(heart).toHaveAccessibleName("Remove from favorites");
    await heart.click();
    await expect(heart).toHaveAccessibleName("Add to favorites");
    const answer = await request.get("/users/api/listfavourite/", {
      headers: { Authorization: `token ${token}` },
    });
    // The Status inside the JSON body is checked, not the HTTP status. The service reports 404
    // there once the only favourite has been removed.
    expect(((await answer.json()) as { Status: number }).Status).toBe(404);
  });
});

test.describe("a hostile listing", () => {
  const FOLDER = "1. Foundations/";
  // Each name strains something else: a path that climbs upwards, markup, characters that split a
  // URL, a right-to-left override with its closing mark, and a title of more than 2,000
  // characters.
  const names = [
    "../../outside.mp3",
    "<script>window.__owned = 1</script>.mp3",
    "#?.mp3",
    "\u202Eevil\u202C name.mp3",
    `${"long_".repeat(400)}.mp3`,
  ];

  test("strange keys are shown as text, each in its own direction, and taps on them fail in a sentence", async ({
    page,
  }) => {
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(String(error)));
    const outside: string[] = [];
    page.on("request", (request) => {
      // Parsing resolves the dots: from the folder, ../../outside.mp3 ends up as /outside.mp3 at
      // the root. The test looks for the word anywhere in the path, so a request that kept the
      // dots in encoded form would be recorded too.
      const url = new URL(request.url());
      if (url.pathname.includes("outside")) outside.push(url.pathname);
    });
    // The ampersand is escaped first, because the other order would turn &lt; into &amp;lt;. The
    // index becomes the day of the month behind a fixed 0, which gives valid dates for up to nine
    // names.
    const contents = names
      .map(
        (name, i) =>
          `<Contents><Key>${(FOLDER + name).replace(/&/g, "&amp;").replace(/</g, "&lt;")}</Key><LastModified>2024-01-0${i + 1}T10:00:00.000Z</LastModified></Contents>`,
      )
      .join("");
    await page.route(
      (url) => url.pathname === "/orvessa-lectures/" && url.searchParams.get("prefix") === FOLDER,
      (route) =>
        route.fulfill({
          contentType: "application/xml",
          body: `<ListBucketResult><Name>orvessa-lectures</Name><Prefix>${FOLDER}</Prefix><Contents><Key>${FOLDER}</Key><LastModified>2023-01-01T00:00:00.000Z</LastModified></Contents>${contents}</ListBucketResult>`,
        }),
    );
    await openFolder(page, "1. Foundations");
    // The listing also holds an entry for the folder itself, so this count shows that it gets no
    // row.
    await expect(page.locator(".lecture-row")).toHaveCount(names.length);
    // The script in the second name would set this global if it ran, so undefined means that it
    // stayed text.
    expect(await page.evaluate(() => (globalThis as { __owned?: number }).__owned)).toBeUndefined();
    // The right-to-left override stays inside its own title.
    const direction = await page
      .locator(".lecture-row__title", { hasText: "evil" })
      .evaluate((element) => getComputedStyle(element).unicodeBidi);
    expect(direction).toBe("isolate");

    // For each of these the tap must end in the dialog, with the progress indicator gone. The
    // dialog is closed each time, so that the next round cannot be satisfied by the old one.
    for (const text of ["outside.mp3", "script>.mp3", "#?.mp3"]) {
      await page.locator(".lecture-row", { hasText: text }).first().click();
      const dialog = page.getByRole("alertdialog");
      await expect(dialog).toHaveText(/Something went wrong/);
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await dialog.getByRole("button", { name: "OK" }).click();
    }
    // The tap on the climbing name has to fail without any request for it, not merely with an
    // answer of not found.
    expect(outside).toEqual([]);
    expect(uncaught).toEqual([]);
  });
});
