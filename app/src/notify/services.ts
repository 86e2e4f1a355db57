import type { DeepLinks } from "../platform/deepLinks/types";
import type { Downloader } from "../platform/downloader/types";
import type { PushMessaging } from "../platform/push/types";
import type { ShareSheet } from "../platform/share/types";

/**
 * The outside facilities of push, sharing and downloads, set once by start-up (which picks the
 * implementations). Until then, or where one is not given, the getters answer undefined and the
 * callers leave the feature out.
 */
export interface NotifyServices {
  downloader?: Downloader;
  push?: PushMessaging;
  share?: ShareSheet;
  /** The links that open a store shell (a browser opens the page of the link itself). */
  links?: DeepLinks;
}

let services: NotifyServices = {};
let announce: (value: NotifyServices) => void = () => {};
const ready = new Promise<NotifyServices>((resolve) => (announce = resolve));

export function setNotifyServices(value: NotifyServices): void {
  services = { ...value };
  announce(services);
}

/** The facilities once start-up has given them (they come a moment after the first screen). */
export function whenNotifyServices(): Promise<NotifyServices> {
  return ready.then(() => services);
}

export function downloader(): Downloader | undefined {
  return services.downloader;
}

export function pushMessaging(): PushMessaging | undefined {
  return services.push;
}

export function shareSheet(): ShareSheet | undefined {
  return services.share;
}
