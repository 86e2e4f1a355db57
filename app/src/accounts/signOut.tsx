import { listeningSession } from "../playback/listeningSession";
import { HiveUtils } from "../shell/HiveUtils";
import { replaceWithPage } from "../shell/pages";
import { runSignOutSteps } from "../shell/signOutSteps";
import { StoreKeys } from "../shell/storeKeys";
import { googleSignIn } from "./services";

function report(error: unknown): void {
  // To the process-wide error hook, as an unhandled rejection; the sign-out goes on.
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/**
 * What ends a session on the device, after a logout or an account deletion (the profile page's and
 * the home drawer's alike), in order: Google signed out (awaited) when it has an account, playback
 * stopped and the last-lecture recorder detached, the whole local store cleared (but for the drafts
 * and uploaded recordings made on the device, and its remembered logins unless the account was
 * deleted), the registered steps, and the login page as the
 * only page. Playback stops first so that no late position update writes the user's listening back
 * into the cleared store. The caller has already closed its progress indicator.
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

/** Whether the sign-out under way also forgets this device's logins (an account deletion asked it). */
let forgetDevice = false;

/** One sign-out at a time: a second one asked meanwhile (a 401 during a logout) is the same one. */
export function signOutOnDevice(notice?: string): Promise<void> {
  signingOut ??= signOutSteps(notice).finally(() => {
    signingOut = null;
    forgetDevice = false;
  });
  return signingOut;
}

/** The sign-out after the account was deleted: the device forgets that it ever signed in. */
export function signOutDeleted(): Promise<void> {
  forgetDevice = true;
  return signOutOnDevice();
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
  // What belongs to the device outlasts a session. Recordings not yet uploaded stay with their
  // list, or the next start's clean-up would take their files; the logins go only with a deletion.
  const keys: string[] = [StoreKeys.recordAudioList, StoreKeys.uploadedRecordings];
  if (!forgetDevice) keys.push(StoreKeys.loginDevices);
  const kept = keys.map((key) => [key, HiveUtils.get(key)] as const).filter(([, value]) => value !== null);
  HiveUtils.clear().catch(report);
  for (const [key, value] of kept) HiveUtils.set(key, value);
  runSignOutSteps(report);
  void replaceWithPage(
    "login",
    notice === undefined ? { showBackButton: false } : { showBackButton: false, notice },
  );
}
