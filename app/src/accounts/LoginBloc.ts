/*
 * Signs a user in with e-mail and password: a login event becomes a form POST, and the answer,
 * read as a LoginModel, ends in the success or error state.
 */
import {
  AccountBloc,
  accountOperation,
  messageOr,
  SOMETHING_WENT_WRONG,
  type AccountApi,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { LoginModel } from "./accountRecords";

export const LoginEvent = defineVariants("LoginEvent", {
  /** `device`: the token this device was given for the e-mail at an earlier login, if any. */
  login: (email: string, password: string, device: string | null = null) => ({ email, password, device }),
});
export type LoginEvent = VariantsOf<typeof LoginEvent>;

export const LoginState = defineVariants("LoginState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (loginModel: LoginModel) => ({ loginModel }),
  error: (message: string) => ({ message }),
});
export type LoginState = VariantsOf<typeof LoginState>;

export const login = accountOperation<LoginEvent, LoginModel>({
  method: "POST",
  path: () => "/users/api/login/",
  // The device field is left out entirely when there is no token: null gives two pairs, while "d1"
  // adds a third, ["device", "d1"]. An empty string is not null, so it would still be sent.
  form: (event) => [
    ["email", event.email],
    ["password", event.password],
    ...(event.device === null ? [] : [["device", event.device] as const]),
  ],
  record: LoginModel,
  judge: "envelope",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** E-mail and password sign-in. */
export class LoginBloc extends AccountBloc<LoginEvent, LoginModel, LoginState> {
  /**
   * LoginState is handed over as the whole set of variants, so the base class can build this
   * bloc's states itself.
   */
  constructor(api?: AccountApi) {
    super(login, LoginState, api);
  }
}
