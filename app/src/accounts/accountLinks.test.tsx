/*
 * Checks the password reset request and signing out on all devices, with `fetch` replaced by a
 * function that records calls. Before each test the call list, the store and the answer are set
 * anew; the test then picks an `answer`, renders a page inside a Navigator and presses its
 * buttons. The results are read from three places: the recorded `calls`, the page names in the
 * document and the store. The answer has to be set before the button is pressed, since it is made
 * at the moment of the call.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeStore } from "../platform/store/fake";
import { NO_CONNECTION } from "../remote/failures";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigator } from "../shell/Navigator";
import { Forgotpage } from "./Forgotpage";
import { OTHERS_MAY_BE_SIGNED_IN } from "./LogoutEverywhereBloc";
import { ProfilePage } from "./ProfilePage";
import { setAccountServices } from "./services";
import { setTestSettings } from "../test/settings";

// The forgot-password page's request and the profile page's "Sign out everywhere".

const BASE = "http://server";

/**
 * A recorded request, cut down to what the tests compare. `path` has no server address, and `body`
 * is undefined for a request without one.
 */
interface Call {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

let calls: Call[];
/**
 * A function and not a ready Response, because a body can be read only once and because an answer
 * may also throw to act as a lost connection.
 */
let answer: () => Response;
let store: FakeStore;

beforeAll(() => {
  setTestSettings({ serverBaseUrl: BASE });
});

beforeEach(async () => {
  calls = [];
  // Fails by default, so a test that forgets to set its answer does not pass on an accidental
  // success.
  answer = () => Response.json({ Status: 500, Message: "no answer set" }, { status: 500 });
  store = new FakeStore();
  // Has to finish before a test seeds values through HiveUtils or renders a page, so that they
  // work on this test's own store.
  await HiveUtils.init(store);
  setAccountServices({});
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    const path = url.replace(BASE, "");
    // The login page's own requests after a sign-out are not what these tests look at.
    if (path.includes("/storage/")) return Promise.resolve(Response.json({ Status: 404 }, { status: 404 }));
    // Recorded before the answer is made, so a request whose answer throws still counts as sent.
    calls.push({
      method: init.method ?? "GET",
      path,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body as string | undefined,
    });
    // A throwing answer is a fetch that rejects, as with no connection.
    return new Promise<Response>((resolve) => resolve(answer()));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const pages = () =>
  [...document.querySelectorAll("[data-page]")].map((page) => page.getAttribute("data-page"));
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * getByRole throws when two buttons match, so a name that could also be on the page behind is
 * looked up inside the dialog.
 */
const pressInDialog = (name: string) =>
  fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name }));
/**
 * Lets promise callbacks already queued run, inside act so that React applies their updates. Used
 * before checking that nothing was sent.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("Forgotpage", () => {
  const typeEmail = (text: string) =>
    fireEvent.input(screen.getByLabelText("Email"), { target: { value: text } });

  test("a blank e-mail shows its message and sends nothing", async () => {
    render(<Navigator initialPage={<Forgotpage />} />);
    // Three spaces are not an empty field, so this passes only if the text is trimmed before the
    // check.
    typeEmail("   ");
    press("Send");
    expect(screen.getByText("Please enter Email ID")).toBeTruthy();
    await settle();
    expect(calls).toEqual([]);
  });

  test("Send asks for a reset link and shows the server's answer; the page stays", async () => {
    const text = "If an account uses this email, a link to reset its password is on its way.";
    answer = () => Response.json({ Status: 200, Message: text });
    render(<Navigator initialPage={<Forgotpage />} />);
    typeEmail(" ada@example.com ");
    press("Send");
    expect(await screen.findByText(text)).toBeTruthy();
    // The whole call is compared: the spaces around the address are gone, "@" is encoded as %40,
    // and no Authorization header is sent.
    expect(calls).toEqual([
      {
        method: "POST",
        path: "/users/api/forgotpassword/",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: "email=ada%40example.com",
      },
    ]);
    pressInDialog("OK");
    expect(pages()).toEqual(["Forgotpage"]);
  });

  test("a success whose message is page-long is told in the app's own words", async () => {
    // A million characters with `Status` 200: the request still counts as a success, and just the
    // wording is replaced.
    answer = () => Response.json({ Status: 200, Message: "x".repeat(1_000_000) });
    render(<Navigator initialPage={<Forgotpage />} />);
    typeEmail("ada@example.com");
    press("Send");
    expect(await screen.findByText("A link to reset the password is on its way.")).toBeTruthy();
  });

  // A message the server sends with its 503 is shown as it stands. Response.error() resolves to a
  // response with status 0 and no body, unlike a fetch that rejects, so the general sentence is
  // expected and not the one about the connection.
  test.each([
    [
      "mail is off on the server",
      () =>
        Response.json(
          { Status: 503, Message: "Password resets are not available on this server" },
          { status: 503 },
        ),
      "Password resets are not available on this server",
    ],
    ["the server cannot be reached", () => Response.error(), "Something went wrong"],
    ["the answer is not JSON", () => new Response("<html>", { status: 502 }), "Something went wrong"],
  ])("when %s, the page says so", async (_case, make, message) => {
    answer = make;
    render(<Navigator initialPage={<Forgotpage />} />);
    typeEmail("ada@example.com");
    press("Send");
    expect(await screen.findByText(message)).toBeTruthy();
    expect(pages()).toEqual(["Forgotpage"]);
  });
});

describe("Sign out everywhere on the profile page", () => {
  beforeEach(() => {
    HiveUtils.set("userToken", "tok");
    HiveUtils.set("userData", { id: 42, first_name: "Ada", last_name: "L", email: "ada@example.com" });
    // Not an account value; it shows later that signing out empties more than the session.
    HiveUtils.set("song", true);
  });

  test("asks first; Cancel sends nothing", async () => {
    render(<Navigator initialPage={<ProfilePage />} />);
    press("Sign out everywhere");
    expect(
      screen.getByText("Sign out on every device where you are signed in, this one included?"),
    ).toBeTruthy();
    pressInDialog("Cancel");
    await settle();
    expect(calls).toEqual([]);
    expect(pages()).toEqual(["ProfilePage"]);
  });

  // The last element says whether the user is warned that other devices may still be signed in. A
  // 401 signs this device out too, but that answer does not say the other sessions were ended.
  test.each([
    [
      "the server ends every session",
      () => Response.json({ Status: 200, Message: "Signed out everywhere" }),
      false,
    ],
    [
      "the token was over already",
      () => Response.json({ Status: 401, Message: "Invalid token" }, { status: 401 }),
      true,
    ],
    ["the token was over, said without a body", () => new Response(null, { status: 401 }), true],
  ])("when %s, the device signs out", async (_case, make, othersMayBeIn) => {
    answer = make;
    render(<Navigator initialPage={<ProfilePage />} />);
    press("Sign out everywhere");
    pressInDialog("Sign out");
    await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
    // The token must still go out with the request, so it may not be cleared before the call is
    // made.
    expect(calls[0]).toMatchObject({
      method: "POST",
      path: "/users/api/logoutall/",
      headers: { Authorization: "token tok" },
    });
    // Waited for separately, so the test does not depend on whether the page changes before the
    // store is emptied.
    await waitFor(() => expect(store.has("userToken")).toBe(false));
    expect(store.has("song")).toBe(false);
    // Only a session the server ended everywhere is told as such.
    expect(screen.queryByText(OTHERS_MAY_BE_SIGNED_IN) !== null).toBe(othersMayBeIn);
  });

  // Neither a 500 nor a lost connection shows that the session has ended, so the token must stay
  // for another try.
  test.each([
    [
      "the server fails",
      () => Response.json({ Status: 500, Message: "down" }, { status: 500 }),
      "Something went wrong",
    ],
    [
      "there is no connection",
      (): Response => {
        // Thrown while the answer is being made, which turns into a rejected fetch; hence the
        // connection sentence here and the general one for the 500.
        throw new TypeError("Failed to fetch");
      },
      NO_CONNECTION,
    ],
  ])("when %s, the user is told and stays signed in", async (_case, make, sentence) => {
    answer = make;
    render(<Navigator initialPage={<ProfilePage />} />);
    press("Sign out everywhere");
    pressInDialog("Sign out");
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(store.get("userToken")).toBe('"tok"');
    expect(pages()).toEqual(["ProfilePage"]);
  });
});
