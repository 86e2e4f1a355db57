import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app.css";
import { setViewErrorHook } from "./AppErrorBoundary";
import { listEarly } from "./library/earlyListing";
import { homeParts } from "./library/homeParts";
import { firstScreenName, MyApp } from "./MyApp";
import { pageTable } from "./pageTable";
import { afterFirstScreen } from "./shell/firstScreen";
import { loadPage, registerPages } from "./shell/pages";
import { WebCrashReporter } from "./platform/crash/web";
import { WebLocalNotifications } from "./platform/notifications/web";
import { registerServiceWorker } from "./platform/serviceWorker/web";
import { offerUpdate } from "./shell/UpdateOffer";
import { WebStore } from "./platform/store/web";
import { isNativeShell } from "./platform/shell";
import type { AudioSource } from "./platform/audio/types";
import { lectureSource } from "./playback/lectureAddress";
import { keptCopyAddress, lectureAddress } from "./platform/downloader/address";
import { loadSettings } from "./remote/loadSettings";
import type { Settings } from "./settings";
import { captureStartLink } from "./shell/startLink";
import { setTokenRefusedHandler } from "./remote/refusedToken";
import { StoreKeys } from "./shell/storeKeys";
import { HiveUtils } from "./shell/HiveUtils";
import { runStartup } from "./startup";
import { StartupError } from "./StartupError";

// Reports go to the server that served the app until the settings name the account server.
const crash = new WebCrashReporter({ endpoint: `${location.origin}/users/api/crash-reports/` });
const reportAsync = (error: unknown) => crash.recordError(error, "zone");
const nativeServices = () => import("./platform/nativeServices");
/** The downloads (a shell's, or the browser's once loaded): the player plays a kept copy from the device. */
let keptCopies: { localAddress(id: string): string | null } | undefined;
// Until the browser's downloads are known, a start while offline asks the worker for a kept copy.
const keptWhileUnknown = (id: string): string | null => {
  if (isNativeShell() || navigator.onLine !== false || !navigator.serviceWorker?.controller) return null;
  const address = lectureAddress(id);
  return address === null ? null : keptCopyAddress(location.origin, address);
};
const sourceOf = (id: string): AudioSource => {
  const source = lectureSource(id);
  const local = keptCopies ? keptCopies.localAddress(id) : keptWhileUnknown(id);
  return local ? { kind: "network", url: local } : source;
};
const root = createRoot(document.getElementById("root")!);
// Local files (drafts) are read through the private file system's code, loaded when first needed.
const resolveFile = (path: string) =>
  import("./platform/files/web").then((files) => files.localFileUrl(path));
// Facilities the first screen does not need come in parts of their own: the account pages' with
// those pages, the rest once the first screen is drawn.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}
let settingsLoaded: (settings: Settings) => void = () => {};
const settingsKnown = new Promise<Settings>((known) => (settingsLoaded = known));
// The player, its handler and the lock screen's controls: for the pages that play lectures and the
// resume at start, not for the login page (inside a shell the lock screen's plugin comes with the
// shell's part). A failure is not kept: the next need tries again.
let playbackMade: Promise<void> | undefined;
const playback = () =>
  (playbackMade ??= Promise.all([import("./playbackServices"), settingsKnown]).then(([services, known]) =>
    services.installPlayback({
      settings: known,
      report: reportAsync,
      resolveFile,
      sourceOf,
      nativePlugin: isNativeShell()
        ? () => nativeServices().then((native) => native.mediaSessionPlugin())
        : undefined,
    }),
  )).catch((error: unknown) => {
    playbackMade = undefined;
    throw error;
  });
const accountServices = once(() =>
  import("./accountServicesWeb").then((web) => web.installAccountServices()),
);
const lateServices = once(() =>
  Promise.all([
    import("./lateServices"),
    isNativeShell() ? nativeServices().then((native) => native.nativeLateServices(reportAsync)) : undefined,
  ]).then(([late, native]) => {
    const downloads = late.installLateServices(reportAsync, native);
    if (!native && downloads?.localAddress) {
      const kept = downloads;
      keptCopies = { localAddress: (id) => kept.localAddress?.(id) ?? null };
    }
    return late;
  }),
);
const after =
  <T,>(services: () => Promise<unknown>, load: () => Promise<T>) =>
  () =>
    Promise.all([load(), services()]).then(([page]) => page);

const withPlayback = (load: () => Promise<unknown>) => () => Promise.all([load(), playback()]);
registerPages({
  ...pageTable,
  home: after(playback, pageTable.home),
  folder: after(playback, pageTable.folder),
  favorite: after(playback, pageTable.favorite),
  search: after(playback, pageTable.search),
  downloads: after(playback, pageTable.downloads),
  login: after(accountServices, pageTable.login),
  register: after(accountServices, pageTable.register),
  about: after(accountServices, pageTable.about),
  profile: after(accountServices, pageTable.profile),
  record: after(withPlayback(lateServices), pageTable.record),
  draft: after(withPlayback(lateServices), pageTable.draft),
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
  loadSettings: () =>
    loadSettings().then((loaded) => {
      settingsLoaded(loaded);
      return loaded;
    }),
  // Once the first screen is shown: the new worker's first act is to keep every file of the build,
  // which would take the first screen's bandwidth on a slow connection.
  // A shell carries its build and plays its downloads from the device: a worker would only keep an
  // older build in front of the one an update of the app brought.
  registerServiceWorker: () =>
    new Promise<void>((shown) => afterFirstScreen(shown)).then(() =>
      isNativeShell() ? undefined : registerServiceWorker(reportAsync, offerUpdate),
    ),
  setViewErrorHook,
  notifications: new WebLocalNotifications(),
  initStore: async () => {
    const onWriteError = (error: unknown) => crash.recordError(error, "store");
    // Inside a store shell the platform's preferences outlast the WebView's storage; their code is
    // loaded only there.
    if (!isNativeShell()) {
      await HiveUtils.init(new WebStore({ onWriteError }));
      return;
    }
    const native = await nativeServices();
    const downloads = native.nativeDownloads(reportAsync);
    keptCopies = downloads;
    // The kept copies are read beside the store, so that a start while offline plays them.
    await Promise.all([HiveUtils.init(native.nativeStore(onWriteError)), downloads.ready()]);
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
    // The next tap may start a lecture: its player is there by then.
    afterFirstScreen(() => void playback().catch(reportAsync));
  },
  showFatal: (message) => root.render(<StartupError message={message} />),
});
