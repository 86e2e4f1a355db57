/*
 * Takes one throwaway account through a whole password reset: register over HTTP, ask for a link
 * in the browser, read the mail from disk, set a new password and sign in with it. The random
 * address ties the steps together, because the mail folder is searched by recipient and subject.
 * The order matters: the link is opened a second time only after it has been used.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { parseMessage } from "../../devstack/src/mailCatcher";
import { expect, test } from "../src/fixtures";

const screen = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/** The link of the newest message to this address in the stack's mail folder, once it is there. */
async function mailedLink(to: string, subject: string): Promise<string> {
  const dir = join(process.env.ORVESSA_E2E_DATA_DIR ?? "", "mail");
  let link: string | undefined;
  await expect
    .poll(async () => {
      // Names sort in reverse, so the newest message comes first as long as file names sort by
      // time. A folder that cannot be read counts as empty, and the poll tries again.
      for (const name of (await readdir(dir).catch(() => [])).sort().reverse()) {
        const { headers, text } = parseMessage(await readFile(join(dir, name), "utf8"));
        if (headers.get("to")?.includes(to) && headers.get("subject") === subject) {
          link = /https?:\/\/\S+/.exec(text)?.[0];
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  return link!;
}

test("a forgotten password is reset through the mailed link, and the new one signs in", async ({
  page,
  appUrl,
  pageErrors,
}) => {
  // Eight characters of a UUID keep the address apart from those of earlier runs, so their
  // messages in the folder do not match.
  const email = `reset-${randomUUID().slice(0, 8)}@example.com`;
  const registered = await fetch(`${appUrl}/users/api/register/`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ first_name: "Rae", last_name: "Set", email, password: "Old!pass123" }),
  });
  expect(registered.status).toBe(200);

  await page.goto("/");
  await screen(page, "LoginPage")
    .getByRole("button", { name: /Forgot password/ })
    .click();
  const forgot = screen(page, "Forgotpage");
  await forgot.getByLabel("Email").fill(email);
  await forgot.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("a link to reset its password is on its way");

  const link = await mailedLink(email, "Reset your Orvessa password");
  // The page is about to follow this link, so it must lead to the app under test and not to
  // another host or port.
  expect(new URL(link).origin).toBe(appUrl);
  await page.goto(link);
  await page.getByLabel("New password").fill("New!pass1234");
  await page.getByLabel("The same password again").fill("New!pass1234");
  await page.getByRole("button", { name: "Set the new password" }).click();
  await expect(page.getByRole("heading", { name: "Your password is set" })).toBeVisible();

  // The link is spent.
  await page.goto(link);
  await expect(page.getByText("This link is not valid any more")).toBeVisible();
  // That page's own 400 is the answer expected; the app must show no error of its own.
  pageErrors.length = 0;

  await page.goto("/");
  const login = screen(page, "LoginPage");
  await login.getByLabel("Email").fill(email);
  await login.getByLabel("Password").fill("New!pass1234");
  await login.getByRole("button", { name: "Login", exact: true }).click();
  await expect(screen(page, "HomePage")).toBeVisible();
  // Covers only the errors collected since the array was emptied above.
  expect(pageErrors).toEqual([]);
});
