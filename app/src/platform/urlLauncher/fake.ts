import type { UrlLauncher } from "./types";

/** Records what was opened; `openable` decides what can be. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(public openable: (url: string) => boolean = () => true) {}

  canLaunchUrl(url: string): Promise<boolean> {
    return Promise.resolve(this.openable(url));
  }

  launchUrl(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(true);
  }
}
