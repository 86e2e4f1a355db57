import {
  AccountBloc,
  accountOperation,
  messageOr,
  SOMETHING_WENT_WRONG,
  type AccountApi,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { GoogleLoginModel } from "./accountRecords";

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

export const googlelogin = accountOperation<GoogleLoginEvent, GoogleLoginModel>({
  method: "POST",
  path: () => "/users/api/googlelogin/",
  json: (event) => [
    ["first_name", event.firstName],
    ["last_name", event.lastName],
    ["email", event.email],
    ["google_id", event.googleId],
    ["id_token", event.idToken],
    ["nonce", event.nonce],
  ],
  record: GoogleLoginModel,
  judge: "http",
  // A failure reads as a sentence (no connection, too slow), never as a parser's or connection's own text.
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** Google sign-in on the account server. */
export class GoogleLoginBloc extends AccountBloc<GoogleLoginEvent, GoogleLoginModel, GoogleLoginState> {
  constructor(api?: AccountApi) {
    super(googlelogin, GoogleLoginState, api);
  }
}
