/*
 * Drives the mounted Navigator through the static Navigate, dialog and Overlay calls, and checks
 * what is drawn, which route is current and which routes take input. All the tests share the
 * module-wide `rootRoutes`; the Navigator resets it when it unmounts, so each test has to mount
 * its own through `renderApp`. Stack changes go through `run`, so React has redrawn before the
 * next assertion. The assertions expect a popped page to be gone at once, which needs a slide
 * length of 0, as the Navigator sets where `matchMedia` is absent. Browser back actions are
 * asynchronous and must be waited for.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { ApiExceptionDialog } from "./ApiExceptionDialog";
import { Bloc } from "./bloc";
import { Navigate } from "./Navigate";
import { Navigator, useIsCurrentRoute } from "./Navigator";
import { Overlay } from "./Overlay";
import { ShowCircular } from "./ShowCircular";
import { TwoButtonDialog } from "./TwoButtonDialog";
import { useStandardReaction } from "./useStandardReaction";
import { defineVariants, type VariantsOf } from "./variants";

/**
 * The count lives in component state, so a remount would show 0 again; that is how a test tells a
 * covered page from a rebuilt one.
 */
function CounterPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <section aria-label={name}>
      <button type="button" onClick={() => setCount(count + 1)}>
        {name} {count}
      </button>
      {current && <span>{name} is current</span>}
    </section>
  );
}

/**
 * History traversal finishes in a later task, so a short real delay inside `act` lets the popstate
 * and the redraw it causes land.
 */
const traverse = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
const run = (action: () => unknown) =>
  act(() => {
    // The result is dropped on purpose: `push` returns a promise that settles only when the route
    // closes, and an `act` handed that promise would wait for it.
    void action();
  });
/**
 * Null, despite the assertion, for an element outside every route, such as one in the overlay
 * layer.
 */
const routeOf = (element: HTMLElement) => element.closest<HTMLElement>("[data-route]")!;
/**
 * True for whatever is not in the topmost route, so also for a page that is still visible under a
 * dialog.
 */
const isHidden = (element: HTMLElement) => routeOf(element).hasAttribute("inert");
/**
 * Layers are drawn in stack order, so the last barrier in the document belongs to the uppermost
 * modal. Throws when no modal is open.
 */
const barrier = () => screen.getAllByTestId("modal-barrier").at(-1)!;

function renderApp() {
  return render(<Navigator initialPage={<CounterPage name="home" />} />);
}

describe("Navigator", () => {
  test("a pushed page covers the one below, which keeps its state, and pop brings it back", async () => {
    renderApp();
    // Moves home to 1 before it is covered; finding "home 1" afterwards proves the state survived.
    fireEvent.click(screen.getByText("home 0"));
    // A starting value other than undefined, because undefined is what a route closed without a
    // result resolves to.
    let closed: unknown = "open";
    run(() => Navigate.push(<CounterPage name="folder" />).then((result) => (closed = result)));
    expect(screen.getByText("folder is current")).toBeTruthy();
    expect(screen.queryByText("home is current")).toBeNull();
    expect(isHidden(screen.getByText("home 1"))).toBe(true);

    run(() => Navigate.pop("done"));
    expect(screen.queryByText("folder 0")).toBeNull();
    expect(isHidden(screen.getByText("home 1"))).toBe(false);
    expect(screen.getByText("home is current")).toBeTruthy();
    // The route is already gone, but the `then` callback runs in a microtask, which has to be
    // flushed before `closed` is read.
    await act(() => Promise.resolve());
    expect(closed).toBe("done");
  });

  test("pop closes a dialog, not the page beneath it", () => {
    renderApp();
    run(() => Navigate.push(<CounterPage name="folder" />));
    run(() => ShowCircular.showCircular());
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // The page is still drawn under the indicator, but the topmost route is now the dialog.
    expect(screen.queryByText("folder is current")).toBeNull();
    run(() => Navigate.pop());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("folder is current")).toBeTruthy();
  });

  test("a tap on the barrier closes the dialog; a tap on the card does not; so does Escape", () => {
    renderApp();
    run(() => ApiExceptionDialog.showDLdialog("Uploaded Successfully"));
    // This click bubbles up to the barrier's handler, which ignores it because the event's target
    // is not the barrier itself.
    fireEvent.click(screen.getByText("Uploaded Successfully"));
    expect(screen.getByText("Uploaded Successfully")).toBeTruthy();
    fireEvent.click(barrier());
    expect(screen.queryByText("Uploaded Successfully")).toBeNull();

    run(() => ShowCircular.showCircular());
    // The Navigator listens for Escape on `window`, so no element needs focus here.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("home is current")).toBeTruthy();
  });

  test("remove leaves exactly one route, and the browser's back action then leaves the app's stack alone", async () => {
    renderApp();
    run(() => Navigate.push(<CounterPage name="folder" />));
    run(() => Navigate.openDrawer(<p>drawer</p>));
    // Four routes are on the stack for a moment (home, folder, drawer, login) before those below
    // login leave.
    run(() => Navigate.remove(<CounterPage name="login" />));
    expect(Navigate.depth).toBe(1);
    expect(screen.queryByText(/home|folder|drawer/)).toBeNull();
    expect(screen.getByText("login is current")).toBeTruthy();
    // Back at one route, the stack steps off its own history entry by calling `back()`, which
    // takes effect only later.
    await traverse();
    // The stack marks its own history entry with this key; without the marker, the current entry
    // is not one it added.
    expect((window.history.state as Record<string, unknown> | null)?.orvessaRoute).toBeUndefined();
  });

  test("the browser's back action pops the top route", async () => {
    renderApp();
    run(() => Navigate.push(<CounterPage name="folder" />));
    run(() => Navigate.openDrawer(<p>drawer</p>));
    // If mounting found a marked entry left in the history, the stack is still stepping back from
    // it and would take the next popstate for its own. Waiting first makes the `back()` below
    // count as the user's.
    await traverse();
    act(() => window.history.back());
    // The traversal is asynchronous, and late on a loaded machine.
    await waitFor(() => expect(screen.queryByText("drawer")).toBeNull());
    expect(screen.getByText("folder is current")).toBeTruthy();
    // Works a second time because, after the drawer left, two routes remained and the stack pushed
    // its history entry again.
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText("home is current")).toBeTruthy());
    expect(screen.queryByText("folder 0")).toBeNull();
  });

  test("the overlay layer shows an inserted element over the pages until it is removed", () => {
    renderApp();
    let entry: { remove(): void } | undefined;
    run(() => (entry = Overlay.insert(<div>player</div>)));
    run(() => Navigate.push(<CounterPage name="folder" />));
    expect(routeOf(screen.getByText("folder 0"))).toBeTruthy();
    // The overlay layer is a sibling of the route layers, so pushing a page neither covers nor
    // unmounts the player.
    expect(screen.getByText("player").closest(".orv-overlay-layer")).toBeTruthy();
    run(() => entry!.remove());
    expect(screen.queryByText("player")).toBeNull();
  });
});

describe("dialogs", () => {
  test("TwoButtonDialog calls the callback of each button and stays open when it does not pop", async () => {
    renderApp();
    const onFirst = vi.fn();
    // The callback itself pops; the first one does not, which is why the dialog outlives the first
    // click.
    const onSecond = vi.fn(() => Navigate.pop());
    let closed = false;
    run(() =>
      TwoButtonDialog.showDLdialog(
        "Logout",
        "Cancel",
        onFirst,
        onSecond,
        "Are you sure you want to logout?",
      ).then(() => (closed = true)),
    );
    // Home's counter button is still in the document under the dialog, so buttons in inert routes
    // are left out.
    const buttons = screen.getAllByRole("button").filter((button) => !isHidden(button));
    expect(buttons.map((button) => button.textContent)).toEqual(["Logout", "Cancel"]);
    fireEvent.click(screen.getByText("Logout"));
    expect(onFirst).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Are you sure you want to logout?")).toBeTruthy();
    fireEvent.click(screen.getByText("Cancel"));
    expect(onSecond).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Are you sure you want to logout?")).toBeNull();
    await act(() => Promise.resolve());
    expect(closed).toBe(true);
  });

  test("ApiExceptionDialog's OK closes it", () => {
    renderApp();
    run(() => ApiExceptionDialog.showDLdialog("Something went wrong"));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    fireEvent.click(screen.getByText("OK"));
    expect(screen.queryByText("Something went wrong")).toBeNull();
    expect(screen.getByText("home is current")).toBeTruthy();
  });
});

const UploadState = defineVariants("UploadAudioState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (key: string) => ({ key }),
  error: (message: string) => ({ message }),
});
/**
 * Types and values have separate namespaces in TypeScript, so one name serves for both the
 * constructors and the state type.
 */
type UploadState = VariantsOf<typeof UploadState>;

/** Emits whatever state the test hands it. */
class Scripted extends Bloc<UploadState, UploadState> {
  constructor() {
    super(UploadState.initial());
  }
  protected override onEvent(state: UploadState): void {
    this.emit(state);
  }
}

describe("the standard state reaction", () => {
  function ReactingPage({ bloc, onSuccess }: { bloc: Scripted; onSuccess: (key: string) => void }) {
    useStandardReaction(bloc, { onSuccess: (state) => onSuccess(state.key) });
    return <p>record page</p>;
  }

  // Leaves two routes on the stack, home and the record page; the depths expected below count from
  // there.
  function setUp() {
    const bloc = new Scripted();
    const onSuccess = vi.fn();
    renderApp();
    run(() => Navigate.push(<ReactingPage bloc={bloc} onSuccess={onSuccess} />));
    return { bloc, onSuccess };
  }

  test("loading opens the indicator; error closes it and shows the message", () => {
    const { bloc } = setUp();
    act(() => bloc.add(UploadState.loading()));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => bloc.add(UploadState.error("Something went wrong403")));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Something went wrong403")).toBeTruthy();
    // Home, the record page and the message dialog; an indicator left open would make it 4.
    expect(Navigate.depth).toBe(3);
  });

  test("success closes the indicator, then runs the screen's action", () => {
    const { bloc, onSuccess } = setUp();
    act(() => bloc.add(UploadState.loading()));
    act(() => bloc.add(UploadState.success("A/x.mp3")));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(onSuccess).toHaveBeenCalledWith("A/x.mp3");
    expect(screen.getByText("record page")).toBeTruthy();
    // Home and the record page: the indicator is gone and the page that opened it was not popped
    // along with it.
    expect(Navigate.depth).toBe(2);
  });

  test("an indicator the user already dismissed is not closed again: the page beneath stays", () => {
    const { bloc, onSuccess } = setUp();
    act(() => bloc.add(UploadState.loading()));
    fireEvent.click(barrier());
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The indicator has already left, so a plain `pop` at this point would take the record page; a
    // depth of 2 shows that nothing more was closed.
    act(() => bloc.add(UploadState.success("A/x.mp3")));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(screen.getByText("record page")).toBeTruthy();
    expect(Navigate.depth).toBe(2);

    // The same dismissal again, now ending in an error: the depth goes from 2 to 3 with the
    // indicator, back to 2 with the tap, and to 3 with the message.
    act(() => bloc.add(UploadState.loading()));
    fireEvent.click(barrier());
    act(() => bloc.add(UploadState.error("Something went wrong")));
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("record page")).toBeTruthy();
    expect(Navigate.depth).toBe(3);
  });

  test("it closes its own indicator even when another dialog opened above it", () => {
    const { bloc } = setUp();
    act(() => bloc.add(UploadState.loading()));
    // The message now lies above the indicator, so popping the top would close the wrong dialog;
    // the indicator has to be removed by its own route.
    run(() => ApiExceptionDialog.showDLdialog("Your recording successfully added to draft page"));
    act(() => bloc.add(UploadState.success("k")));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Your recording successfully added to draft page")).toBeTruthy();
  });
});
