import type { UrlLauncher } from "./types";

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The browser: http(s) addresses open in a new tab or window, with no way back into the app. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly host: Pick<Window, "open"> = window) {}

  canLaunchUrl(url: string): Promise<boolean> {
    return Promise.resolve(isWebAddress(url));
  }

  launchUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return Promise.resolve(false);
    // With "noopener" window.open returns null even when it opened, so there is nothing to check.
    this.host.open(url, "_blank", "noopener");
    return Promise.resolve(true);
  }
}
