/*
 * Follows tags and favourites from the moment they are saved to the screens that show them. signIn
 * and openAs bypass the login form: a token comes from the API, is stored before the page loads,
 * and the folders are then opened by clicking. Most of the data lives on a server that the tests
 * share, so they use fresh tags and fresh accounts to stay apart. One test answers the tag list
 * itself, to control when it arrives.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, presetListener, presetStore, test } from "../src/fixtures";

// Tags on the folder rows, the tag dialog, the search screen and the favourites page, on the demo
// library, in Chromium.

const QA = "Q+A session.mp3";
// Repeated runs may go side by side: each repeat tags a lecture of its own.
const TAGGED = [QA, "Leçon sur les intervalles.mp3"];

/**
 * The login answer wraps its fields in Results, while the registration answer used further down
 * has the token at its top level.
 */
async function signIn(request: APIRequestContext, email: string) {
  const answer = await request.post("/users/api/login/", { form: { email, password: "orvessa-demo" } });
  const body = (await answer.json()) as { Results: { token: string; admin: boolean } };
  return body.Results;
}

/**
 * The token is stored as JSON text, quotes included, and the admin flag as plain true or false.
 * Folders are clicked in the order given, each from the page the previous click opened; the exact
 * match keeps a longer name from being taken for a shorter one.
 */
async function openAs(page: Page, token: string, admin: boolean, ...folders: string[]) {
  await presetStore(page, { userToken: JSON.stringify(token), isadmin: String(admin) });
  await page.goto("/");
  for (const name of folders) await page.getByRole("button", { name, exact: true }).click();
}

/**
 * Takes the last folder page in document order, in case more than one is mounted after walking
 * down.
 */
function row(page: Page, title: string) {
  return page.locator('[data-page="FolderPage"]').last().locator(".lecture-item", { hasText: title });
}

test("an administrator tags a lecture; a listener sees the chips, finds it in any letter case and plays it", async ({
  page,
  browser,
  baseURL,
  request,
}, testInfo) => {
  // The remainder picks the lecture: repeat 0 gets the first, repeat 1 the second, repeat 2 the
  // first again.
  const lecture = TAGGED[testInfo.repeatEachIndex % TAGGED.length]!;
  const admin = await signIn(request, "admin@orvessa.local");
  // The time in base 36 gives a short tag that earlier runs are not expected to have left behind,
  // so the search below can demand exactly one result.
  const unique = `Tag${Date.now().toString(36)}`;
  // Untagged to begin with, so a run after another one starts from the same place.
  const { tagUrlPrefix } = (await (await request.get("/config.json")).json()) as { tagUrlPrefix: string };
  // A tag is filed under the lecture's full address, made of prefix, folder and file name. The
  // form encoding takes care of the spaces and of the plus sign in a name.
  const cleared = await request.post("/users/api/adminaddtag/", {
    headers: { authorization: `token ${admin.token}` },
    form: { tag: "", url: `${tagUrlPrefix}/2. Practice/${lecture}` },
  });
  expect(cleared.ok()).toBe(true);
  await openAs(page, admin.token, true, "2. Practice");
  await row(page, lecture).getByRole("button", { name: "Add Tag" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Tags" });
  const field = dialog.getByRole("textbox", { name: "Enter Tag" });
  // Keys are sent one at a time because the separators do the work: the space ends the first tag
  // and the comma ends the second. Neither becomes part of a tag, while the "&" stays.
  await field.pressSequentially(`${unique} `);
  await field.pressSequentially("Q&A,");
  await expect(dialog.getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText([unique, "Q&A"]);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(row(page, lecture).getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText([
    unique,
    "Q&A",
  ]);
  await expect(row(page, lecture).getByRole("button", { name: "Edit Tag" })).toBeVisible();

  const listener = await signIn(request, "listener@orvessa.local");
  // A context has its own storage, so the listener's token does not replace the administrator's in
  // the first page.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const other = await context.newPage();
  await openAs(other, listener.token, false, "2. Practice");
  await expect(row(other, lecture).getByRole("listitem")).toHaveText([unique, "Q&A"]);
  // The pattern covers both "Add Tag" and "Edit Tag", so the listener must see neither.
  await expect(row(other, lecture).getByRole("button", { name: /Tag$/ })).toHaveCount(0);

  await other.getByRole("button", { name: "Home" }).click();
  await other.getByRole("button", { name: "Search" }).click();
  // Dropping two letters and raising the case turns "Tagm1x" into "GM1X", which tests a match
  // inside the tag and across letter case at once.
  await other.getByRole("searchbox", { name: "Search by tag" }).fill(unique.slice(2).toUpperCase());
  const result = other.locator(".search-row", { hasText: lecture });
  await expect(result).toHaveCount(1);
  await expect(result.getByRole("listitem")).toHaveText([unique, "Q&A"]);
  await result.locator(".lecture-row").click();
  await expect(other.getByRole("region", { name: "Player" }).locator(".title-line")).toHaveAttribute(
    "title",
    lecture,
  );
  await expect(
    other.getByRole("region", { name: "Player" }).getByRole("button", { name: "Pause" }),
  ).toBeVisible();
  await context.close();
});

test("a query typed before the tag list arrived runs when it arrives; empty and unmatched queries say so", async ({
  page,
}) => {
  // A promise runs its executor at once, so both functions are the real resolvers before the route
  // can be called. One tells the test that the list was asked for, the other lets the answer go.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked: () => void = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.route("**/users/api/listtag/", async (route) => {
    asked();
    await held;
    await route.fulfill({
      json: { Status: 200, Message: "ok", Results: { "http://x/A/Early.mp3": ["early bird"] } },
    });
  });
  await presetListener(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Search" }).click();
  const screen = page.locator('[data-page="SearchScreen"]');
  await expect(screen).toBeVisible();
  // The list is still coming: the listener taps the indicator away and types. (On a loaded machine
  // another indicator can still be closing when the list is asked for; a listener taps again.)
  await requested;
  await expect(page.getByRole("progressbar")).toBeVisible();
  // The one-second limit makes a failed try give up soon, so the click is repeated instead of the
  // whole wait being spent on one tap.
  await expect(async () => {
    await page.mouse.click(5, 200);
    await expect(page.getByRole("progressbar")).toHaveCount(0, { timeout: 1000 });
  }).toPass();
  await expect(screen).toContainText("Type a tag to find its lectures.");
  await page.getByRole("searchbox").fill("BIRD");
  // The answer is let go after the typing; the other way round, the test would cover an ordinary
  // search on a loaded list.
  release();
  // The row's text is the file name taken from the address followed directly by its tag, hence no
  // space between "mp3" and "early".
  await expect(screen.locator(".search-row")).toHaveText(["Early.mp3early bird"]);
  await page.getByRole("searchbox").fill("nothing like it");
  await expect(screen).toContainText("No lecture has a tag containing “nothing like it”.");
  await page.getByRole("button", { name: "Clear" }).click();
  await expect(screen).toContainText("Type a tag to find its lectures.");
});

test("two hearted lectures are on the favourites page and play from there", async ({ page, request }) => {
  // A new account starts without favourites, which allows an exact list at the end. The random
  // part separates runs that begin in the same millisecond.
  const email = `fav-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
  const created = await request.post("/users/api/register/", {
    form: { first_name: "Fav", last_name: "Test", email, password: "Listen-2-lectures" },
  });
  const { token } = (await created.json()) as { token: string };
  await openAs(page, token, false, "1. Foundations");
  const player = page.getByRole("region", { name: "Player" });
  for (const title of ["Welcome and course overview.mp3", "How to listen well.mp3"]) {
    await page.locator(".lecture-row", { hasText: title }).click();
    // The player must show the new title before the heart is clicked, or the click could reach the
    // lecture before it. Waiting for the button's new name then confirms the change before the
    // next round.
    await expect(player.locator(".title-line")).toHaveAttribute("title", title);
    await player.getByRole("button", { name: "Add to favorites" }).click();
    await expect(player.getByRole("button", { name: "Remove from favorites" })).toBeVisible();
  }
  await page.getByRole("button", { name: "Home" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  // Names otherwise match by part and in any letter case, so "Favorite" would also find the
  // player's "Remove from favorites".
  await page.getByRole("button", { name: "Favorite", exact: true }).click();
  const favourites = page.locator('[data-page="FavoritePage"] .lecture-row');
  await expect(favourites).toHaveText(["Welcome and course overview.mp3", "How to listen well.mp3"]);
  await favourites.first().click();
  // The player names it as the row does.
  await expect(player.locator(".title-line")).toHaveAttribute("title", "Welcome and course overview.mp3");
  await expect(player.getByRole("button", { name: "Remove from favorites" })).toBeVisible();
});

test("a listener without favourites reads that there are none", async ({ page, request }) => {
  const email = `nofav-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
  const created = await request.post("/users/api/register/", {
    form: { first_name: "No", last_name: "Fav", email, password: "Listen-2-lectures" },
  });
  const { token } = (await created.json()) as { token: string };
  await openAs(page, token, false);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Favorite", exact: true }).click();
  // The message is awaited first, then the indicator must be gone, so an endless wait beside the
  // text would fail.
  await expect(page.locator('[data-page="FavoritePage"]')).toContainText("No Data Available");
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});

test("the 300-lecture folder shows its rows and chips after three requests: signing, listing, folder tags", async ({
  page,
  request,
}) => {
  const admin = await signIn(request, "admin@orvessa.local");
  const folder = "10. Archive/All sessions/";
  const { tagUrlPrefix } = (await (await request.get("/config.json")).json()) as { tagUrlPrefix: string };
  // The tagged sessions lie at both ends and in the middle of the list, so a chip can be seen
  // before scrolling and another on Session 001 after it.
  for (const n of ["001", "150", "300"]) {
    const saved = await request.post("/users/api/adminaddtag/", {
      headers: { Authorization: `token ${admin.token}` },
      form: { tag: "archive,many", url: `${tagUrlPrefix}/${folder}Session ${n}.mp3` },
    });
    expect(saved.ok()).toBe(true);
  }
  await presetListener(page);
  // What start-up asks of the server once the first screen is shown is not the folder's work.
  const startupPositions = page.waitForResponse((r) => r.url().includes("/users/api/positions/"));
  await page.goto("/");
  await startupPositions;
  await page.getByRole("button", { name: "10. Archive", exact: true }).click();
  await expect(page.locator('[data-page="FolderPage"]').last().getByRole("heading")).toHaveText(
    "10. Archive",
  );
  // Recording starts once the parent folder is on screen. Keeping the pathname alone drops the
  // query, so the entries can be compared as fixed text.
  const requests: string[] = [];
  page.on("request", (r) => requests.push(new URL(r.url()).pathname));
  await page.getByRole("button", { name: "All sessions", exact: true }).click();
  const folderPage = page.locator('[data-page="FolderPage"]').last();
  await expect(folderPage.locator(".lecture-row").first()).toBeVisible();
  await expect(page.locator(".tag-chips li").first()).toBeVisible();
  // Only the rows within reach are drawn; the oldest lecture is there once the list is scrolled down.
  expect(await folderPage.locator(".lecture-row").count()).toBeLessThan(300);
  const oldest = folderPage.locator(".lecture-item", { hasText: "Session 001" });
  // Rows are created as the list scrolls, so the wheel is turned again until the row exists. The
  // pointer has to rest over the list for the wheel to move it.
  await expect(async () => {
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 5000);
    await expect(oldest).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(oldest.locator(".tag-chips li").first()).toBeVisible();
  // Scripts and images loaded on demand are left out. The count is taken after the scrolling, so a
  // request made to fetch further rows or tags would break the equality below.
  const counted = requests.filter((path) => !/\.(js|css|png|svg|woff2?)$/.test(path));
  // The tags are asked beside the listing, so their order among the three is not fixed.
  expect(counted.sort()).toEqual([
    "/orvessa-lectures/",
    "/users/api/foldertags/",
    "/users/api/storage/sign/",
  ]);
});
