/*
 * Checks that `NativeDeepLinks` passes on the start address and later links without doubling or
 * losing one. `fakeApp` plays the App plugin: the test settles the launch promise and calls `open`
 * when it likes, which fixes the order of the two reports. `received` registers a listener and
 * returns the array it fills, so calling it late shows whether links are held.
 */
import type { AppLaunchUrl, AppPlugin, URLOpenListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, test, vi } from "vitest";
import { capacitorPlugin } from "../../test/capacitorPlugin";
import { NativeDeepLinks } from "./native";

type Plugin = Pick<AppPlugin, "getLaunchUrl" | "addListener">;

const LINK = "https://orvessa.example/l/Ab12";

/** The App plugin: the start address when asked, opened URLs to the listener of "appUrlOpen". */
function fakeApp(launch: Promise<AppLaunchUrl | undefined>) {
  let listener: ((event: URLOpenListenerEvent) => void) | undefined;
  const plugin: Plugin = {
    getLaunchUrl: () => launch,
    addListener: ((_event: "appUrlOpen", func: (event: URLOpenListenerEvent) => void) => {
      listener = func;
      return Promise.resolve<PluginListenerHandle>({ remove: () => Promise.resolve() });
    }) as unknown as Plugin["addListener"],
  };
  // The `!` holds only once `addListener` has been called: a test that opens a link right after
  // construction needs the constructor to have registered by then.
  return { plugin: capacitorPlugin(plugin, "App"), open: (url: string) => listener!({ url }) };
}

function received(links: NativeDeepLinks) {
  const addresses: string[] = [];
  links.onLink((address) => addresses.push(address));
  return addresses;
}

describe("NativeDeepLinks", () => {
  test.each([
    ["reported again after it was asked for (iOS)", "after"],
    ["reported before the answer came", "before"],
  ] as const)("the start address is delivered once, also when %s", async (_name, when) => {
    let answer!: (launch: AppLaunchUrl) => void;
    const app = fakeApp(new Promise((resolve) => (answer = resolve)));
    const links = new NativeDeepLinks(app.plugin, vi.fn());
    if (when === "before") app.open(LINK);
    answer({ url: LINK });
    // Lets promise callbacks run first, so that the repeated report comes after the answer.
    await Promise.resolve();
    if (when === "after") app.open(LINK);
    // Held for the first listener.
    const addresses = received(links);
    await vi.waitFor(() => expect(addresses).toEqual([LINK]));
    // The same link opened again later is a new opening.
    app.open(LINK);
    app.open("https://orvessa.example/share/?songId=x");
    // Read without waiting: once a listener is there, a link must reach it within the `open` call.
    // LINK was held once and opened once more, so it appears twice.
    expect(addresses).toEqual([LINK, LINK, "https://orvessa.example/share/?songId=x"]);
  });

  test("a plain start has no link; a failing question is reported and links still come", async () => {
    const report = vi.fn();
    const plain = fakeApp(Promise.resolve(undefined));
    const plainLinks = received(new NativeDeepLinks(plain.plugin, report));
    const failing = fakeApp(Promise.reject(new Error("no activity")));
    const failingLinks = received(new NativeDeepLinks(failing.plugin, report));
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(new Error("no activity")));
    failing.open(LINK);
    expect([plainLinks, failingLinks]).toEqual([[], [LINK]]);
  });
});
