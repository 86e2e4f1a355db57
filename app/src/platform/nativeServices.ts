// The store shells' facilities, built on Capacitor's plugins. Start-up loads this part only when
// the app runs inside a shell, so the web's first screen carries none of it.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { Preferences } from "@capacitor/preferences";
import { PushNotifications } from "@capacitor/push-notifications";
import { Share } from "@capacitor/share";
import { MediaSession } from "@capgo/capacitor-media-session";
import { NativeDeepLinks } from "./deepLinks/native";
import type { DeepLinks } from "./deepLinks/types";
import { NativeDownloader } from "./downloader/native";
import type { Downloader } from "./downloader/types";
import { NativePushMessaging } from "./push/native";
import type { PushMessaging } from "./push/types";
import { NativeShareSheet } from "./share/native";
import type { ShareSheet } from "./share/types";
import { NativeStore } from "./store/native";
import type { StoreErrorCallback } from "./store/types";

export function nativeStore(onWriteError: StoreErrorCallback): NativeStore {
  return new NativeStore({ preferences: Preferences, onWriteError });
}

/**
 * Wrapped: a Capacitor plugin answers every property, `then` too, so a promise resolved with the
 * plugin itself would call its (missing) native `then` and fail.
 */
export function mediaSessionPlugin(): { readonly plugin: typeof MediaSession } {
  return { plugin: MediaSession };
}

let downloads: NativeDownloader | undefined;

/** The one downloader: the player asks it for kept copies from the start, the pages later. */
export function nativeDownloads(report: (error: unknown) => void): NativeDownloader {
  return (downloads ??= new NativeDownloader({
    files: Filesystem,
    transfer: FileTransfer,
    webPath: (uri) => Capacitor.convertFileSrc(uri),
    onError: report,
  }));
}

export interface NativeLateServices {
  share: ShareSheet;
  downloader: Downloader;
  push: PushMessaging;
  links: DeepLinks;
}

export async function nativeLateServices(report: (error: unknown) => void): Promise<NativeLateServices> {
  const platform = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  return {
    share: new NativeShareSheet({ share: Share }),
    downloader: nativeDownloads(report),
    push: await NativePushMessaging.create({ plugin: PushNotifications, platform }),
    links: new NativeDeepLinks(App, report),
  };
}
