/*
 * Checks the home page's folder tiles, drawer and logout against real server answers and faked
 * ones. Most tests seed the browser's storage before opening the page, then compare the tiles with
 * ROOT_FOLDERS, names and order together. The predicates isListing and isSigning pick out the two
 * requests behind the tiles; they serve both to record traffic and to choose what a route
 * intercepts, and both uses must be in place before goto. The failure cases are rows of one table
 * run through a shared body, which breaks a request, checks the notice, then removes the fault and
 * expects the tiles back.
 */
import type { APIRequestContext, Page, Request, Route } from "@playwright/test";
import { expect, presetListener, presetStore, test } from "../src/fixtures";

// The demo library's root folders, in the storage service's (ascending key) order.
const OFFLINE_NOTICE =
  "No connection. The library comes back by itself once you are online; lectures you downloaded play now, from Downloads.";
// The folder page's order: by the leading number, then by name.
const ROOT_FOLDERS = ["1. Foundations", "2. Practice", "10. Archive", "Guest_Speakers"];

/**
 * The path must be the bucket root exactly, so a request for a file beneath it does not match. The
 * delimiter parameter then marks a folder listing; its presence counts, whatever its value.
 */
const isListing = (url: URL) => url.pathname === "/orvessa-lectures/" && url.searchParams.has("delimiter");
const isSigning = (url: URL) => url.pathname === "/users/api/storage/sign/";

/**
 * The locator covers all tiles at once. Compared with an array, toHaveText wants the same number
 * of tiles in the same order, so a missing, extra or swapped folder fails.
 */
function tiles(page: Page) {
  return page.locator('[data-page="HomePage"] .home-tile');
}

/**
 * The drawer has the role dialog, not alertdialog, so an open drawer is not counted when a test
 * expects no question on the page.
 */
function dialog(page: Page) {
  return page.getByRole("alertdialog");
}

/**
 * Returns the drawer's locator without waiting for it; the caller's next action or expectation
 * does the waiting.
 */
async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  return page.locator(".home-drawer");
}

/**
 * Signs in over the API rather than through the login form. The reply nests the token under
 * Results.
 */
async function loginToken(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.post("/users/api/login/", { form: { email, password: "orvessa-demo" } });
  const body = (await response.json()) as { Results: { token: string } };
  return body.Results.token;
}

/** A listing answer of the storage service with these sub-folders at the root. */
function listingXml(prefixes: readonly string[]): string {
  // The ampersand has to go first. In the other order "<" would become "&lt;" and then "&amp;lt;",
  // and the page would show the entity instead of the character.
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    "<Name>orvessa-lectures</Name><Prefix></Prefix><Marker></Marker><MaxKeys>1000</MaxKeys>" +
    "<Delimiter>/</Delimiter><IsTruncated>false</IsTruncated>" +
    prefixes.map((p) => `<CommonPrefixes><Prefix>${escape(p)}</Prefix></CommonPrefixes>`).join("") +
    "</ListBucketResult>"
  );
}

test.describe("home page", () => {
  test("shows the demo library's root folders in listing order, with one signing and one listing request", async ({
    page,
    pageErrors,
    request,
  }) => {
    const storageCalls: string[] = [];
    // Attached before goto, so the first requests of the page's start are recorded too.
    page.on("request", (request: Request) => {
      const url = new URL(request.url());
      // Only method and path are kept, which leaves the query out of the exact comparison below.
      if (isSigning(url) || isListing(url)) storageCalls.push(`${request.method()} ${url.pathname}`);
    });
    // A real listener's token: a made-up one would be refused by the calls made for a signed-in user.
    await presetStore(page, {
      userToken: JSON.stringify(await loginToken(request, "listener@orvessa.local")),
    });
    await page.goto("/");

    // "10. Archive" stands after "2. Practice" because the leading numbers are compared as
    // numbers; a plain text sort would put it before.
    await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
    await expect(page.getByRole("heading", { name: "ORVESSA" })).toBeVisible();
    // A listener, not an administrator: no heading above the tiles.
    await expect(page.getByText("Master User")).toHaveCount(0);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // This reads the list once, without retrying, so it has to come after the tiles have appeared
    // and the progress bar has gone. The exact list also fixes the order: signing first, then one
    // listing, and no repeat of either.
    expect(storageCalls).toEqual(["POST /users/api/storage/sign/", "GET /orvessa-lectures/"]);
    expect(pageErrors).toEqual([]);
  });

  test('a guest arrives by "Continue here": the tiles, and a drawer with Login/Sign Up and Downloads', async ({
    page,
    pageErrors,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: /Continue here/ }).click();
    await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
    const drawer = await openDrawer(page);
    // The array makes this the guest's whole drawer: a Logout or Profile button appearing here
    // would fail the test.
    await expect(drawer.getByRole("button")).toHaveText(["Login/Sign Up", "Downloads"]);
    await drawer.getByRole("button", { name: "Login/Sign Up" }).click();
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
    // The choice is remembered: a reload opens on the home page, not the login page.
    await page.reload();
    await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
    await expect(page.locator('[data-page="LoginPage"]')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test("an administrator sees the Master User heading; the drawer offers Home and Logout", async ({
    page,
    request,
  }) => {
    const token = await loginToken(request, "admin@orvessa.local");
    // The administrator's state has two parts in storage, the token and the isadmin marker, and
    // both are set before the page opens.
    await presetStore(page, { userToken: JSON.stringify(token), isadmin: "true" });
    await page.goto("/");

    await expect(page.getByRole("heading", { name: "Master User" })).toBeVisible();
    await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
    const drawer = await openDrawer(page);
    const items = drawer.getByRole("button");
    // Checks the first and last buttons only, so entries between them may change without touching
    // this test.
    await expect(items.first()).toHaveText("Home");
    await expect(items.last()).toHaveText("Logout");
    const width = (await drawer.boundingBox())!.width;
    // The drawer takes half of the 390 pixel wide page, 195 pixels. With 0 digits toBeCloseTo
    // allows a difference below 0.5, so 194.6 passes and 196 fails.
    expect(width).toBeCloseTo(390 / 2, 0);

    await items.first().click();
    // Home pressed on the home page closes the drawer.
    await expect(drawer).toHaveCount(0);
  });

  test("logout asks first: Cancel sends nothing, Logout signs out to the login page", async ({
    page,
    request,
  }) => {
    const token = await loginToken(request, "listener@orvessa.local");
    const logouts: string[] = [];
    page.on("request", (r) => {
      // A logout sent without an authorization header is recorded as an empty string, so it still
      // counts as a request and fails the comparisons below.
      if (new URL(r.url()).pathname === "/users/api/logout/") logouts.push(r.headers().authorization ?? "");
    });
    // A second stored entry beside the token lets the check at the end show that logout clears
    // more than the token.
    await presetStore(page, { userToken: JSON.stringify(token), song: "true" });
    await page.goto("/");
    await expect(tiles(page)).toHaveCount(ROOT_FOLDERS.length);

    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Logout" }).click();
    await expect(dialog(page)).toContainText("Are you sure you want to logout?");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Cancel closes the question and leaves the drawer open, which the second attempt below relies
    // on.
    await expect(drawer).toBeVisible();
    expect(logouts).toEqual([]);

    await drawer.getByRole("button", { name: "Logout" }).click();
    await dialog(page).getByRole("button", { name: "Logout" }).click();
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    await expect(page.locator('[data-page="HomePage"]')).toHaveCount(0);
    // One entry means one request, and its text shows that the listener's own token was sent.
    expect(logouts).toEqual([`token ${token}`]);
    // Returns the leftover key names rather than a count, so a failure says which entry survived.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith("Song/")),
    );
    expect(stored).toEqual([]);
    // The token really ended on the server.
    const after = await request.get("/users/api/logout/", { headers: { Authorization: `token ${token}` } });
    expect(after.status()).toBe(401);
  });

  test("a token that ends while the app is open still lets the logout sign out on the device", async ({
    page,
  }) => {
    const token = await presetListener(page);
    await page.goto("/");
    // The drawer is opened while the token still works, so the app is already running as signed in
    // when the token ends.
    const drawer = await openDrawer(page);
    // Signed out elsewhere meanwhile; the logout is the next request.
    await page.request.get("/users/api/logout/", { headers: { Authorization: `token ${token}` } });
    // The server now answers this logout with a refusal, as for any ended token. The app must
    // still forget the token and show the login page, or the listener would be stuck signed in.
    await drawer.getByRole("button", { name: "Logout" }).click();
    await dialog(page).getByRole("button", { name: "Logout" }).click();
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("Song/userToken"))).toBeNull();
  });

  test.describe("when the listing fails", () => {
    // Each row holds the test's name, the request to intercept, the answer to give and the notice
    // expected. A string must match the notice exactly; the regular expression in the last row
    // accepts either of two sentences.
    const failures: [string, (url: URL) => boolean, (route: Route) => Promise<void>, string | RegExp][] = [
      [
        "the storage answers 500 with an HTML page",
        isListing,
        (route) =>
          route.fulfill({
            status: 500,
            contentType: "text/html",
            body: "<html><body>Internal error</body></html>",
          }),
        "Something went wrong",
      ],
      [
        "the storage refuses with 403",
        isListing,
        (route) =>
          route.fulfill({
            status: 403,
            contentType: "application/xml",
            body: "<Error><Code>AccessDenied</Code></Error>",
          }),
        "Something went wrong",
      ],
      ["the storage is unreachable", isListing, (route) => route.abort("connectionrefused"), OFFLINE_NOTICE],
      [
        "the answer is not XML",
        isListing,
        (route) => route.fulfill({ status: 200, contentType: "text/plain", body: "hello" }),
        "Something went wrong",
      ],
      [
        "the answer is XML without a listing",
        isListing,
        (route) =>
          route.fulfill({
            status: 200,
            contentType: "application/xml",
            body: "<Error><Code>SlowDown</Code></Error>",
          }),
        "Something went wrong",
      ],
      [
        "the account server cannot sign",
        isSigning,
        (route) => route.abort("connectionrefused"),
        /^(Something went wrong|No connection\. The library comes back by itself.*)$/,
      ],
    ];

    // The loop runs while the file loads and registers one test per row. The row's name becomes
    // part of the title, so names must differ: Playwright refuses duplicate titles.
    for (const [name, matches, answer, text] of failures) {
      test(`${name}: one sentence on the page, no dialog besides, and it tries again`, async ({ page }) => {
        // The route is in place before the page opens, so the first attempt already fails.
        await page.route(matches, answer);
        await presetListener(page);
        await page.goto("/");

        const notice = page.locator('[data-page="HomePage"] [role="alert"]');
        await expect(notice).toBeVisible();
        // Null text becomes an empty string, which then fails the comparison as ordinary text.
        const message = (await notice.locator("p").textContent()) ?? "";
        if (typeof text === "string") expect(message).toBe(text);
        else expect(message).toMatch(text);
        await expect(page.getByRole("progressbar")).toHaveCount(0);
        await expect(dialog(page)).toHaveCount(0);
        await expect(notice.getByRole("button", { name: "Try again" })).toBeVisible();
        await expect(tiles(page)).toHaveCount(0);
        // Still usable: the drawer opens; and once the cause is gone, trying again lists the library.
        await (await openDrawer(page)).getByRole("button", { name: "Home" }).click();
        // Takes the same function that was given to route, since handlers are matched by that
        // reference. From here on requests reach the real server again.
        await page.unroute(matches);
        // It also tries again by itself now and then, so the button may go by itself.
        const tryAgain = page.getByRole("button", { name: "Try again" });
        // The button can vanish between the look and the click, when the page's own retry
        // succeeds. The short timeout and the swallowed error cover that moment; the tiles below
        // decide the test.
        if (await tryAgain.isVisible()) await tryAgain.click({ timeout: 2_000 }).catch(() => {});
        await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
      });
    }

    test("offline: the page says so, and lists the library by itself once back online", async ({
      page,
      context,
    }) => {
      await presetListener(page);
      await page.goto("/");
      // The first visit has to succeed online, since the reload below depends on what that visit
      // left in the browser.
      await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
      // Once the service worker keeps the app, it opens offline.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await context.setOffline(true);
      // A reload without a network may reject even though a page comes up, so its error is dropped
      // and the notice below is what counts.
      await page.reload().catch(() => {});
      // The service worker serves the shell; the listing itself needs the network. One notice.
      await expect(page.locator('[data-page="HomePage"] [role="alert"] p')).toHaveText(OFFLINE_NOTICE);
      await expect(dialog(page)).toHaveCount(0);
      // Nothing is clicked or reloaded after this, so the tiles can return only by the page's own
      // retry.
      await context.setOffline(false);
      await expect(tiles(page)).toHaveText(ROOT_FOLDERS);
    });
  });

  test("folder names with spaces, '+', non-ASCII letters and great length come through whole, and the tiles scroll", async ({
    page,
  }) => {
    // The repeated part has 24 characters, so the name is 24 × 8 + 3 = 195 long, without a space
    // where it could wrap.
    const long = `${"A_very_long_folder_name_".repeat(8)}end`;
    // Sixteen names in all: four awkward ones and twelve plain ones that make the list taller than
    // the screen.
    const names = [
      "Q+A Sessions",
      "Übungen für Anfänger",
      "Leçons d'été",
      long,
      ...Array.from({ length: 12 }, (_, i) => `Term ${i + 1}`),
    ];
    // The faked listing gives each folder a closing slash, as the storage does for sub-folders;
    // the tiles are expected without it.
    await page.route(isListing, (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/xml",
        body: listingXml(names.map((n) => `${n}/`)),
      }),
    );
    await presetListener(page);
    await page.goto("/");

    // The folder order: no leading numbers, so by name.
    await expect(tiles(page)).toHaveText([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // The comparison above goes by character code, where Ü comes after T, so the last tile is
    // "Übungen für Anfänger". By the same rule "Term 10" stands before "Term 2".
    const last = tiles(page).last();
    // Shows that the list really overflows; if everything fitted, the scroll check after it would
    // prove nothing.
    await expect(last).not.toBeInViewport();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
  });

  for (const [width, height] of [
    [390, 844],
    [320, 640],
    [844, 390],
  ] as const) {
    test(`at ${width}×${height} with the player-shown marker, the notification offer comes without moving the folders, and the last tile scrolls 240 pixels clear of the bottom`, async ({
      browser,
      baseURL,
    }) => {
      // The viewport changes with each case, so the test makes its own context instead of taking
      // the page fixture, and has to close it itself.
      const context = await browser.newContext({ baseURL, viewport: { width, height } });
      const page = await context.newPage();
      await presetListener(page, { song: "true" });
      await page.goto("/");
      await expect(tiles(page)).toHaveCount(ROOT_FOLDERS.length);
      // The offer arrives a moment after the folders, in the room above them: a tap aimed at a
      // folder must not land on another one.
      const firstTop = (await tiles(page).first().boundingBox())!.y;
      await expect(page.getByRole("complementary", { name: "Notifications" })).toBeVisible();
      // Exact equality, with no tolerance: even a one pixel shift of the first folder fails.
      expect((await tiles(page).first().boundingBox())!.y).toBe(firstTop);
      // Polls because the layout may still be settling. The tile's lower edge must end at least
      // 240 pixels above the bottom, with one pixel for rounding: at height 844 that is 605 or
      // less, at 390 it is 151 or less.
      await expect
        .poll(async () => {
          // Scrolls again on each try, since the content's height may have changed; a target
          // beyond the end stops at the end.
          await page.locator(".home-scroll").evaluate((body) => body.scrollTo(0, body.scrollHeight));
          const last = (await tiles(page).last().boundingBox())!;
          return last.y + last.height;
        })
        .toBeLessThanOrEqual(height - 240 + 1);
      await context.close();
    });
  }
});
