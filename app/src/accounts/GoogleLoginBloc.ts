import {
  AccountBloc,
  accountOperation,
  describeFailure,
  type AccountAnswer,
  type AccountApi,
} from "../remote/AccountApi";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { GoogleLoginModel } from "./accountRecords";

export const GoogleLoginEvent = defineVariants("GoogleLoginEvent", {
  /** `idToken` is the provider's proof of the account; the server trusts only what it proves. */
  started: (googleId: string, firstName: string, lastName: string, email: string, idToken: string) => ({
    googleId,
    firstName,
    lastName,
    email,
    idToken,
  }),
});
export type GoogleLoginEvent = VariantsOf<typeof GoogleLoginEvent>;

export const GoogleLoginState = defineVariants("GoogleLoginState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (googleLoginModel: GoogleLoginModel) => ({ googleLoginModel }),
  error: (error: string) => ({ error }),
});
export type GoogleLoginState = VariantsOf<typeof GoogleLoginState>;

/** A refusal without a "Message" is described as what it is, like any other failure of this call. */
function messageOrMissing(answer: AccountAnswer<GoogleLoginModel>): string {
  const message = answer.json.Message;
  if (typeof message === "string") return message;
  return `The answer (HTTP status ${answer.httpStatus}) has no "Message"`;
}

export const googlelogin = accountOperation<GoogleLoginEvent, GoogleLoginModel>({
  method: "POST",
  path: () => "/users/api/googlelogin/",
  json: (event) => [
    ["first_name", event.firstName],
    ["last_name", event.lastName],
    ["email", event.email],
    ["google_id", event.googleId],
    ["id_token", event.idToken],
  ],
  record: GoogleLoginModel,
  judge: "http",
  // The failure's own text, nothing added: the parser's or the connection's description.
  errors: { notSuccess: messageOrMissing, failure: describeFailure },
});

/** Google sign-in on the account server. */
export class GoogleLoginBloc extends AccountBloc<GoogleLoginEvent, GoogleLoginModel, GoogleLoginState> {
  constructor(api?: AccountApi) {
    super(googlelogin, GoogleLoginState, api);
  }
}
