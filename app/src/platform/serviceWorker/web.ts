/**
 * Registers the app's service worker (the kept build, downloads and push). A browser without service
 * workers, or a failed registration, leaves the app usable online. `onUpdateReady` hears of a new build
 * that waits to take over; it takes over only through `applyUpdate` (the listener's tap).
 */
export async function registerServiceWorker(
  report: (error: unknown) => void,
  onUpdateReady: (apply: () => void) => void = () => {},
): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register("/sw.js", { scope: "/", type: "module" });
  } catch (error) {
    report(error);
    return undefined;
  }
  const container = navigator.serviceWorker;
  const apply = () => {
    let reloading = false;
    const reload = () => {
      if (reloading) return;
      reloading = true;
      location.reload();
    };
    const waiting = registration.waiting;
    // Another tab of the app may have let it take over already: the new build is in charge.
    if (waiting === null) {
      reload();
      return;
    }
    // The new build's page once it has taken over (or is active, should no takeover be told).
    container.addEventListener("controllerchange", reload, { once: true });
    waiting.addEventListener("statechange", () => {
      if (waiting.state === "activated") reload();
    });
    waiting.postMessage({ type: "skip-waiting" });
  };
  // Only an update replaces a worker in charge; the first one simply starts.
  const offerIfWaiting = () => {
    if (registration.waiting !== null && container.controller !== null) onUpdateReady(apply);
  };
  offerIfWaiting();
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed") offerIfWaiting();
    });
  });
  // A new build is looked for whenever the app comes back to the screen.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") registration.update().catch(() => {});
  });
  return registration;
}
