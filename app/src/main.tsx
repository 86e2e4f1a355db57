import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app.css";
import { setViewErrorHook } from "./AppErrorBoundary";
import { setDurationPlayerFactory } from "./library/CommonFun";
import { firstScreenName, MyApp } from "./MyApp";
import { pageTable } from "./pageTable";
import { loadPage, registerPages } from "./shell/pages";
import { WebAudioPlayer } from "./platform/audio/web";
import { WebCrashReporter } from "./platform/crash/web";
import { localFileUrl } from "./platform/files/web";
import { WebMediaSession } from "./platform/mediaSession/web";
import { WebLocalNotifications } from "./platform/notifications/web";
import { registerServiceWorker } from "./platform/serviceWorker/web";
import { WebStore } from "./platform/store/web";
import { AudioPlayerHandler } from "./playback/AudioPlayerHandler";
import { setAudioHandler } from "./playback/audioHandler";
import { lectureSource } from "./playback/lectureAddress";
import { loadSettings } from "./settings";
import { installNotify } from "./notify/HomeNotify";
import { playerActions } from "./playback/playerActions";
import { folderPageActions } from "./library/folderPageActions";
import { favoriteRowActions } from "./favourites/favoriteRowActions";
import { searchRowActions } from "./tags/searchRowActions";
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
// The facilities the first screen does not need come in a part of their own, loaded beside it.
const lateServices = import("./lateServices").then((late) => {
  late.installLateServices(reportAsync);
  return late;
});
const afterLateServices =
  <T,>(load: () => Promise<T>) =>
  () =>
    Promise.all([load(), lateServices]).then(([page]) => page);

registerPages({
  ...pageTable,
  login: afterLateServices(pageTable.login),
  register: afterLateServices(pageTable.register),
  about: afterLateServices(pageTable.about),
  profile: afterLateServices(pageTable.profile),
  record: afterLateServices(pageTable.record),
  draft: afterLateServices(pageTable.draft),
});
// The first screen's code is asked for at once, beside the settings (the store is read properly later).
void loadPage(localStorage.getItem("Song/userToken") === null ? "login" : "home").catch(() => {
  // Start-up asks again, and says so if it still fails.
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
    // Not awaited: start-up does not wait for the file system.
    void lateServices.then((late) => late.cleanUpLater(reportAsync));
  },
  renderRoot: async () => {
    // The first screen's code, before the root is built (every other page loads when it opens).
    await loadPage(firstScreenName());
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  },
  showFatal: (message) => root.render(<StartupError message={message} />),
});
