import {
  AccountBloc,
  accountOperation,
  always,
  messageOr,
  SOMETHING_WENT_WRONG,
  type AccountApi,
} from "../remote/AccountApi";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { LogoutModel } from "./accountRecords";

export const ForgotPasswordEvent = defineVariants("ForgotPasswordEvent", {
  send: (email: string) => ({ email }),
});
export type ForgotPasswordEvent = VariantsOf<typeof ForgotPasswordEvent>;

export const ForgotPasswordState = defineVariants("ForgotPasswordState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (answer: LogoutModel) => ({ answer }),
  error: (message: string) => ({ message }),
});
export type ForgotPasswordState = VariantsOf<typeof ForgotPasswordState>;

export const forgotpassword = accountOperation<ForgotPasswordEvent, LogoutModel>({
  method: "POST",
  path: () => "/users/api/forgotpassword/",
  form: (event) => [["email", event.email]],
  // The envelope's "Status" and "Message" only, the shape of a logout answer.
  record: LogoutModel,
  judge: "envelope",
  // A server with mail off says so ("Password resets are not available on this server").
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
});

/** Asks the server to mail a reset link; it answers alike whether or not the account exists. */
export class ForgotPasswordBloc extends AccountBloc<ForgotPasswordEvent, LogoutModel, ForgotPasswordState> {
  constructor(api?: AccountApi) {
    super(forgotpassword, ForgotPasswordState, api);
  }
}
