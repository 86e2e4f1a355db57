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
  login: (email: string, password: string) => ({ email, password }),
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
  form: (event) => [
    ["email", event.email],
    ["password", event.password],
  ],
  record: LoginModel,
  judge: "envelope",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** E-mail and password sign-in. */
export class LoginBloc extends AccountBloc<LoginEvent, LoginModel, LoginState> {
  constructor(api?: AccountApi) {
    super(login, LoginState, api);
  }
}
