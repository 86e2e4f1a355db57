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
import { logout } from "./LogoutBloc";

export const LogoutEverywhereEvent = defineVariants("LogoutEverywhereEvent", {
  logoutEverywhere: (token: string) => ({ token }),
});
export type LogoutEverywhereEvent = VariantsOf<typeof LogoutEverywhereEvent>;

export const LogoutEverywhereState = defineVariants("LogoutEverywhereState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (logoutModel: LogoutModel) => ({ logoutModel }),
  error: (message: string) => ({ message }),
});
export type LogoutEverywhereState = VariantsOf<typeof LogoutEverywhereState>;

export const logoutall = accountOperation<LogoutEverywhereEvent, LogoutModel>({
  method: "POST",
  path: () => "/users/api/logoutall/",
  token: (event) => event.token,
  record: LogoutModel,
  // As logout: a 401 says this token is already over, so the device signs out all the same.
  unreadable: (httpStatus) => logout.unreadable?.(httpStatus),
  judge: logout.judge,
  errors: { notSuccess: always(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/**
 * Said on the login page when the server no longer knew this device's sign-in: it could end no
 * other session, so the listener must not believe the other devices are signed out.
 */
export const OTHERS_MAY_BE_SIGNED_IN =
  "This device is signed out, but the server no longer knew its sign-in, so your other devices may still be signed in. Choose Sign out everywhere on one of them.";

/** The login page's notice after a sign-out everywhere that the server answered with this model. */
export function signedOutEverywhereNotice(model: LogoutModel): string | undefined {
  return model.status === 200 ? undefined : OTHERS_MAY_BE_SIGNED_IN;
}

/** Ends every session of the account, on every device; its success state starts the sign-out steps. */
export class LogoutEverywhereBloc extends AccountBloc<
  LogoutEverywhereEvent,
  LogoutModel,
  LogoutEverywhereState
> {
  constructor(api?: AccountApi) {
    super(logoutall, LogoutEverywhereState, api);
  }
}
