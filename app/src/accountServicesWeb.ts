import { setAccountServices } from "./accounts/services";
import { WebAppleSignIn } from "./platform/appleSignIn/web";
import { WebGoogleSignIn } from "./platform/googleSignIn/web";
import { WebUrlLauncher } from "./platform/urlLauncher/web";
import { settings } from "./settings";

/** The account pages' facilities (sign-in providers, the URL launcher), loaded with those pages. */
export function installAccountServices(): void {
  // Client ids are read when a sign-in starts, so these work once the settings have loaded.
  setAccountServices({
    googleSignIn: new WebGoogleSignIn({ clientId: () => settings().googleWebClientId }),
    appleSignIn: new WebAppleSignIn({ clientId: () => settings().appleClientId }),
    urlLauncher: new WebUrlLauncher(),
  });
}
