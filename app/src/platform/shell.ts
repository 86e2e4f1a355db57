/**
 * Whether the app runs inside a store shell. Capacitor's native side puts its bridge on the page
 * before any of our code runs, so this needs none of Capacitor's code on the first screen.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform();
}
