import { audioHandler } from "../playback/audioHandler";
import { lastSongRecorder } from "../playback/lastSongResume";
import { positionSync } from "../playback/positionSync";
import { seekPending } from "../playback/savedPositions";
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
export async function signOutOnDevice(): Promise<void> {
  const google = googleSignIn();
  if (google?.currentUser) {
    try {
      await google.signOut();
    } catch (error) {
      report(error);
    }
  }
  lastSongRecorder.detach();
  positionSync.forget();
  seekPending.current = null;
  try {
    await audioHandler()?.stop();
  } catch (error) {
    report(error);
  }
  HiveUtils.clear().catch(report);
  runSignOutSteps(report);
  void replaceWithPage("login", { showBackButton: false });
}
