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
