import { setAccountServices } from "./accounts/services";
import { setNotifyServices } from "./notify/services";
import { WebAppleSignIn } from "./platform/appleSignIn/web";
import { WebDownloader } from "./platform/downloader/web";
import { WebDocumentFiles } from "./platform/files/web";
import { WebGoogleSignIn } from "./platform/googleSignIn/web";
import { WebPushMessaging } from "./platform/push/web";
import { WebRecorder } from "./platform/recorder/web";
import { WebShareSheet } from "./platform/share/web";
import { WebUrlLauncher } from "./platform/urlLauncher/web";
import { cleanUpRecordings, installRecording } from "./recording/install";
import { settings } from "./settings";

/**
 * The outside facilities the first screen of a listener does not need: sign-in providers, downloads,
 * push, sharing and the recorder. Start-up loads this part of the build beside the first screen and
 * installs it; the pages that need them wait for it.
 */
export function installLateServices(report: (error: unknown) => void): void {
  // Client ids are read when a sign-in starts, so these work once the settings have loaded.
  setAccountServices({
    googleSignIn: new WebGoogleSignIn({ clientId: () => settings().googleWebClientId }),
    appleSignIn: new WebAppleSignIn({ clientId: () => settings().appleClientId }),
    urlLauncher: new WebUrlLauncher(),
  });
  // Nothing here waits for the network or asks the user anything.
  setNotifyServices({
    downloader: WebDownloader.supported() ? new WebDownloader({ onError: report }) : undefined,
    push: new WebPushMessaging({ vapidPublicKey: () => settings().vapidPublicKey }),
    share: new WebShareSheet(),
  });
  installRecording({ recorder: new WebRecorder({ onError: report }), files: new WebDocumentFiles() });
}

/** Once the store is open: recordings that no draft names any more are removed (not awaited). */
export function cleanUpLater(report: (error: unknown) => void): void {
  cleanUpRecordings(report);
}
