import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app.css";
import { setViewErrorHook } from "./AppErrorBoundary";
import { setDurationPlayerFactory } from "./shell/CommonFun";
import { listEarly } from "./library/earlyListing";
import { homeParts } from "./library/homeParts";
import { firstScreenName, MyApp } from "./MyApp";
import { pageTable } from "./pageTable";
import { afterFirstScreen } from "./shell/firstScreen";
import { loadPage, registerPages } from "./shell/pages";
import { WebAudioPlayer } from "./platform/audio/web";
import { WebCrashReporter } from "./platform/crash/web";
import { WebMediaSession } from "./platform/mediaSession/web";
import { WebLocalNotifications } from "./platform/notifications/web";
import { registerServiceWorker } from "./platform/serviceWorker/web";
import { offerUpdate } from "./shell/UpdateOffer";
import { WebStore } from "./platform/store/web";
import { isNativeShell } from "./platform/shell";
import { AudioPlayerHandler } from "./playback/AudioPlayerHandler";
import { setAudioHandler } from "./playback/audioHandler";
import { lectureSource } from "./playback/lectureAddress";
import { loadSettings } from "./remote/loadSettings";
import { captureStartLink } from "./shell/startLink";
import { setTokenRefusedHandler } from "./remote/refusedToken";
import { StoreKeys } from "./shell/storeKeys";
import { HiveUtils } from "./shell/HiveUtils";
import { runStartup } from "./startup";
import { StartupError } from "./StartupError";

// Reports go to the server that served the app until the settings name the account server.
const crash = new WebCrashReporter({ endpoint: `${location.origin}/users/api/crash-reports/` });
const reportAsync = (error: unknown) => crash.recordError(error, "zone");
const mediaSession = new WebMediaSession(reportAsync);
const root = createRoot(document.getElementById("root")!);
// Local files (drafts) are read through the private file system's code, loaded when first needed.
const resolveFile = (path: string) =>
  import("./platform/files/web").then((files) => files.localFileUrl(path));
const newPlayer = () => new WebAudioPlayer({ resolveFile, onError: reportAsync });
// Durations are measured with short-lived players of their own, never the one the handler drives.
setDurationPlayerFactory(newPlayer);
// Facilities the first screen does not need come in parts of their own: the account pages' with
// those pages, the rest once the first screen is drawn.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}
const accountServices = once(() =>
  import("./accountServicesWeb").then((web) => web.installAccountServices()),
);
const lateServices = once(() =>
  Promise.all([
    import("./lateServices"),
    isNativeShell()
      ? import("./platform/nativeServices").then((native) => native.nativeLateServices())
      : undefined,
  ]).then(([late, native]) => {
    late.installLateServices(reportAsync, native);
    return late;
  }),
);
const after =
  <T,>(services: () => Promise<unknown>, load: () => Promise<T>) =>
  () =>
    Promise.all([load(), services()]).then(([page]) => page);

registerPages({
  ...pageTable,
  login: after(accountServices, pageTable.login),
  register: after(accountServices, pageTable.register),
  about: after(accountServices, pageTable.about),
  profile: after(accountServices, pageTable.profile),
  record: after(lateServices, pageTable.record),
  draft: after(lateServices, pageTable.draft),
});
homeParts.notify = () => import("./notify/HomeNotify").then((module) => module.HomeNotify);
// The first screen's code is asked for at once, beside the settings (the store is read properly later).
void loadPage(localStorage.getItem("Song/userToken") === null ? "login" : "home").catch(() => {
  // Start-up asks again, and says so if it still fails.
});
// Before anything is drawn: the link the app was opened with leaves the address (its lecture plays later).
captureStartLink();
// The server refusing the stored token (on any call, the first one after start included) signs the
// device out as a logout does; a token already replaced or gone is no one's any more.
setTokenRefusedHandler((token) => {
  if (HiveUtils.get(StoreKeys.userToken) !== token) return;
  void import("./accounts/signOut").then((signOut) => signOut.signOutRefused());
});

void runStartup({
  crash,
  errorEvents: window,
  loadSettings: () => loadSettings(),
  // Once the first screen is shown: the new worker's first act is to keep every file of the build,
  // which would take the first screen's bandwidth on a slow connection.
  registerServiceWorker: () =>
    new Promise<void>((shown) => afterFirstScreen(shown)).then(() =>
      registerServiceWorker(reportAsync, offerUpdate),
    ),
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
    const onWriteError = (error: unknown) => crash.recordError(error, "store");
    // Inside a store shell the platform's preferences outlast the WebView's storage; their code is
    // loaded only there.
    const store = isNativeShell()
      ? await import("./platform/nativeServices").then((native) => native.nativeStore(onWriteError))
      : new WebStore({ onWriteError });
    await HiveUtils.init(store);
  },
  renderRoot: async () => {
    // The home page's folders are asked for while its code arrives.
    if (firstScreenName() === "home") listEarly("");
    // The first screen's code, before the root is built (every other page loads when it opens).
    await loadPage(firstScreenName());
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    // Once the first screen shows what it is for (the clean-up of recordings is not awaited either).
    afterFirstScreen(() => void lateServices().then((late) => late.cleanUpLater(reportAsync)));
  },
  showFatal: (message) => root.render(<StartupError message={message} />),
});
