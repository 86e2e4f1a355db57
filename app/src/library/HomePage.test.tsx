/*
 * Drives the real home page inside `Navigator`, with a fake store and a stubbed `fetch`, and
 * checks the root tiles, the drawer, logout and the reaction to a saved tag. Each test seeds the
 * store through `openHome`, acts on the page, then inspects the DOM, the recorded requests or the
 * blocs. The stub calls `logoutAnswer` and `tagAnswer` when a request arrives, so a test may
 * replace them at any time before that request. Both answers and the request log are reset before
 * each test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigator } from "../shell/Navigator";
import { claimGetBucketListBloc, GetBucketListBloc, GetBucketListEvent } from "./GetBucketListBloc";
import { HomePage } from "./HomePage";
import { loadPage, registerPages, type PageName } from "../shell/pages";
import { hidePlayerBloc } from "../playback/hidePlayerBloc";
import { AddTagEvent, addTagBloc } from "../tags/AddTagBloc";
import { setTestSettings } from "../test/settings";

/**
 * The order differs from the expected tile order, so a page that kept the listing's own order
 * would fail. At least one name must match the pattern `openHome` waits for.
 */
const ROOT = ["Talks/", "Weekly_Talks/", "Q+A Übungen/"];

interface Call {
  url: string;
  body: string | undefined;
}

let calls: Call[];
let logoutAnswer: () => Response;
let tagAnswer: () => Promise<Response>;

/**
 * Prefixes go into the XML unescaped, so they must not contain `&` or `<`. The `Start.mp3` entry
 * is a file in the root: the tile test expects three tiles, so it must not become a fourth.
 */
function listing(prefixes: readonly string[]): string {
  const items = prefixes.map((p) => `<CommonPrefixes><Prefix>${p}</Prefix></CommonPrefixes>`).join("");
  return `<ListBucketResult><Name>b</Name><Prefix></Prefix>${items}<Contents><Key>Start.mp3</Key></Contents></ListBucketResult>`;
}

beforeAll(() => {
  setTestSettings();
  const stub = (name: string) => () => Promise.resolve(() => <main data-page={name} />);
  registerPages({
    search: stub("search"),
    about: stub("about"),
    profile: stub("profile"),
    favorite: stub("favorite"),
    draft: stub("draft"),
    folder: () =>
      Promise.resolve(({ prefix }: { prefix: string }) => (
        <main data-page="FolderPage" data-prefix={prefix} />
      )),
  });
  // Loaded ahead because the tests look for the opened page straight after the click, without
  // waiting.
  for (const name of ["search", "about", "profile", "favorite", "draft", "folder"] as PageName[])
    void loadPage(name);
});

beforeEach(() => {
  calls = [];
  logoutAnswer = () => Response.json({ Status: 200, Message: "Logged out successfully" });
  tagAnswer = () => Promise.resolve(Response.json({ Status: 200 }));
  // Every request is logged before it is answered. An address that matches none of the cases gets
  // the root listing, which is how the signed address is served.
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    calls.push({ url, body: init.body as string | undefined });
    if (url === "http://server/users/api/storage/sign/") {
      return Promise.resolve(Response.json({ Status: 200, url: "http://s3/b/?prefix", headers: {} }));
    }
    if (url === "http://server/users/api/logout/") return Promise.resolve(logoutAnswer());
    if (url === "http://server/users/api/adminaddtag/") return tagAnswer();
    // A new `Response` for each request, since a body can be read only once.
    return Promise.resolve(new Response(listing(ROOT), { headers: { "content-type": "application/xml" } }));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The store must be ready before rendering, because the page reads its keys while it renders and
 * in its mount effects. Stored values are JSON text: `'"t"'` reads back as the string `t`. With no
 * argument the user is a guest.
 */
async function openHome(stored: Record<string, string> = {}) {
  await HiveUtils.init(new FakeStore({ initial: stored }));
  render(<Navigator initialPage={<HomePage />} />);
  await screen.findAllByRole("button", { name: /Talks|Übungen/ });
}

function openDrawer() {
  fireEvent.click(screen.getByRole("button", { name: "Menu" }));
  return screen.getByRole("dialog", { name: "Menu" });
}

/**
 * A zero timer fires after the promise callbacks already queued, so stubbed answers have reached
 * the blocs by then; `act` lets React apply the resulting updates.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("root listing", () => {
  test("one tile per root folder, in the folder page's order, named up to the first '/'", async () => {
    await openHome({ userToken: '"t"' });
    const tiles = within(screen.getByRole("list", { name: "Folders" })).getAllByRole("button");
    expect(tiles.map((tile) => tile.textContent)).toEqual(["Q+A Übungen", "Talks", "Weekly_Talks"]);
    // Beside the listing, a signed-in listener's places on other devices are asked for.
    const listing = calls.filter((call) => !call.url.endsWith("/users/api/positions/"));
    // Exactly one signing request and one listing request: the page must not list twice on start.
    expect(listing.map((call) => call.url)).toEqual([
      "http://server/users/api/storage/sign/",
      "http://s3/b/?prefix",
    ]);
    expect(listing[0]!.body).toBe('{"operation":"list","prefix":""}');
  });

  test("a tile opens the folder page of its whole prefix", async () => {
    await openHome();
    fireEvent.click(screen.getByRole("button", { name: "Weekly_Talks" }));
    expect(document.querySelector('[data-page="FolderPage"]')!.getAttribute("data-prefix")).toBe(
      "Weekly_Talks/",
    );
  });

  // The page compares the decoded value with `true` strictly, so the JSON string `"true"` does not
  // make an administrator, nor does a null or absent key.
  test.each([
    ["true", true],
    ["false", false],
    ["null", false],
    ['"true"', false],
    [undefined, false],
  ])("isadmin stored as %s: heading shown %s", async (stored, shown) => {
    await openHome(stored === undefined ? { userToken: '"t"' } : { userToken: '"t"', isadmin: stored });
    expect(screen.queryByRole("heading", { name: "Master User" }) !== null).toBe(shown);
  });

  test.each([
    [{ song: "true" }, [false]],
    [{}, []],
  ])("with %o stored, the start of the page shows the player: %o", async (stored, heard) => {
    const hide: boolean[] = [];
    // Subscribed before rendering, since the page sends its value from a mount effect and a later
    // subscriber could miss it.
    const stop = hidePlayerBloc().subscribe((value) => hide.push(value));
    await openHome(stored);
    stop();
    expect(hide).toEqual(heard);
  });

  test("the app bar's buttons open their pages", async () => {
    await openHome();
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(document.querySelector('[data-page="search"]')).not.toBeNull();
  });
});

describe("drawer", () => {
  // The arrays also fix the order of the items. Downloads is offered to guests too, while Draft
  // needs `isadmin` to be true.
  test.each([
    ["a guest", {}, ["Login/Sign Up", "Downloads"]],
    ["a listener", { userToken: '"t"' }, ["Home", "Profile", "Favorite", "Downloads", "Logout"]],
    [
      "a listener with isadmin false",
      { userToken: '"t"', isadmin: "false" },
      ["Home", "Profile", "Favorite", "Downloads", "Logout"],
    ],
    [
      "an administrator",
      { userToken: '"t"', isadmin: "true" },
      ["Home", "Profile", "Favorite", "Downloads", "Draft", "Logout"],
    ],
  ])("%s", async (_who, stored: Record<string, string>, items) => {
    await openHome(stored);
    const drawer = openDrawer();
    expect(
      within(drawer)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(items);
  });

  test("Login/Sign Up closes the drawer and opens the login page over the home page", async () => {
    await openHome();
    fireEvent.click(within(openDrawer()).getByRole("button", { name: "Login/Sign Up" }));
    expect(screen.queryByRole("dialog", { name: "Menu" })).toBeNull();
    expect(document.querySelector('[data-page="LoginPage"]')).not.toBeNull();
    // The home page stays mounted underneath, so going back from the login page finds it as it
    // was.
    expect(document.querySelector('[data-page="HomePage"]')).not.toBeNull();
  });

  test("a refused logout says so and leaves the user signed in with the drawer open", async () => {
    logoutAnswer = () => Response.json({ Status: 500, Message: "Database down" }, { status: 500 });
    await openHome({ userToken: '"t"' });
    const drawer = openDrawer();
    fireEvent.click(within(drawer).getByRole("button", { name: "Logout" }));
    // The drawer's button only opens the confirmation, and both buttons are called Logout, so the
    // search is limited to the dialog.
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Logout" }));
    await settle();
    expect(screen.getByRole("alertdialog").textContent).toContain("Something went wrong");
    // Compares the element itself, so a drawer that was closed and opened again would fail.
    expect(screen.getByRole("dialog", { name: "Menu" })).toBe(drawer);
    expect(HiveUtils.get("userToken")).toBe("t");
  });
});

describe("tag added", () => {
  test("a save in a folder reloads the listing page on top; a save after an upload says so", async () => {
    await openHome({ userToken: '"t"', isadmin: "true" });
    const folder = new GetBucketListBloc();
    const sent = vi.spyOn(folder, "add");
    // Claimed after the home page has mounted and made its own claim, so `getBucketListBloc()` now
    // yields this bloc, as if a folder page lay on top.
    const release = claimGetBucketListBloc(folder);
    // Assigned when the tag request is made. Holding the answer back keeps the save in its loading
    // state long enough to see the progress bar.
    let answer!: (response: Response) => void;
    tagAnswer = () => new Promise((resolve) => (answer = resolve));

    act(() =>
      addTagBloc().add(AddTagEvent.addTag("http://b.s3/Talks/Week 1/a.mp3", ["intro"], "Talks/Week 1/")),
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
    answer(Response.json({ Status: 200 }));
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The third argument of `addTag` comes back as the state's prefix and becomes the folder to
    // reload.
    expect(sent.mock.calls).toEqual([[GetBucketListEvent.getBucketList("Talks/Week 1/", "/")]]);

    tagAnswer = () => Promise.resolve(Response.json({ Status: 200 }));
    // A null prefix marks a save after an upload: the dialog appears and the reload count stays at
    // 1.
    act(() => addTagBloc().add(AddTagEvent.addTag("http://b.s3/Talks/new.mp3", ["new"], null)));
    await settle();
    expect(screen.getByRole("alertdialog").textContent).toContain("Uploaded Successfully");
    expect(sent).toHaveBeenCalledTimes(1);

    // The dialog has to go first, because `getByRole` throws when two elements match.
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    tagAnswer = () => Promise.resolve(new Response("", { status: 500 }));
    act(() => addTagBloc().add(AddTagEvent.addTag("http://b.s3/Talks/a.mp3", [], "Talks/")));
    await settle();
    expect(screen.getByRole("alertdialog").textContent).toContain("Something went wrong");
    // Only a successful save triggers a reload, so the refused one leaves the count at 1.
    expect(sent).toHaveBeenCalledTimes(1);
    release();
  });
});
