export type Unsubscribe = () => void;

/**
 * Addresses the system opens the app with (a share link, a short link, one of the app's pages):
 * the one it was started with, and those that come while it runs.
 */
export interface DeepLinks {
  /** Each address once; those that came before anyone listened go to the first listener. */
  onLink(listener: (address: string) => void): Unsubscribe;
}
