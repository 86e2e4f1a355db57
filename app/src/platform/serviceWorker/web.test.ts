// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { registerServiceWorker } from "./web";

/**
 * Tests play the browser's part: they set the state by hand, then dispatch "statechange". Posted
 * messages are only recorded, so nothing takes over by itself.
 */
class FakeWorker extends EventTarget {
  state = "installing";
  readonly posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

/**
 * The controller stands for the worker already in charge of the page; null means a first
 * installation. Registration resolves to the same object the test holds, so later changes to its
 * fields are seen by the code under test.
 */
function browserWith(controller: object | null) {
  const registration = Object.assign(new EventTarget(), {
    waiting: null as FakeWorker | null,
    installing: null as FakeWorker | null,
    update: vi.fn(() => Promise.resolve()),
  });
  const container = Object.assign(new EventTarget(), {
    controller,
    register: vi.fn(() => Promise.resolve(registration)),
  });
  vi.stubGlobal("navigator", { serviceWorker: container });
  return { registration, container };
}

// Removes the stubbed navigator and location, so that no test sees another's.
afterEach(() => vi.unstubAllGlobals());

describe("updates of the app", () => {
  test("a new build that waits is offered, and takes over only when applied", async () => {
    const { registration, container } = browserWith({});
    const offered: (() => void)[] = [];
    await registerServiceWorker(
      () => {},
      (apply) => offered.push(apply),
    );
    expect(offered).toHaveLength(0);

    const next = new FakeWorker();
    registration.installing = next;
    registration.dispatchEvent(new Event("updatefound"));
    // State and waiting slot are set before the event, since a listener reads them when it fires.
    next.state = "installed";
    registration.waiting = next;
    next.dispatchEvent(new Event("statechange"));
    expect(offered).toHaveLength(1);
    expect(next.posted).toEqual([]);

    const reload = vi.fn();
    vi.stubGlobal("location", { reload });
    offered[0]!();
    expect(next.posted).toEqual([{ type: "skip-waiting" }]);
    // Applying only asks the waiting worker to take over; reloading now could load the old build
    // again.
    expect(reload).not.toHaveBeenCalled();
    // Taken over: one reload into the new build, however the browser tells it.
    next.state = "activated";
    next.dispatchEvent(new Event("statechange"));
    // The takeover is signalled twice, by the worker's state and by the container, yet must reload
    // once, as a second reload would interrupt the fresh page.
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test("a build another tab already let take over is reloaded into at once", async () => {
    const { registration } = browserWith({});
    const offered: (() => void)[] = [];
    // Already waiting before registration, so it has to be offered without any "updatefound"
    // event.
    registration.waiting = new FakeWorker();
    await registerServiceWorker(
      () => {},
      (apply) => offered.push(apply),
    );
    // With the waiting slot empty there is no worker left to message and no takeover to wait for,
    // so applying must reload directly.
    registration.waiting = null;
    const reload = vi.fn();
    vi.stubGlobal("location", { reload });
    offered[0]!();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test("the first worker of a new installation is no update", async () => {
    const { registration } = browserWith(null);
    const offered: unknown[] = [];
    // The same waiting worker as in the test before; only the null controller keeps it from being
    // offered.
    registration.waiting = new FakeWorker();
    await registerServiceWorker(
      () => {},
      (apply) => offered.push(apply),
    );
    expect(offered).toEqual([]);
  });

  test("a failed registration is reported and leaves the app as it is", async () => {
    const { container } = browserWith(null);
    container.register.mockImplementation(() => Promise.reject(new Error("no")));
    const reported: unknown[] = [];
    // The promise resolves to undefined instead of rejecting, so callers need no catch; the error
    // reaches the first callback once.
    expect(await registerServiceWorker((error) => reported.push(error))).toBeUndefined();
    expect(reported).toHaveLength(1);
  });
});
