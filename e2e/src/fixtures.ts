import { test as base, expect, type ConsoleMessage, type Page } from "@playwright/test";

export interface StackFixtures {
  appUrl: string;
  storageUrl: string;
  /** Console errors and uncaught page errors collected during the test. */
  pageErrors: string[];
}

export const test = base.extend<StackFixtures>({
  appUrl: async ({}, use) => {
    await use(required("ORVESSA_E2E_URL"));
  },
  storageUrl: async ({}, use) => {
    await use(required("ORVESSA_E2E_STORAGE_URL"));
  },
  baseURL: async ({}, use) => {
    await use(required("ORVESSA_E2E_URL"));
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("console", (message: ConsoleMessage) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(String(error)));
    await use(errors);
  },
});

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the stack did not start`);
  return value;
}

/** Stores a value the way the app's local store does, before the app starts. */
export async function presetStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("orvessa-e2e-preset")) return;
    sessionStorage.setItem("orvessa-e2e-preset", "1");
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(`Song/${key}`, text);
  }, values);
}

/** A new listener's token: an account of its own, registered through the API of the page's server. */
export async function newListenerToken(page: Page): Promise<string> {
  const email = `listener-${Date.now()}-${Math.random().toString(36).slice(2)}@orvessa.test`;
  const created = await page.request.post("/users/api/register/", {
    form: { first_name: "Test", last_name: "Listener", email, password: "Listen-2-lectures" },
  });
  expect(created.status()).toBe(200);
  return ((await created.json()) as { token: string }).token;
}

/**
 * A signed-in listener of its own, stored before the app starts (the server signs out a device
 * whose token it does not know, so a made-up token would not stay).
 */
export async function presetListener(page: Page, values: Record<string, string> = {}): Promise<string> {
  const token = await newListenerToken(page);
  await presetStore(page, { userToken: JSON.stringify(token), ...values });
  return token;
}

export { expect };

/**
 * Serves the app's page without the settings the server writes into it, so that start-up reads
 * config.json instead (for tests of that request's failures).
 */
export async function withoutWrittenSettings(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(/<script id="orvessa-settings"[^>]*>.*?<\/script>/s, "");
      await route.fulfill({ response, body: html });
    },
  );
}
