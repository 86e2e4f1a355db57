import type { AppPlugin } from "@capacitor/app";
import type { DeepLinks, Unsubscribe } from "./types";

type Plugin = Pick<AppPlugin, "getLaunchUrl" | "addListener">;

/**
 * The links that open a store shell: App Links on Android and universal links on iOS (for the
 * share-link host), through the App plugin. The address the app was started with is asked for
 * once; iOS also reports it as an opened URL, which is then not delivered twice.
 */
export class NativeDeepLinks implements DeepLinks {
  readonly #listeners = new Set<(address: string) => void>();
  #waiting: string[] = [];
  /** Addresses opened while the start address is still being asked for. */
  #early: Set<string> | undefined = new Set();
  /** The start address while its second report may still come. */
  #launch: string | undefined;

  constructor(plugin: Plugin, report: (error: unknown) => void) {
    void plugin.addListener("appUrlOpen", ({ url }) => {
      const duplicate = url === this.#launch;
      this.#launch = undefined;
      if (duplicate) return;
      this.#early?.add(url);
      this.#opened(url);
    });
    plugin
      .getLaunchUrl()
      .then((launch) => {
        const early = this.#early;
        this.#early = undefined;
        if (!launch?.url || early?.has(launch.url)) return;
        this.#launch = launch.url;
        this.#opened(launch.url);
      })
      .catch((error: unknown) => {
        this.#early = undefined;
        report(error);
      });
  }

  onLink(listener: (address: string) => void): Unsubscribe {
    const entry = (address: string) => listener(address);
    this.#listeners.add(entry);
    const waiting = this.#waiting;
    this.#waiting = [];
    if (waiting.length > 0) queueMicrotask(() => waiting.forEach((address) => entry(address)));
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #opened(address: string): void {
    if (this.#listeners.size === 0) {
      this.#waiting.push(address);
      return;
    }
    for (const listener of [...this.#listeners]) listener(address);
  }
}
