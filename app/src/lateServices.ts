import { favoriteRowActions } from "./favourites/favoriteRowActions";
import { folderPageActions } from "./library/folderPageActions";
import { installNotify } from "./notify/HomeNotify";
import { setNotifyServices } from "./notify/services";
import { notePlayerActionsInstalled, playerActions } from "./playback/playerActions";
import { searchRowActions } from "./tags/searchRowActions";
import { WebDownloader } from "./platform/downloader/web";
import { WebDocumentFiles } from "./platform/files/web";
import { WebPushMessaging } from "./platform/push/web";
import { WebRecorder } from "./platform/recorder/web";
import { WebShareSheet } from "./platform/share/web";
import type { DeepLinks } from "./platform/deepLinks/types";
import type { Downloader } from "./platform/downloader/types";
import type { PushMessaging } from "./platform/push/types";
import type { ShareSheet } from "./platform/share/types";
import { cleanUpRecordings, installRecording } from "./recording/install";
import { settings } from "./settings";

/**
 * The outside facilities the first screen does not need: downloads, push, sharing (and a shell's
 * links) and the recorder, with the buttons they add to the player and the rows. Start-up loads this
 * part of the build once the first screen is drawn and installs it; the pages that need it wait for
 * it. Inside a store shell, start-up hands in the shell's own facilities. Returns the downloader.
 */
export function installLateServices(
  report: (error: unknown) => void,
  native?: { share: ShareSheet; downloader: Downloader; push: PushMessaging; links: DeepLinks },
): Downloader | undefined {
  // Nothing here waits for the network or asks the user anything.
  const downloader =
    native?.downloader ?? (WebDownloader.supported() ? new WebDownloader({ onError: report }) : undefined);
  setNotifyServices(
    native ?? {
      downloader,
      push: new WebPushMessaging({ vapidPublicKey: () => settings().vapidPublicKey }),
      share: new WebShareSheet(),
    },
  );
  installRecording({ recorder: new WebRecorder({ onError: report }), files: new WebDocumentFiles() });
  installNotify({ playerActions, folderPageActions, favoriteRowActions, searchRowActions });
  notePlayerActionsInstalled();
  return downloader;
}

/** Once the store is open: recordings that no draft names any more are removed (not awaited). */
export function cleanUpLater(report: (error: unknown) => void): void {
  cleanUpRecordings(report);
}
