/*
 * Sends a new account's details to the account server and turns the answer into states a page can
 * show. A register event carries four values, which become the form fields of one POST; the answer
 * is read as a RegisterModel and handed on in the success state, while a refusal or failure ends
 * in the error state with its text.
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
import { RegisterModel } from "./accountRecords";

export const RegisterEvent = defineVariants("RegisterEvent", {
  register: (firstName: string, lastName: string, email: string, password: string) => ({
    firstName,
    lastName,
    email,
    password,
  }),
});
export type RegisterEvent = VariantsOf<typeof RegisterEvent>;

export const RegisterState = defineVariants("RegisterState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (registerModel: RegisterModel) => ({ registerModel }),
  error: (message: string) => ({ message }),
});
export type RegisterState = VariantsOf<typeof RegisterState>;

/**
 * The envelope's Status decides, not the HTTP status: Status 200 under HTTP 500 is a success. A
 * refusal shows the server's Message, or the general sentence when there is none.
 */
export const register = accountOperation<RegisterEvent, RegisterModel>({
  method: "POST",
  path: () => "/users/api/register/",
  form: (event) => [
    ["first_name", event.firstName],
    ["last_name", event.lastName],
    ["email", event.email],
    ["password", event.password],
  ],
  record: RegisterModel,
  judge: "envelope",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** Creates an account; the answer signs the new user in. */
export class RegisterBloc extends AccountBloc<RegisterEvent, RegisterModel, RegisterState> {
  constructor(api?: AccountApi) {
    super(register, RegisterState, api);
  }
}
