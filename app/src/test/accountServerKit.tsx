import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { setAccountServices } from "../accounts/services";
import { FakeStore } from "../platform/store/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigator } from "../shell/Navigator";
import { setTestSettings } from "./settings";

/**
 * What the account pages' component tests share: an account server answering from `routes`
 * (everything else 404), the store, and the taps and looks of a user.
 */

export const BASE = "http://server";

export interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type Route = (call: Call) => Response | Promise<Response>;

export interface AccountServerKit {
  calls: Call[];
  routes: Record<string, Route>;
  store: FakeStore;
  /** The calls the tests look at: neither the home page's listing nor the nonces. */
  accountCalls(): Call[];
  stored(key: string): string | undefined;
}

/** The nonces the server hands out: "nonce-1", "nonce-2", ... */
export const nonceRoute = (): Route => {
  let count = 0;
  return () => Response.json({ Status: 200, Message: "nonce_created", nonce: `nonce-${++count}` });
};

export function fakeAccountServer(): AccountServerKit {
  const kit: AccountServerKit = {
    calls: [],
    routes: {},
    store: new FakeStore(),
    // The home page reads the places reached on other devices on its own, a moment after it shows.
    accountCalls: () =>
      kit.calls.filter(
        (call) =>
          !call.url.includes("/storage/") &&
          !call.url.includes("/auth/nonce/") &&
          !call.url.includes("/users/api/positions/"),
      ),
    stored: (key) => kit.store.get(key),
  };

  beforeAll(() => {
    setTestSettings({ serverBaseUrl: BASE });
  });

  beforeEach(async () => {
    kit.calls = [];
    kit.routes = { "POST /users/api/auth/nonce/": nonceRoute() };
    kit.store = new FakeStore();
    await HiveUtils.init(kit.store);
    setAccountServices({});
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      const call: Call = {
        method: init.method ?? "GET",
        url,
        headers: (init.headers ?? {}) as Record<string, string>,
        body: init.body as string | undefined,
      };
      kit.calls.push(call);
      const route = kit.routes[`${call.method} ${url.replace(BASE, "")}`];
      // Anything else (the home page's listing) is not what these tests look at.
      const answer = Promise.resolve(
        route ? route(call) : Response.json({ Status: 404, Message: "not here" }, { status: 404 }),
      );
      // Like a browser's fetch, it gives up when the call's time limit aborts it.
      return new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener("abort", () =>
          reject(new DOMException("The operation was aborted.", "AbortError")),
        );
        answer.then(resolve, reject);
      });
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  return kit;
}

/** An answer the test gives when it chooses. */
export function deferred(): { answer: Promise<Response>; give(response: Response): void } {
  let give!: (response: Response) => void;
  const answer = new Promise<Response>((resolve) => (give = resolve));
  return { answer, give };
}

export const pages = () =>
  [...document.querySelectorAll("[data-page]")].map((page) => page.getAttribute("data-page"));
export const type = (label: string, text: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
export const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
export const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
export const pressInDialog = (name: string) =>
  fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name }));
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

export function show(page: ReactNode) {
  return render(<Navigator initialPage={page} />);
}
