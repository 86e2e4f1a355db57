import { AccountBloc, type AccountApi } from "../remote/AccountApi";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { GoogleLoginModel } from "./accountRecords";
import { providerLogin } from "./providerLogin";

export const GoogleLoginEvent = defineVariants("GoogleLoginEvent", {
  /**
   * `idToken` is the provider's proof of the account; the server trusts only what it proves, and
   * checks that the token carries `nonce`, the server's own nonce for this attempt.
   */
  started: (
    googleId: string,
    firstName: string,
    lastName: string,
    email: string,
    idToken: string,
    nonce: string,
  ) => ({ googleId, firstName, lastName, email, idToken, nonce }),
});
export type GoogleLoginEvent = VariantsOf<typeof GoogleLoginEvent>;

export const GoogleLoginState = defineVariants("GoogleLoginState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (googleLoginModel: GoogleLoginModel) => ({ googleLoginModel }),
  error: (error: string) => ({ error }),
});
export type GoogleLoginState = VariantsOf<typeof GoogleLoginState>;

export const googlelogin = providerLogin<GoogleLoginEvent, GoogleLoginModel>({
  path: "/users/api/googlelogin/",
  accountId: ["google_id", (event) => event.googleId],
  record: GoogleLoginModel,
});

/** Google sign-in on the account server. */
export class GoogleLoginBloc extends AccountBloc<GoogleLoginEvent, GoogleLoginModel, GoogleLoginState> {
  constructor(api?: AccountApi) {
    super(googlelogin, GoogleLoginState, api);
  }
}
