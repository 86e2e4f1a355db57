import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app.css";
import { setAccountServices } from "./accounts/services";
import { setViewErrorHook } from "./AppErrorBoundary";
import { setDurationPlayerFactory } from "./library/CommonFun";
import { MyApp } from "./MyApp";
import { WebAppleSignIn } from "./platform/appleSignIn/web";
import { WebAudioPlayer } from "./platform/audio/web";
import { WebCrashReporter } from "./platform/crash/web";
import { WebDownloader } from "./platform/downloader/web";
import { localFileUrl } from "./platform/files/web";
import { WebGoogleSignIn } from "./platform/googleSignIn/web";
import { WebMediaSession } from "./platform/mediaSession/web";
import { WebLocalNotifications } from "./platform/notifications/web";
import { WebPushMessaging } from "./platform/push/web";
import { registerServiceWorker } from "./platform/serviceWorker/web";
import { WebShareSheet } from "./platform/share/web";
import { WebStore } from "./platform/store/web";
import { WebUrlLauncher } from "./platform/urlLauncher/web";
import { AudioPlayerHandler } from "./playback/AudioPlayerHandler";
import { setAudioHandler } from "./playback/audioHandler";
import { lectureSource } from "./playback/lectureAddress";
import { setNotifyServices } from "./notify/services";
import { installNotify } from "./notify/HomeNotify";
import { playerActions } from "./playback/AudioPlayerOverlay";
import { folderPageActions } from "./library/FolderPage";
import { favoriteRowActions } from "./favourites/FavoritePage";
import { searchRowActions } from "./tags/SearchScreen";
import { loadSettings, settings } from "./settings";
import { HiveUtils } from "./shell/HiveUtils";
import { runStartup } from "./startup";
import { StartupError } from "./StartupError";

// Reports go to the server that served the app until the settings name the account server.
const crash = new WebCrashReporter({ endpoint: `${location.origin}/users/api/crash-reports/` });
const reportAsync = (error: unknown) => crash.recordError(error, "zone");
const mediaSession = new WebMediaSession(reportAsync);
const root = createRoot(document.getElementById("root")!);
const newPlayer = () => new WebAudioPlayer({ resolveFile: localFileUrl, onError: reportAsync });
// Durations are measured with short-lived players of their own, never the one the handler drives.
setDurationPlayerFactory(newPlayer);
// Client ids are read when a sign-in starts, so these work once the settings have loaded.
setAccountServices({
  googleSignIn: new WebGoogleSignIn({ clientId: () => settings().googleWebClientId }),
  appleSignIn: new WebAppleSignIn({ clientId: () => settings().appleClientId }),
  urlLauncher: new WebUrlLauncher(),
});
// Made before start-up so that a notification tap that opened the app is not missed; nothing here
// waits for the network or asks the user anything.
setNotifyServices({
  downloader: WebDownloader.supported() ? new WebDownloader({ onError: reportAsync }) : undefined,
  push: new WebPushMessaging({ vapidPublicKey: () => settings().vapidPublicKey }),
  share: new WebShareSheet(),
});
installNotify({ playerActions, folderPageActions, favoriteRowActions, searchRowActions });

void runStartup({
  crash,
  errorEvents: window,
  loadSettings: () => loadSettings(),
  registerServiceWorker: () => registerServiceWorker(reportAsync),
  setViewErrorHook,
  notifications: new WebLocalNotifications(),
  mediaSession,
  buildPlaybackHandler: () =>
    new AudioPlayerHandler({
      player: newPlayer(),
      session: mediaSession,
      sourceOf: (id) => lectureSource(id),
      report: reportAsync,
    }),
  setPlaybackHandler: setAudioHandler,
  initStore: async () => {
    await HiveUtils.init(new WebStore({ onWriteError: (error) => crash.recordError(error, "store") }));
  },
  renderRoot: () =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  showFatal: (message) => root.render(<StartupError message={message} />),
});
