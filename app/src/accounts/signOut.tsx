import { listeningSession } from "../playback/listeningSession";
import { HiveUtils } from "../shell/HiveUtils";
import { replaceWithPage } from "../shell/pages";
import { runSignOutSteps } from "../shell/signOutSteps";
import { googleSignIn } from "./services";

function report(error: unknown): void {
  // To the process-wide error hook, as an unhandled rejection; the sign-out goes on.
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/**
 * What ends a session on the device, after a logout or an account deletion (the profile page's and
 * the home drawer's alike), in order: Google signed out (awaited) when it has an account, playback stopped
 * and the last-lecture recorder detached, the whole local store cleared, the registered steps, and the
 * login page as the only page. Playback stops first so that no late position update writes the user's
 * listening back into the cleared store. The caller has already closed its progress indicator.
 */
export const SIGNED_OUT_ELSEWHERE = "You were signed out. Sign in again to continue.";

let signingOut: Promise<void> | null = null;

/**
 * The account server refused the stored token (a sign-out everywhere, a password reset, a deleted
 * account): the device signs out as a logout does, and the login page says why.
 */
export function signOutRefused(): Promise<void> {
  return signOutOnDevice(SIGNED_OUT_ELSEWHERE);
}

/** One sign-out at a time: a second one asked meanwhile (a 401 during a logout) is the same one. */
export function signOutOnDevice(notice?: string): Promise<void> {
  signingOut ??= signOutSteps(notice).finally(() => {
    signingOut = null;
  });
  return signingOut;
}

async function signOutSteps(notice: string | undefined): Promise<void> {
  const google = googleSignIn();
  if (google?.currentUser) {
    try {
      await google.signOut();
    } catch (error) {
      report(error);
    }
  }
  try {
    await listeningSession().end();
  } catch (error) {
    report(error);
  }
  HiveUtils.clear().catch(report);
  runSignOutSteps(report);
  void replaceWithPage(
    "login",
    notice === undefined ? { showBackButton: false } : { showBackButton: false, notice },
  );
}
