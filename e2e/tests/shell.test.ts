import { expect, presetStore, test, withoutWrittenSettings } from "../src/fixtures";

test.describe("app shell", () => {
  test("a new browser opens on the login page, registers its service worker and logs no error", async ({
    page,
    pageErrors,
  }) => {
    await page.goto("/");
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    await expect(page).toHaveTitle("Orvessa");
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe("/");
    expect(pageErrors).toEqual([]);
  });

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
      expect(pageErrors.filter((error) => !/status of 401/.test(error))).toEqual([]);
    });
  }

  test("a malformed setting stops start-up with a message naming it", async ({ page }) => {
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    await withoutWrittenSettings(page);
    await page.route("**/config.json", async (route) => {
      const response = await route.fetch();
      const config = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...config, storageBucket: 7 } });
    });
    await page.goto("/");
    await expect(page.getByRole("alert")).toContainText("storageBucket");
    await expect(page.locator("[data-page]")).toHaveCount(0);
    expect(errors.join("\n")).toContain("storageBucket");
  });

  test("settings written into the page are read without a request; a malformed one stops start-up", async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on("request", (request) => request.url().endsWith("/config.json") && asked.push(request.url()));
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
    expect(config.toLowerCase()).not.toContain("secret");
  });
});
