/*
 * Checks how opening a page behaves while its code is still loading, by holding the loader's
 * promise and moving a fake clock around the 150 ms after which the indicator appears. Each test
 * registers a fresh loader, which also drops any component or pending load kept under that name,
 * so tests sharing the module's state start unloaded. The usual order is open, advance the clock,
 * answer the load, advance again, then look at the screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Navigator } from "./Navigator";
import { openPage, PAGE_NOT_LOADED, registerPages } from "./pages";

function AboutStub() {
  return <p>about page</p>;
}

/**
 * The async advance lets promise callbacks run as well as timers, and act applies the React
 * updates they cause before the test looks at the screen.
 */
const settle = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Routes can stack several barriers; the last in the document is taken as the topmost.
 */
const barrier = () => screen.getAllByTestId("modal-barrier").at(-1)!;

/** A loader the test answers when it likes. */
function heldLoader() {
  // One entry per load started, in order, so the length counts the attempts and an index picks the
  // one to answer.
  const calls: { resolve: (page: typeof AboutStub) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof AboutStub>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe("opening a page whose code is not here yet", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<Navigator initialPage={<p>home page</p>} />);
  });
  afterEach(() => vi.useRealTimers());

  test("a quick load opens the page without a flash of the indicator", async () => {
    const loader = heldLoader();
    registerPages({ about: loader.load });
    // Not awaited, since the promise of an opened page settles only when that page closes.
    void act(() => void openPage("about", {}));
    await settle(50);
    loader.calls[0]!.resolve(AboutStub);
    // Runs well past 150 ms, so an indicator timer left running after the load would show up here.
    await settle(500);
    expect(screen.getByText("about page")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  test("a slow load shows the indicator, then the page in its place", async () => {
    const loader = heldLoader();
    registerPages({ about: loader.load });
    void act(() => void openPage("about", {}));
    await settle(200);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    loader.calls[0]!.resolve(AboutStub);
    await settle(500);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("about page")).toBeTruthy();
  });

  test("tapping the indicator away means the page is not wanted any more", async () => {
    const loader = heldLoader();
    registerPages({ about: loader.load });
    // Becomes true when the promise settles, which here happens without a page: the dismissed
    // indicator makes the element null and openPage resolves with undefined.
    let opened = false;
    void act(() => void openPage("about", {}).then(() => (opened = true)));
    await settle(200);
    fireEvent.click(barrier());
    loader.calls[0]!.resolve(AboutStub);
    await settle(500);
    expect(screen.queryByText("about page")).toBeNull();
    expect(screen.getByText("home page")).toBeTruthy();
    expect(opened).toBe(true);
  });

  test("a failed load says so; Try again loads it anew, Cancel leaves the listener where they were", async () => {
    const loader = heldLoader();
    registerPages({ about: loader.load });
    void act(() => void openPage("about", {}));
    await settle(200);
    loader.calls[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle(10);
    expect(screen.getByText(PAGE_NOT_LOADED)).toBeTruthy();
    expect(screen.queryByText(/TypeError|dynamically/)).toBeNull();

    // The failed load was removed from the pending ones, so the retry calls the loader again
    // instead of receiving the same rejected promise.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await settle(10);
    expect(loader.calls).toHaveLength(2);
    // Fails about 10 ms into the second attempt, before its indicator is due, so the message must
    // also appear when no indicator was opened.
    loader.calls[1]!.reject(new TypeError("Failed to fetch"));
    await settle(10);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle(500);
    expect(screen.queryByText(PAGE_NOT_LOADED)).toBeNull();
    expect(screen.getByText("home page")).toBeTruthy();

    // A later tap tries once more, and a load that works opens the page.
    void act(() => void openPage("about", {}));
    await settle(10);
    loader.calls[2]!.resolve(AboutStub);
    await settle(500);
    expect(screen.getByText("about page")).toBeTruthy();
  });
});
