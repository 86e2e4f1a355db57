/*
 * Drives the account pages in a real browser, from registration and login to profile, logout,
 * deletion, password reset and Google sign-in. The helpers find a page by its data-page attribute,
 * and pagesOnStack tells a stack that was replaced from one that merely got a new page on top.
 * Tests run in parallel on one server, so accounts made here get a random address. Tests of
 * failures register their routes before the action that sends the request, since a route catches
 * only later requests. What the device keeps is read from localStorage keys beginning with
 * "Song/".
 */
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { expect, newListenerToken, presetStore, test, withoutWrittenSettings } from "../src/fixtures";

/**
 * Has to satisfy the registration form's strength rule, because the first test types it there: it
 * has ten characters with a capital, small letters, a digit and a symbol.
 */
const PASSWORD = "Listen1!ng";

/** An address no other test (or earlier run on the same stack) uses. */
function uniqueEmail(tag: string): string {
  // The first eight characters of a UUID are hex digits, so the tag "leaving" gives something like
  // leaving-3f2a9c1b before the @.
  return `${tag}-${randomUUID().slice(0, 8)}@example.com`;
}

/**
 * A locator looks the element up at each use, so it can be made before the page exists. Two pages
 * of the same name on the stack would make a click on it fail as ambiguous.
 */
const screen = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
/**
 * The drawer has the role dialog, not alertdialog, so an open drawer does not match here.
 */
const dialog = (page: Page) => page.getByRole("alertdialog");

/** The pages on the stack, bottom first. */
async function pagesOnStack(page: Page): Promise<(string | null)[]> {
  // evaluateAll takes the elements as they are at that moment and does not wait; with no page it
  // gives an empty array. Callers wrap it in expect.poll, because a page may still be leaving
  // after a move.
  return page.locator("[data-page]").evaluateAll((pages) => pages.map((p) => p.getAttribute("data-page")));
}

/**
 * Needs HomePage on the stack. The click waits for the Menu button, so callers may use this
 * straight after signIn; the returned locator is not awaited, and the caller's first action on it
 * waits for the drawer.
 */
async function openDrawer(page: Page): Promise<Locator> {
  await screen(page, "HomePage").getByRole("button", { name: "Menu" }).click();
  return page.getByRole("dialog", { name: "Menu" });
}

/**
 * fill replaces what a field holds, so a second call overwrites the values of the first.
 * Submitting is left to the caller.
 */
async function fillRegistration(
  form: Locator,
  values: { first: string; last: string; email: string; password: string; confirm: string },
) {
  await form.getByLabel("First Name").fill(values.first);
  await form.getByLabel("Last Name").fill(values.last);
  await form.getByLabel("Email").fill(values.email);
  // Labels match by part of their text unless exact is set: a loose "Password" would also find
  // "Confirm Password", and fill refuses two matches.
  await form.getByLabel("Password", { exact: true }).fill(values.password);
  await form.getByLabel("Confirm Password").fill(values.confirm);
}

/**
 * Returns after the click without waiting for an outcome, so it serves accepted and refused logins
 * alike. The caller waits for HomePage or for the dialog.
 */
async function signIn(page: Page, email: string, password: string) {
  const login = screen(page, "LoginPage");
  await login.getByLabel("Email").fill(email);
  await login.getByLabel("Password").fill(password);
  // Without exact, any button whose name contains "login" in any case would match as well.
  await login.getByRole("button", { name: "Login", exact: true }).click();
}

test.describe("accounts", () => {
  test("register through the form, edit the names on the profile, log out to the login page alone", async ({
    page,
    pageErrors,
  }) => {
    const email = uniqueEmail("listener");
    await page.goto("/");
    await screen(page, "LoginPage")
      .getByRole("button", { name: /Create Now/ })
      .click();
    const register = screen(page, "RegisterPage");
    await expect(register.getByRole("heading", { name: "Create your account" })).toBeVisible();

    // Bad input never reaches the server.
    const registrations: string[] = [];
    // Listens before the first press of Register, so an empty list after the bad inputs means that
    // no request went out. The bodies are kept to check later what was sent.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/users/api/register/") registrations.push(r.postData() ?? "");
    });
    await register.getByRole("button", { name: "Register" }).click();
    // One press on the empty form reports all five fields together instead of stopping at the
    // first.
    for (const message of [
      "Please enter first name",
      "Please enter last name",
      "Please enter Email ID",
      "Please enter password",
      "Please enter confirm password",
    ]) {
      await expect(register.getByText(message, { exact: true })).toBeVisible();
    }
    // Three values break one rule each: the mail domain starts with a hyphen, the password has no
    // capital letter, and the confirmation differs from it.
    await fillRegistration(register, {
      first: "Ada",
      last: "Lovelace",
      email: "ada@-example.com",
      password: "lowercase1!",
      confirm: "Other1!xx",
    });
    await register.getByRole("button", { name: "Register" }).click();
    await expect(register.getByText("Please enter valid Email")).toBeVisible();
    await expect(register.getByText("Please enter strong Password")).toBeVisible();
    await expect(register.getByText("Password has not match")).toBeVisible();
    // Comes after the messages are visible, when the press has surely been handled; checked
    // earlier, the list could be empty just because nothing had happened yet.
    expect(registrations).toEqual([]);

    // The added spaces test trimming: " Ada " has to arrive as "Ada", and the confirmation has to
    // match the password despite the spaces around it.
    await fillRegistration(register, {
      first: " Ada ",
      last: "Lovelace",
      email,
      password: PASSWORD,
      confirm: ` ${PASSWORD} `,
    });
    await register.getByRole("button", { name: "Register" }).click();

    // Signed in, with the home page as the only page.
    await expect(screen(page, "HomePage").locator(".home-tile").first()).toBeVisible();
    await expect.poll(() => pagesOnStack(page)).toEqual(["HomePage"]);
    expect(registrations).toHaveLength(1);
    // The & right after the name shows that the trailing space is gone too; an untrimmed value
    // would leave an encoded space before it.
    expect(registrations[0]).toContain("first_name=Ada&");
    let drawer = await openDrawer(page);
    // An array compares the complete list in order, so an additional entry, such as the guest's
    // "Login/Sign Up", would fail here.
    await expect(drawer.getByRole("button")).toHaveText([
      "Home",
      "Profile",
      "Favorite",
      "Downloads",
      "Logout",
    ]);

    await drawer.getByRole("button", { name: "Profile" }).click();
    const profile = screen(page, "ProfilePage");
    await expect(profile.getByLabel("First Name")).toHaveValue("Ada");
    await expect(profile.getByLabel("Last Name")).toHaveValue("Lovelace");
    await expect(profile.getByLabel("Email")).toHaveValue(email);
    await expect(profile.getByRole("button", { name: "Logout" })).toBeVisible();
    await profile.getByLabel("First Name").fill("Augusta Ada");
    await profile.getByLabel("Last Name").fill("King");
    await profile.getByRole("button", { name: "Update" }).click();
    await expect(dialog(page)).toHaveText(/Detail updated successfully/);
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await expect(profile.getByRole("button", { name: "Logout" })).toBeVisible();

    // The new names are the server's and the device's: a fresh profile shows them.
    await profile.getByRole("button", { name: "Back" }).click();
    drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Profile" }).click();
    await expect(screen(page, "ProfilePage").getByLabel("First Name")).toHaveValue("Augusta Ada");
    await expect(screen(page, "ProfilePage").getByLabel("Last Name")).toHaveValue("King");

    await screen(page, "ProfilePage").getByRole("button", { name: "Logout" }).click();
    await expect(dialog(page)).toContainText("Are you sure you want to logout?");
    // Looked up inside the dialog, because the profile page has a Logout button of its own.
    await dialog(page).getByRole("button", { name: "Logout" }).click();
    await expect(screen(page, "LoginPage")).toBeVisible();
    await expect.poll(() => pagesOnStack(page)).toEqual(["LoginPage"]);
    // With LoginPage alone on the stack there is nothing to go back to. A guest who opens it from
    // the drawer does get the control.
    await expect(screen(page, "LoginPage").getByRole("button", { name: "Back" })).toHaveCount(0);
    // Only the device's own login token outlasts the session.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("Song/")))).toEqual(
      ["Song/loginDevices"],
    );

    // The changed names belong to the account: signing in again shows them.
    await signIn(page, email, PASSWORD);
    drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Profile" }).click();
    await expect(screen(page, "ProfilePage").getByLabel("First Name")).toHaveValue("Augusta Ada");
    // The fixture adds to this array while the test runs, so it is compared at the very end.
    // Naming pageErrors in the test's parameters is what starts the collecting.
    expect(pageErrors).toEqual([]);
  });

  test('the demo administrator signs in and finds "Master User"', async ({ page, pageErrors }) => {
    await page.goto("/");
    // The spaces around the address must not keep the administrator out; the stored record checked
    // below holds the address without them.
    await signIn(page, "  admin@orvessa.local ", "orvessa-demo");
    await expect(screen(page, "HomePage").getByRole("heading", { name: "Master User" })).toBeVisible();
    await expect.poll(() => pagesOnStack(page)).toEqual(["HomePage"]);
    // Stored values are text, so isadmin is compared with the string "true". When userData is
    // missing, "null" is parsed instead, and the check of the address then fails with a plain
    // mismatch.
    const stored = await page.evaluate(() => ({
      isadmin: localStorage.getItem("Song/isadmin"),
      userData: JSON.parse(localStorage.getItem("Song/userData") ?? "null") as { email?: string } | null,
    }));
    expect(stored.isadmin).toBe("true");
    expect(stored.userData?.email).toBe("admin@orvessa.local");
    expect(pageErrors).toEqual([]);
  });

  test("wrong credentials show the server's message and keep the fields", async ({ page }) => {
    const email = uniqueEmail("nobody");
    await page.goto("/");
    await signIn(page, email, "wrong-password");
    await expect(dialog(page)).toContainText("Invalid email or password");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    const login = screen(page, "LoginPage");
    await expect(login.getByLabel("Email")).toHaveValue(email);
    await expect(login.getByLabel("Password")).toHaveValue("wrong-password");

    // Blanks alone count as no password: the answer is the form's own message, not the server's
    // "Invalid email or password".
    await login.getByLabel("Password").fill("   ");
    await login.getByRole("button", { name: "Login", exact: true }).click();
    await expect(login.getByText("Please enter password")).toBeVisible();
  });

  test("a guest continues to the home page alone, and comes back to the login page with a back control", async ({
    page,
  }) => {
    await page.goto("/");
    await screen(page, "LoginPage")
      .getByRole("button", { name: /Continue here/ })
      .click();
    await expect(screen(page, "HomePage")).toBeVisible();
    await expect.poll(() => pagesOnStack(page)).toEqual(["HomePage"]);
    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Login/Sign Up" }).click();
    const login = screen(page, "LoginPage");
    await expect(login).toBeVisible();
    await login.getByRole("button", { name: "Back" }).click();
    // Going back has to reveal the HomePage that was already there; opening another one would make
    // the list read HomePage twice.
    await expect.poll(() => pagesOnStack(page)).toEqual(["HomePage"]);
    // getItem gives null just when the key is absent, so continuing as a guest has stored no
    // token.
    expect(await page.evaluate(() => localStorage.getItem("Song/userToken"))).toBeNull();
  });

  test("a deleted account cannot sign in again", async ({ page, request }) => {
    const email = uniqueEmail("leaving");
    // The request fixture is separate from the page's browser context: the account exists on the
    // server, but the page still starts signed out.
    const created = await request.post("/users/api/register/", {
      form: { first_name: "Short", last_name: "Stay", email, password: PASSWORD },
    });
    expect(created.status()).toBe(200);

    await page.goto("/");
    await signIn(page, email, PASSWORD);
    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Profile" }).click();
    const profile = screen(page, "ProfilePage");
    await profile.getByRole("button", { name: "Delete Account" }).click();
    await expect(dialog(page)).toContainText("Are you sure you want to delete your account?");
    // Answering No first shows that asking changes nothing: the profile stays, and the second
    // round, answered Yes, does the deletion.
    await dialog(page).getByRole("button", { name: "No" }).click();
    await expect(profile).toBeVisible();
    await profile.getByRole("button", { name: "Delete Account" }).click();
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await expect(screen(page, "LoginPage")).toBeVisible();
    await expect.poll(() => pagesOnStack(page)).toEqual(["LoginPage"]);

    await signIn(page, email, PASSWORD);
    // The same words as for an address that was never registered, so the answer does not tell that
    // an account once existed.
    await expect(dialog(page)).toContainText("Invalid email or password");
    expect(await page.evaluate(() => localStorage.getItem("Song/userToken"))).toBeNull();
  });

  // Follows one device token through a login that creates it, a logout that keeps it, a second
  // login that sends it, and a deletion that removes it. The steps depend on each other and cannot
  // be reordered.
  test("the device's login token outlasts a logout, goes with the next login, and is forgotten with the account", async ({
    page,
    request,
  }) => {
    const email = uniqueEmail("remembered");
    const created = await request.post("/users/api/register/", {
      form: { first_name: "Re", last_name: "Member", email, password: PASSWORD },
    });
    expect(created.status()).toBe(200);
    // Pairs the form fields a login sent with the device value its answer carried, in the order
    // the answers were read.
    const logins: { sent: URLSearchParams; device: unknown }[] = [];
    // Registered before the page opens so that the first login is not missed. The body is read
    // asynchronously, so an entry can appear after HomePage does; the test polls the length before
    // it indexes the array.
    page.on("response", (response) => {
      if (new URL(response.url()).pathname !== "/users/api/login/") return;
      const sent = new URLSearchParams(response.request().postData() ?? "");
      void response.json().then((body: { device?: unknown }) => logins.push({ sent, device: body.device }));
    });
    // Reads the store anew at each call, which lets expect.poll use it directly as its callback
    // below.
    const storedDevices = () => page.evaluate(() => localStorage.getItem("Song/loginDevices"));
    // Logout and deletion take the same way and differ just in the two button names. It starts
    // from HomePage and ends with LoginPage alone, ready for the next signIn.
    const leaveThroughProfile = async (button: string, confirm: string) => {
      const drawer = await openDrawer(page);
      await drawer.getByRole("button", { name: "Profile" }).click();
      await screen(page, "ProfilePage").getByRole("button", { name: button }).click();
      await dialog(page).getByRole("button", { name: confirm }).click();
      await expect.poll(() => pagesOnStack(page)).toEqual(["LoginPage"]);
    };

    await page.goto("/");
    await signIn(page, email, PASSWORD);
    await expect(screen(page, "HomePage")).toBeVisible();
    await expect.poll(() => logins.length).toBe(1);
    const device = logins[0]!.device;
    // Also fails when the answer carries no device at all, so the comparisons below cannot pass on
    // a missing value.
    expect(device).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
    // has, rather than get, shows that the field is left out entirely on a first login and not
    // sent empty.
    expect(logins[0]!.sent.has("device")).toBe(false);

    await leaveThroughProfile("Logout", "Logout");
    expect(await page.evaluate(() => localStorage.getItem("Song/userToken"))).toBeNull();
    // The key is the address in lower case, which is what lets the upper-case sign-in below find
    // the same entry. toEqual also rejects any further entry.
    expect(JSON.parse((await storedDevices()) ?? "null")).toEqual({ [email.toLowerCase()]: device });

    await signIn(page, email.toUpperCase(), PASSWORD);
    await expect(screen(page, "HomePage")).toBeVisible();
    await expect.poll(() => logins.length).toBe(2);
    expect(logins[1]!.sent.get("device")).toBe(device);
    // The server returns the token it was sent instead of issuing a new one.
    expect(logins[1]!.device).toBe(device);

    await leaveThroughProfile("Delete Account", "Yes");
    // The whole key has to go: an empty object left behind would read as "{}" and fail. Polling
    // allows for a removal that finishes after the page has changed.
    await expect.poll(storedDevices).toBeNull();
  });

  test("a profile logout that the server refuses for a stale token still signs out on the device", async ({
    page,
  }) => {
    // The token has to be real at first, since the server signs out a device whose token it does
    // not know, and the profile could then not be opened.
    const token = await newListenerToken(page);
    // Puts the session into the store before the app starts, so it opens signed in without the
    // login form. The values are JSON text, hence the stringify around the token too.
    await presetStore(page, {
      userToken: JSON.stringify(token),
      userData: JSON.stringify({
        id: 999999,
        first_name: "Old",
        last_name: "Session",
        email: "old@example.com",
      }),
    });
    await page.goto("/");
    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Profile" }).click();
    const profile = screen(page, "ProfilePage");
    // The account itself was registered as "Test Listener", so "Old" shows that the name came from
    // the device's store.
    await expect(profile.getByLabel("First Name")).toHaveValue("Old");
    // The token ends elsewhere while the profile is open; the logout is its next request.
    await page.request.get("/users/api/logout/", { headers: { Authorization: `token ${token}` } });
    await profile.getByRole("button", { name: "Logout" }).click();
    await dialog(page).getByRole("button", { name: "Logout" }).click();
    await expect.poll(() => pagesOnStack(page)).toEqual(["LoginPage"]);
  });

  test("the forgot-password page checks the address, then asks for a reset link", async ({ page }) => {
    await page.goto("/");
    await screen(page, "LoginPage").getByRole("button", { name: "Forgot password?" }).click();
    const forgot = screen(page, "Forgotpage");
    await expect(forgot.getByRole("heading", { name: "Forgot password?" })).toBeVisible();
    await forgot.getByRole("button", { name: "Send" }).click();
    await expect(forgot.getByText("Please enter Email ID")).toBeVisible();
    await forgot.getByLabel("Email").fill("ada@example.com");
    await forgot.getByRole("button", { name: "Send" }).click();
    // Waits for the earlier message to disappear, which shows that this address passed the form's
    // check.
    await expect(forgot.getByText("Please enter Email ID")).toHaveCount(0);
    // The same answer whether or not the account exists (this one does not).
    await expect(dialog(page)).toContainText("a link to reset its password is on its way");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await forgot.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => pagesOnStack(page)).toEqual(["LoginPage"]);
  });
});

/**
 * The app's own wording: with no answer from the server there is no server message to show.
 */
const TOO_SLOW = "The server took too long to answer. Try again.";

test.describe("accounts under slow and broken answers", () => {
  test("a login whose answer never comes ends with a message, keeps the form, and the retry signs in", async ({
    page,
    pageErrors,
  }) => {
    // Waiting for the app to give up may take 30 of the configured 60 seconds, with a complete
    // second login still to follow, so this test gets 90.
    test.setTimeout(90_000);
    // Read by the route handler at each request: false leaves the request hanging, true passes it
    // to the server. The route can therefore stay in place for the retry.
    let answering = false;
    await page.route("**/users/api/login/", async (route) => {
      // The first attempt's answer never comes; the app gives up on it by itself.
      if (answering) await route.continue();
    });
    await page.goto("/");
    await signIn(page, "listener@orvessa.local", "orvessa-demo");
    await expect(page.getByRole("progressbar")).toBeVisible();
    // The dialog appears only after the app's own time limit, so the usual 10 seconds for an
    // expectation are raised to 30.
    await expect(dialog(page)).toContainText(TOO_SLOW, { timeout: 30_000 });
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await dialog(page).getByRole("button", { name: "OK" }).click();
    const login = screen(page, "LoginPage");
    await expect(login.getByLabel("Email")).toHaveValue("listener@orvessa.local");
    // An attempt that was given up must leave no token, or the next start would treat the device
    // as signed in.
    expect(await page.evaluate(() => localStorage.getItem("Song/userToken"))).toBeNull();

    answering = true;
    await login.getByRole("button", { name: "Login", exact: true }).click();
    await expect(screen(page, "HomePage")).toBeVisible();
    await expect.poll(() => pagesOnStack(page)).toEqual(["HomePage"]);
    expect(await page.evaluate(() => localStorage.getItem("Song/userToken"))).not.toBeNull();
    // The abandoned request shows in the console as a failed fetch; nothing else may.
    expect(pageErrors.filter((text) => !/Failed to load resource|aborted/i.test(text))).toEqual([]);
  });

  test("a login whose user details fail leaves no token: the next start opens the login page", async ({
    page,
  }) => {
    // The login request itself still reaches the server and succeeds; the request for the details
    // fails, with HTML where JSON is expected. "Bad gateway " has 12 characters, so the body is 12
    // × 90,000 = 1,080,000 characters plus the tags.
    await page.route("**/users/api/userdetail/**", (route) =>
      route.fulfill({
        status: 502,
        contentType: "text/html",
        body: `<html>${"Bad gateway ".repeat(90_000)}</html>`,
      }),
    );
    await page.goto("/");
    await signIn(page, "listener@orvessa.local", "orvessa-demo");
    // A megabyte of error page never reaches the dialog.
    await expect(dialog(page)).toHaveText(/^Something went wrong\s*OK$/);
    // The server had already accepted the login, so an empty list shows that nothing of the
    // half-finished session stays. The filter names the session's keys and leaves loginDevices
    // out.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => /userToken|isadmin|userData/.test(key)),
      ),
    ).toEqual([]);
    // Lifted before the reload, so that a token left behind would work again and open the home
    // page. With the failure still in place, the login page could appear for another reason.
    await page.unroute("**/users/api/userdetail/**");
    await page.reload();
    await expect(screen(page, "LoginPage")).toBeVisible();
    await expect.poll(() => pagesOnStack(page)).toEqual(["LoginPage"]);
  });

  test("a slow config.json shows the app's own loading screen, then the login page", async ({ page }) => {
    // Otherwise the page carries its settings with it and start-up does not wait for config.json.
    await withoutWrittenSettings(page);
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the ! tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/config.json", async (route) => {
      await released;
      await route.continue();
    });
    // "commit" returns once the navigation is under way instead of waiting for the load event, so
    // the checks begin during start-up.
    await page.goto("/", { waitUntil: "commit" });
    const loading = page.getByRole("status", { name: "Loading Orvessa" });
    await expect(loading).toBeVisible();
    await expect(loading).toContainText("ORVESSA");
    // The browser reports a computed colour as rgb() whatever notation the style uses; this one is
    // #c5e1fd.
    expect(await loading.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(197, 225, 253)",
    );
    // Start-up is held until this call, so the checks of the loading screen have to stand before
    // it.
    release();
    await expect(screen(page, "LoginPage")).toBeVisible();
    await expect(loading).toHaveCount(0);
  });

  test("a config.json that is not UTF-8 stops start-up with its message", async ({ page }) => {
    await withoutWrittenSettings(page);
    await page.route("**/config.json", async (route) => {
      const real = await route.fetch();
      // The served settings with one ISO-8859-1 "é" in a value: valid JSON, but not UTF-8.
      const [before, after] = JSON.stringify({ ...((await real.json()) as object), appStoreId: "@@" }).split(
        "@@",
      );
      // Joined as bytes, because a string would encode "é" as the valid pair C3 A9. A lone E9
      // announces a three-byte character in UTF-8, but the closing quote follows it, so strict
      // decoding fails.
      const body = Buffer.concat([Buffer.from(before!), Buffer.from([0xe9]), Buffer.from(after!)]);
      // Status and headers come from the real answer, so that the bytes of the body are what
      // start-up objects to.
      await route.fulfill({ response: real, body });
    });
    await page.goto("/");
    await expect(page.getByRole("alert")).toContainText("Orvessa could not start");
    await expect(page.getByRole("alert")).toContainText("config.json is not valid UTF-8");
  });

  test("the registration shows the password rule before it is broken; no unconfigured sign-in buttons", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(screen(page, "LoginPage").getByRole("button", { name: /Sign in with/ })).toHaveCount(0);
    await screen(page, "LoginPage")
      .getByRole("button", { name: /Create Now/ })
      .click();
    const register = screen(page, "RegisterPage");
    const rule = register.getByText(/^At least 8 characters/);
    await expect(rule).toBeVisible();
    // The rule has to be tied to the field as its description, so that a screen reader announces
    // it; standing nearby would not be enough.
    await expect(register.getByLabel("Password", { exact: true })).toHaveAccessibleDescription(
      /At least 8 characters/,
    );
    await expect(register.getByRole("button", { name: /Sign in with/ })).toHaveCount(0);
    // Five characters, three fewer than the rule asks for.
    await register.getByLabel("Password", { exact: true }).fill("short");
    await register.getByRole("button", { name: "Register" }).click();
    await expect(register.getByText("Please enter strong Password")).toBeVisible();
    // The error message appears in addition to the rule and must not take its place.
    await expect(rule).toBeVisible();
  });
});

test.describe("Google sign-in", () => {
  /**
   * Google is outside this machine: its script is replaced by one that draws a button into the place
   * the app gives it and, when tapped, answers with an ID token carrying the configured nonce. The
   * account server is told a client id through config.json; the sign-in answers are the test's.
   */
  async function withGoogle(page: Page) {
    await withoutWrittenSettings(page);
    await page.route("**/config.json", async (route) => {
      const real = await route.fetch();
      // The spread keeps the served settings and adds the client id to the browser's copy alone;
      // the configuration of the shared stack does not change.
      await route.fulfill({
        response: real,
        json: { ...((await real.json()) as object), googleWebClientId: "e2e.apps.example" },
      });
    });
    // The script builds a token of three parts joined by dots: header and claims in base64url
    // without padding, then "sig" in the signature's place. The nonce is read from config at the
    // tap, so it is that of the latest initialize call. Doubled backslashes in this template
    // string reach the browser as single ones.
    await page.route("https://accounts.google.com/gsi/client", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `(() => {
          let config;
          const part = (value) => btoa(JSON.stringify(value)).replace(/\\+/g, "-").replace(/\\//g, "_").replace(/=+$/, "");
          window.google = { accounts: { id: {
            initialize(c) { config = c; },
            renderButton(parent, options) {
              const button = document.createElement("button");
              button.type = "button";
              button.textContent = "Google's own button";
              button.style.width = options.width + "px";
              button.onclick = () => config.callback({
                credential: part({ alg: "RS256" }) + "." +
                  part({ sub: "e2e-sub", email: "ada@example.com", name: "Ada Lovelace", nonce: config.nonce }) + ".sig",
              });
              parent.replaceChildren(button);
            },
            disableAutoSelect() {},
          } } };
        })();`,
      }),
    );
    // Counts within one withGoogle call, and ++ comes before the value is used, so the first
    // answer is e2e-nonce-1.
    let nonces = 0;
    await page.route("**/users/api/auth/nonce/", (route) =>
      route.fulfill({ json: { Status: 200, Message: "nonce_created", nonce: `e2e-nonce-${++nonces}` } }),
    );
    // Returned to the test while still empty; the handler below adds to the same array, so the
    // test sees the sign-ins as they arrive.
    const sent: { nonce: string; id_token: string }[] = [];
    // Refuses every attempt, which keeps the app on the login page so that the button can be
    // tapped again.
    await page.route("**/users/api/googlelogin/", (route) => {
      sent.push(route.request().postDataJSON() as { nonce: string; id_token: string });
      return route.fulfill({
        status: 401,
        json: { Status: 401, Message: "The Google ID token is not valid" },
      });
    });
    return sent;
  }

  test("Google's rendered button; every attempt carries a new server nonce, which the token carries too", async ({
    page,
  }) => {
    // Has to come before goto, because the page asks for its settings at start-up and the routes
    // must be in place by then.
    const sent = await withGoogle(page);
    await page.goto("/");
    const login = screen(page, "LoginPage");
    for (const attempt of [1, 2]) {
      await login.getByRole("button", { name: "Google's own button" }).click();
      await expect(dialog(page)).toContainText("The Google ID token is not valid");
      await dialog(page).getByRole("button", { name: "OK" }).click();
      // The dialog shows the refusal, so the request has been recorded by now; the count also
      // shows that one tap sends one request.
      expect(sent).toHaveLength(attempt);
    }
    // An app that reused its nonce would give e2e-nonce-1 twice.
    expect(sent.map((body) => body.nonce)).toEqual(["e2e-nonce-1", "e2e-nonce-2"]);
    for (const body of sent) {
      // The middle part of the token holds the claims, and Node's "base64url" accepts it without
      // padding.
      const claims = JSON.parse(Buffer.from(body.id_token.split(".")[1]!, "base64url").toString()) as {
        nonce: string;
      };
      // The two values travel separately: the app sends one beside the token, the other went
      // through initialize into the token. A new nonce given to just one of them would show here.
      expect(claims.nonce).toBe(body.nonce);
    }
    expect(await page.evaluate(() => localStorage.getItem("Song/userToken"))).toBeNull();
  });
});
