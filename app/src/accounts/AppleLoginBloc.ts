import { AccountBloc, type AccountApi } from "../remote/AccountApi";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { AppleLoginModel } from "./accountRecords";
import { providerLogin } from "./providerLogin";

export const AppleLoginEvent = defineVariants("AppleLoginEvent", {
  /**
   * `idToken` is the provider's proof of the account; the server trusts only what it proves, and
   * checks that the token carries `nonce`, the server's own nonce for this attempt.
   */
  started: (
    firstName: string,
    lastName: string,
    appleId: string,
    email: string,
    idToken: string,
    nonce: string,
  ) => ({ firstName, lastName, appleId, email, idToken, nonce }),
});
export type AppleLoginEvent = VariantsOf<typeof AppleLoginEvent>;

export const AppleLoginState = defineVariants("AppleLoginState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (appleLoginModel: AppleLoginModel) => ({ appleLoginModel }),
  error: (error: string) => ({ error }),
});
export type AppleLoginState = VariantsOf<typeof AppleLoginState>;

export const applelogin = providerLogin<AppleLoginEvent, AppleLoginModel>({
  path: "/users/api/applelogin/",
  accountId: ["apple_id", (event) => event.appleId],
  record: AppleLoginModel,
});

/** Sign in with Apple on the account server. */
export class AppleLoginBloc extends AccountBloc<AppleLoginEvent, AppleLoginModel, AppleLoginState> {
  constructor(api?: AccountApi) {
    super(applelogin, AppleLoginState, api);
  }
}
