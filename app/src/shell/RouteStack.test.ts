/*
 * Exercises RouteStack without React: routes are plain strings, and assertions read `views`,
 * `depth` and the `closed` promises. FakeBrowser stands in for `window`, so a test can see which
 * history entry the stack leaves the browser on. Its traversals run on real timers, so tests that
 * depend on them wait with `settle`. The slide tests attach no history, and the first of them
 * steps through the slide with fake timers.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { INITIAL_PAGE, RouteStack, type HistoryHost, type RouteView } from "./RouteStack";

/**
 * Session history as a browser keeps it: entry 0 is the site the app was opened from, entry 1 the
 * app's own; back() traverses asynchronously and fires popstate, as browsers do.
 */
class FakeBrowser implements HistoryHost {
  entries: unknown[] = ["elsewhere", null];
  index = 1;
  readonly #listeners = new Set<(event: PopStateEvent) => void>();
  readonly history: HistoryHost["history"];
  constructor() {
    // Read through closures because `this` inside the `state` getter is the history object, not
    // the FakeBrowser.
    const entries = () => this.entries;
    const index = () => this.index;
    this.history = {
      pushState: (state: unknown) => {
        // Pushing discards the forward entries, as a browser does; otherwise stale entries would
        // stay above the current one.
        this.entries.splice(this.index + 1);
        this.entries.push(state);
        this.index++;
      },
      back: () => void setTimeout(() => this.traverse(-1), 0),
      get state(): unknown {
        return entries()[index()];
      },
    };
  }
  get leftApp(): boolean {
    return this.index === 0;
  }
  /** The user's back button. */
  pressBack(): Promise<void> {
    this.history.back();
    return settle();
  }
  traverse(delta: number): void {
    // Clamped, so going back from the first entry stays there.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // Once the app's entries are left, its page would be gown, so no popstate reaches it.
    if (this.leftApp) return;
    for (const listener of this.#listeners) listener({ state: this.entries[this.index] } as PopStateEvent);
  }
  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.#listeners.delete(listener);
  }
}

let browser: FakeBrowser;
/**
 * Outlasts the 0 ms timer in `back()`, so the traversal and the stack's answer to it are over.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function openStack(animationMs = 0) {
  browser = new FakeBrowser();
  const stack = new RouteStack({ animationMs });
  const detach = stack.attachHistory(browser);
  return { stack, detach };
}

/**
 * Gives the views from bottom to top, for example "home (hidden)", "folder", "indicator".
 */
const names = (views: readonly RouteView[]) =>
  views.map(
    (view) =>
      `${view.content === INITIAL_PAGE ? "home" : String(view.content as string)}${view.visible ? "" : " (hidden)"}`,
  );

afterEach(() => {
  // `settle` waits on a real timeout and would hang if fake timers stayed installed.
  vi.useRealTimers();
});

describe("the route stack", () => {
  test("pop closes the topmost route: a dialog over a page, not the page", async () => {
    const { stack } = openStack();
    const page = stack.push("folder");
    const indicator = stack.push("indicator", "dialog");
    // Home is hidden by the folder page, while the folder stays visible because only a dialog lies
    // over it.
    expect(names(stack.views)).toEqual(["home (hidden)", "folder", "indicator"]);
    stack.pop();
    expect(names(stack.views)).toEqual(["home (hidden)", "folder"]);
    expect(indicator.isActive).toBe(false);
    expect(page.isActive).toBe(true);
    await expect(indicator.closed).resolves.toBeUndefined();
  });

  test("push resolves when its route is popped, with the value given to pop", async () => {
    const { stack } = openStack();
    const page = stack.push("record");
    stack.pop("uploaded");
    await expect(page.closed).resolves.toBe("uploaded");
  });

  test("a single route cannot be popped", () => {
    const { stack } = openStack();
    expect(stack.pop()).toBe(false);
    expect(stack.depth).toBe(1);
  });

  test.each([0, 1, 4])(
    "remove from depth %i leaves exactly one route and closes the others",
    async (extra) => {
      const { stack } = openStack();
      const below = Array.from({ length: extra }, (_, i) =>
        stack.push(`page ${i}`, i % 2 ? "dialog" : "page"),
      );
      // Even with no extra routes, the push inside makes the depth 2 for a moment, so a history
      // entry is added and then stepped back from.
      stack.replaceAll("login");
      expect(stack.depth).toBe(1);
      expect(names(stack.views)).toEqual(["login"]);
      await Promise.all(below.map((route) => expect(route.closed).resolves.toBeUndefined()));
      await settle();
      // No entry of ours is left above the app's own: back leaves the app.
      expect(browser.index).toBe(1);
      await browser.pressBack();
      expect(browser.leftApp).toBe(true);
    },
  );

  test("remove(route) closes that route only, wherever it is", () => {
    const { stack } = openStack();
    const dialog = stack.push("dialog", "dialog");
    stack.push("page");
    expect(stack.remove(dialog)).toBe(true);
    // The second call finds the route already gone and must not close another in its place.
    expect(stack.remove(dialog)).toBe(false);
    expect(names(stack.views)).toEqual(["home (hidden)", "page"]);
  });
});

describe("the browser's back action", () => {
  test("pops the top route each time, then leaves the app", async () => {
    const { stack } = openStack();
    const folder = stack.push("folder");
    stack.push("drawer", "drawer");
    // The browser goes from entry 2 to 1 and the drawer leaves; two routes remain, so the stack
    // pushes its entry and is at 2 again.
    await browser.pressBack();
    expect(names(stack.views)).toEqual(["home (hidden)", "folder"]);
    // Only home remains now, so no entry is pushed and the browser stays on entry 1, from which
    // the next back leaves.
    await browser.pressBack();
    expect(names(stack.views)).toEqual(["home"]);
    expect(folder.isActive).toBe(false);
    expect(browser.leftApp).toBe(false);
    await browser.pressBack();
    expect(browser.leftApp).toBe(true);
  });

  test("stays in step when code pops and pushes before the browser has traversed", async () => {
    const { stack } = openStack();
    stack.push("indicator", "dialog");
    stack.pop();
    // The `back()` caused by the pop is still pending, so this push leaves the history alone. When
    // the popstate arrives, the stack knows it as its own, pops nothing and adds an entry for the
    // open dialog.
    stack.push("error dialog", "dialog");
    await settle();
    // The current entry is the last one, so no forward entry is left over.
    expect(browser.entries.length - 1).toBe(browser.index);
    expect(browser.index).toBe(2);
    await browser.pressBack();
    expect(names(stack.views)).toEqual(["home"]);
  });

  test("a stack opened on our own history entry (a reload over a dialog) leaves it", async () => {
    browser = new FakeBrowser();
    // Puts the browser on entry 2 with the stack's marker, although the new stack holds a single
    // route.
    browser.history.pushState({ orvessaRoute: true }, "");
    const stack = new RouteStack();
    stack.attachHistory(browser);
    await settle();
    expect(browser.index).toBe(1);
    await browser.pressBack();
    expect(browser.leftApp).toBe(true);
  });

  test("after detaching, back no longer pops", async () => {
    const { stack, detach } = openStack();
    stack.push("folder");
    detach();
    await browser.pressBack();
    // The browser did move back, but the stack no longer hears of it and keeps both routes.
    expect(stack.depth).toBe(2);
  });
});

describe("page slides", () => {
  test("a pushed page slides over the one below, which then hides; a popped page slides out", () => {
    vi.useFakeTimers();
    const stack = new RouteStack({ animationMs: 400 });
    const motions = () =>
      stack.views.map((view) => `${view.motion ?? "-"}${view.visible ? "" : " (hidden)"}`);

    stack.push("folder");
    // While the slide runs, the page below stays visible so it can be drawn moving away.
    expect(motions()).toEqual(["cover", "enter"]);
    vi.advanceTimersByTime(400);
    expect(motions()).toEqual(["- (hidden)", "-"]);

    stack.push("dialog", "dialog");
    // A dialog opens without a slide, whatever the animation length.
    expect(motions()).toEqual(["- (hidden)", "-", "-"]);
    stack.pop();
    // The first pop drops the dialog at once; this one takes the folder, which stays in the views
    // for its exit slide.
    stack.pop();
    expect(motions()).toEqual(["uncover", "exit"]);
    expect(stack.views[1]!.leaving).toBe(true);
    vi.advanceTimersByTime(400);
    expect(motions()).toEqual(["-"]);
  });

  test("reset closes everything and returns to the initial page", async () => {
    const stack = new RouteStack({ animationMs: 400 });
    const page = stack.push("folder");
    // The enter slide is still running; reset cancels its timer and drops the page without an exit
    // slide.
    stack.reset();
    await expect(page.closed).resolves.toBeUndefined();
    expect(stack.views.map((view) => view.content)).toEqual([INITIAL_PAGE]);
  });
});
