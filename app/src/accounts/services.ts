import type { AppleSignIn } from "../platform/appleSignIn/types";
import type { GoogleSignIn } from "../platform/googleSignIn/types";
import type { UrlLauncher } from "../platform/urlLauncher/types";

/**
 * The outside facilities of the account pages, set once by start-up (which picks the implementations).
 * Until then, or where a facility is not given, Google and Apple sign-in end silently and the About
 * rows report that they cannot open.
 */
export interface AccountServices {
  /** The process-wide Google sign-in client `googleSignIn`. */
  googleSignIn?: GoogleSignIn;
  appleSignIn?: AppleSignIn;
  urlLauncher?: UrlLauncher;
}

let services: AccountServices = {};

export function setAccountServices(value: AccountServices): void {
  services = { ...value };
}

export function googleSignIn(): GoogleSignIn | undefined {
  return services.googleSignIn;
}

export function appleSignIn(): AppleSignIn | undefined {
  return services.appleSignIn;
}

export function urlLauncher(): UrlLauncher | undefined {
  return services.urlLauncher;
}
