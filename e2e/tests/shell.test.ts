/*
 * Checks what a visitor meets when the app starts: the first screen for given stored values, the
 * halt on a malformed setting, the answers of the server and storage behind it, and the change to
 * a newer build. Stored values and routes are put in place before page.goto, because start-up
 * reads them as soon as the page's scripts run. The settings tests alter one field of the real
 * answer, so a failure to start can be traced to that field alone.
 */
import { expect, presetStore, test, withoutWrittenSettings } from "../src/fixtures";

test.describe("app shell", () => {
  test("a new browser opens on the login page, registers its service worker and logs no error", async ({
    page,
    pageErrors,
  }) => {
    await page.goto("/");
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    await expect(page).toHaveTitle("Orvessa");
    // The ready promise settles once a worker is active, so this line waits for the registration
    // as well as reading it. Without one it would hang until the test times out.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe("/");
    expect(pageErrors).toEqual([]);
  });

  // The second item is the raw stored text: '""' is two quote characters and "null" is four
  // letters, so in all three cases the key is present.
  for (const [name, text] of [
    ["a token", '"abc"'],
    ["an empty token", '""'],
    ["a JSON null token", "null"],
  ] as const) {
    test(`with ${name} stored the first screen is the home page`, async ({ page, pageErrors }) => {
      await presetStore(page, { userToken: text });
      await page.goto("/");
      await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
      // The server refuses a made-up token at the first call that sends it: the device signs out.
      if (name === "a token")
        await expect(page.getByText("You were signed out. Sign in again to continue.")).toBeVisible();
      // The browser logs a refused request as an error of its own, with "status of 401" in the
      // text. Those entries are dropped and any other error still fails the test.
      expect(pageErrors.filter((error) => !/status of 401/.test(error))).toEqual([]);
    });
  }

  test("a malformed setting stops start-up with a message naming it", async ({ page }) => {
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    // Settings written into the page are read without asking for config.json, as the next test
    // checks, and then the route below would never be reached.
    await withoutWrittenSettings(page);
    await page.route("**/config.json", async (route) => {
      const response = await route.fetch();
      const config = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...config, storageBucket: 7 } });
    });
    await page.goto("/");
    await expect(page.getByRole("alert")).toContainText("storageBucket");
    // No page element may be mounted: the alert stands in place of the app, not on top of it.
    await expect(page.locator("[data-page]")).toHaveCount(0);
    expect(errors.join("\n")).toContain("storageBucket");
  });

  test("settings written into the page are read without a request; a malformed one stops start-up", async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on("request", (request) => request.url().endsWith("/config.json") && asked.push(request.url()));
    // The match is on the exact path "/", so scripts and styles pass untouched. The replacement
    // needs the server's precise spelling of the pair; with other spacing nothing would change and
    // no alert would appear.
    await page.route(
      (url) => url.pathname === "/",
      async (route) => {
        const response = await route.fetch();
        const html = (await response.text()).replace(
          '"storageBucket":"orvessa-lectures"',
          '"storageBucket":7',
        );
        await route.fulfill({ response, body: html });
      },
    );
    await page.goto("/");
    await expect(page.getByRole("alert")).toContainText("storageBucket");
    expect(asked).toEqual([]);
  });

  test("the app can be installed: manifest and icons are served", async ({ request }) => {
    const manifest = await request.get("/manifest.webmanifest");
    expect(manifest.ok()).toBe(true);
    const body = (await manifest.json()) as { name: string; theme_color: string; icons: { src: string }[] };
    expect(body).toMatchObject({ name: "Orvessa", theme_color: "#0C2F44" });
    for (const icon of body.icons) expect((await request.get(icon.src)).ok()).toBe(true);
  });
});

test.describe("local stack", () => {
  test("the storage lists the demo library's top-level folders", async ({ request, storageUrl }) => {
    // %2F is an encoded "/". With that delimiter the storage folds keys sharing a first segment
    // into one entry, so "2. Practice/a.mp3" and "2. Practice/b.mp3" both count as "2. Practice/".
    const listing = await request.get(`${storageUrl}/orvessa-lectures?delimiter=%2F&prefix=`);
    expect(listing.status()).toBe(200);
    const xml = await listing.text();
    const folders = [...xml.matchAll(/<CommonPrefixes><Prefix>([^<]+)<\/Prefix><\/CommonPrefixes>/g)].map(
      (m) => m[1],
    );
    expect(folders.length).toBeGreaterThanOrEqual(4);
    expect(folders.every((f) => f?.endsWith("/"))).toBe(true);
  });

  test("the server answers its health check and the app's settings without secrets", async ({ request }) => {
    expect((await request.get("/healthz")).ok()).toBe(true);
    const config = await (await request.get("/config.json")).text();
    expect(config).toContain("storageBucket");
    // Lower-casing first catches the word in any spelling, in a key or in a value.
    expect(config.toLowerCase()).not.toContain("secret");
  });
});

test.describe("a new build", () => {
  for (const size of [
    { width: 320, height: 640 },
    { width: 844, height: 390 },
  ]) {
    test(`at ${size.width}×${size.height} the update offer takes the tap, reloads into the new build and goes away`, async ({
      context,
      page,
    }) => {
      await page.setViewportSize(size);
      // The next build differs from the running one by its worker's bytes.
      let build = "A";
      // The route is set on the context because a worker's script is not fetched by the page's own
      // document. The handler reads the build variable at each request, so assigning it later
      // changes the bytes served.
      await context.route(
        (url) => url.pathname === "/sw.js",
        async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, body: `${await response.text()}\n// build ${build}\n` });
        },
      );
      // A guest who continued: no made-up token for the server to refuse.
      await presetStore(page, { continuedAsGuest: "true" });
      await page.goto("/");
      await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
      // An active worker does not yet control a page that loaded before it. The event is awaited
      // just when there is no controller, since one that has already fired would not come again.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
          );
      });
      // A mark on the global object lasts as long as this document, so its absence later proves a
      // real reload.
      await page.evaluate(() => ((globalThis as unknown as { __before: boolean }).__before = true));

      build = "B";
      // Coming back to the screen looks for a new build.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      const offer = page.getByRole("status").filter({ hasText: "A new version is ready — Reload" });
      await expect(offer).toBeVisible();
      const reload = offer.getByRole("button", { name: "Reload" });
      const box = (await reload.boundingBox())!;
      // The shorter side decides: 90×44 passes, 90×40 does not.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      // What a finger on the button's middle reaches is the button itself.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
      expect(hit).toBe("Reload");

      // The load event is awaited before the tap is sent, or a quick reload could finish unheard.
      await Promise.all([page.waitForEvent("load"), reload.tap()]);
      expect(
        await page.evaluate(() => (globalThis as unknown as { __before?: boolean }).__before ?? false),
      ).toBe(false);
      await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
      await expect(offer).toHaveCount(0);
      // Both builds share the address /sw.js, so comparing script URLs cannot tell them apart. The
      // empty waiting slot is what shows that no build is still held back.
      const script = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.scriptURL === navigator.serviceWorker.controller?.scriptURL &&
          registration.waiting === null
          ? "B in charge"
          : "still waiting";
      });
      expect(script).toBe("B in charge");
    });
  }
});
