import {
  AccountBloc,
  accountOperation,
  always,
  SOMETHING_WENT_WRONG,
  type AccountApi,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { LogoutModel } from "./accountRecords";

export const LogoutEvent = defineVariants("LogoutEvent", {
  logout: (token: string) => ({ token }),
});
export type LogoutEvent = VariantsOf<typeof LogoutEvent>;

export const LogoutState = defineVariants("LogoutState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (logoutModel: LogoutModel) => ({ logoutModel }),
  error: (message: string) => ({ message }),
});
export type LogoutState = VariantsOf<typeof LogoutState>;

export const logout = accountOperation<LogoutEvent, LogoutModel>({
  method: "GET",
  path: () => "/users/api/logout/",
  token: (event) => event.token,
  record: LogoutModel,
  // Success is the envelope's 200. A 401 says the token is no longer valid (revoked, or the account
  // gone): there is nothing left to end on the server, so the device signs out all the same, whatever
  // the body of that 401 holds.
  unreadable: (httpStatus) => (httpStatus === 401 ? LogoutModel.create() : undefined),
  judge: ({ httpStatus, record }) => record.status === 200 || record.status === 401 || httpStatus === 401,
  errors: { notSuccess: always(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** Ends the login token on the server; its success state starts the sign-out steps. */
export class LogoutBloc extends AccountBloc<LogoutEvent, LogoutModel, LogoutState> {
  constructor(api?: AccountApi) {
    super(logout, LogoutState, api);
  }
}
