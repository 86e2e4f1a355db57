/*
 * Turns a failed microphone request into a RecorderError with a fixed message and, for a refused
 * permission, advice on how to allow it. The error's name picks the reason; its message, the user
 * agent and the shell flag then pick the advice. The user agent checks run in order and the first
 * match wins, because browsers put each other's tokens in their strings.
 */
import { RecorderError, type RecorderErrorReason } from "./types";

/**
 * The Record type makes the compiler demand a sentence for each reason added to
 * RecorderErrorReason.
 */
const MESSAGES: Record<RecorderErrorReason, string> = {
  permissionDenied: "The microphone is not allowed for this app.",
  noMicrophone: "No microphone was found on this device.",
  microphoneBusy: "The microphone is in use by another app or could not be opened.",
  noFileStorage: "This browser cannot keep recordings on this device.",
  storageFull: "There is no room left on this device for a recording.",
  notSupported: "This browser cannot record sound.",
  cancelled: "The recording was stopped before it started.",
  failed: "The recording could not start.",
};

export function recorderError(
  reason: RecorderErrorReason,
  cause?: unknown,
  howToAllow?: string,
): RecorderError {
  return new RecorderError(reason, MESSAGES[reason], { cause, ...(howToAllow ? { howToAllow } : {}) });
}

/**
 * Where to allow the microphone, for the browser this user agent names. In a store shell the
 * system's own permission of the app is the one that refused, whatever the WebView says.
 */
export function howToAllowMicrophone(userAgent: string, refusedBySystem = false, inShell = false): string {
  // Tested before refusedBySystem, so that flag has no effect in a shell.
  if (inShell) {
    return /iPhone|iPad|iPod/.test(userAgent)
      ? "Allow Orvessa to use the microphone in the device's Settings, under Orvessa (or Privacy & Security, Microphone); then tap Start again."
      : "Allow the microphone for Orvessa in the device's settings (Apps, Orvessa, Permissions, Microphone); then tap Start again.";
  }
  if (refusedBySystem) {
    return /iPhone|iPad|iPod/.test(userAgent)
      ? "Allow the browser to use the microphone in the device's Settings, under Privacy, Microphone; then tap Start again."
      : "Allow the browser to use the microphone in the device's settings (privacy or app permissions); then tap Start again.";
  }
  // Any iPhone browser matches the first test, with or without "Safari/". Elsewhere "Safari/" is
  // not enough: desktop Chrome sends "Chrome/126.0 Safari/537.36" and is ruled out by its Chrome
  // token.
  if (
    /iPhone|iPad|iPod/.test(userAgent) ||
    (/Safari\//.test(userAgent) && !/Chrome|Chromium|Android/.test(userAgent))
  ) {
    return 'Tap "aA" in the address bar, choose Website Settings and set Microphone to Allow; then tap Start again.';
  }
  // Must precede the Android test: Firefox on Android names both and should get this sentence.
  if (/Firefox\//.test(userAgent)) {
    return "Tap the microphone or lock icon in the address bar, remove the block on the microphone, then tap Start again.";
  }
  if (/Android/.test(userAgent)) {
    return "Tap the icon beside the address, choose Permissions and allow the microphone (for the installed app: App info, Permissions, Microphone); then tap Start again.";
  }
  // Desktop Chrome ends up here, as does any user agent that none of the tests recognise.
  return "Click the icon at the left of the address bar, allow the microphone, then tap Start again.";
}

/** The recorder's error for what `getUserMedia` rejected with. */
export function microphoneError(error: unknown, userAgent: string, inShell = false): RecorderError {
  // A rejection that is neither kind of object, such as a plain string, gets an empty name and
  // ends as "failed".
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError": {
      // Chromium says so when the operating system, not the site setting, holds the microphone back.
      const bySystem = error instanceof Error && /system/i.test(error.message);
      return recorderError("permissionDenied", error, howToAllowMicrophone(userAgent, bySystem, inShell));
    }
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return recorderError("noMicrophone", error);
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return recorderError("microphoneBusy", error);
    default:
      return recorderError("failed", error);
  }
}
