/**
 * Registers the app's service worker (offline shell, and later downloads and push).
 * A browser without service workers, or a failed registration, leaves the app usable online.
 */
export async function registerServiceWorker(
  report: (error: unknown) => void,
): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.register("/sw.js", { scope: "/", type: "module" });
  } catch (error) {
    report(error);
    return undefined;
  }
}
