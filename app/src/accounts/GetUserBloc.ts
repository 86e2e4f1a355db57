/*
 * Fetches a user's details from the account server: an event with id and token becomes a GET
 * request, whose answer is read as a GetUser record and carried by the success state.
 */
import {
  AccountBloc,
  accountOperation,
  messageOr,
  SOMETHING_WENT_WRONG,
  userIdSegment,
  type AccountApi,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { GetUser } from "./accountRecords";

export const GetUserEvent = defineVariants("GetUserEvent", {
  getUser: (id: number, token: string) => ({ id, token }),
});
/**
 * The type shares its name with the value above, so one import serves both for building events and
 * for typing them.
 */
export type GetUserEvent = VariantsOf<typeof GetUserEvent>;

export const GetUserState = defineVariants("GetUserState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (getUser: GetUser) => ({ getUser }),
  error: (message: string) => ({ message }),
});
export type GetUserState = VariantsOf<typeof GetUserState>;

/**
 * Success is judged by "http" here, whereas the login operation uses "envelope".
 */
export const userdetail = accountOperation<GetUserEvent, GetUser>({
  method: "GET",
  // The id ends the path: no slash after it.
  path: (event) => `/users/api/userdetail/${userIdSegment(event.id)}`,
  token: (event) => event.token,
  record: GetUser,
  judge: "http",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** The signed-in user's details, fetched right after a sign-in on the login page. */
export class GetUserBloc extends AccountBloc<GetUserEvent, GetUser, GetUserState> {
  constructor(api?: AccountApi) {
    super(userdetail, GetUserState, api);
  }
}
