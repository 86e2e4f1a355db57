import { audioHandler } from "../playback/audioHandler";
import { lastSongRecorder } from "../playback/lastSongResume";
import { positionSync } from "../playback/positionSync";
import { seekPending } from "../playback/savedPositions";
import { HiveUtils } from "../shell/HiveUtils";
import { replaceWithPage } from "../shell/pages";
import { googleSignIn } from "./services";

/**
 * What ends a session on the device, after a logout or an account deletion (the profile page's and the
 * home drawer's alike). Features that keep per-user state on screen register a step here, for example
 * the favourites heart pushing "not liked"; registered steps run after playback is stopped.
 */
type SignOutStep = () => void;

const steps = new Set<SignOutStep>();

/** Adds a step to every later sign-out; returns the remove function. */
export function registerSignOutStep(step: SignOutStep): () => void {
  steps.add(step);
  return () => steps.delete(step);
}

function report(error: unknown): void {
  // To the process-wide error hook, as an unhandled rejection; the sign-out goes on.
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/**
 * The sign-out steps, in order: Google signed out (awaited) when it has an account, playback stopped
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
  for (const step of [...steps]) {
    try {
      step();
    } catch (error) {
      report(error);
    }
  }
  void replaceWithPage("login", { showBackButton: false });
}
