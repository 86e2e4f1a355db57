/*
 * Sends changed user details to the account server for one user and reports the result as states.
 * The event carries the user id for the path, the token for authorization and the three form
 * values, so the operation reads nothing from storage. The decoded UpdateUser travels in the
 * success state.
 */
import {
  AccountBloc,
  accountOperation,
  always,
  SOMETHING_WENT_WRONG,
  userIdSegment,
  type AccountApi,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { UpdateUser } from "./accountRecords";

export const UpdateDataEvent = defineVariants("UpdateDataEvent", {
  update: (id: number, token: string, firstName: string, lastName: string, email: string) => ({
    id,
    token,
    firstName,
    lastName,
    email,
  }),
});
export type UpdateDataEvent = VariantsOf<typeof UpdateDataEvent>;

export const UpdateDataState = defineVariants("UpdateDataState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (updateUser: UpdateUser) => ({ updateUser }),
  error: (message: string) => ({ message }),
});
export type UpdateDataState = VariantsOf<typeof UpdateDataState>;

/**
 * Judged by the envelope's Status. A refusal shows the fixed sentence even when the server sends a
 * Message: a 409 with "taken" still reads "Something went wrong".
 */
export const updateuserdetail = accountOperation<UpdateDataEvent, UpdateUser>({
  method: "POST",
  // Id 42 gives /users/api/updateuserdetail/42/, with the closing slash.
  path: (event) => `/users/api/updateuserdetail/${userIdSegment(event.id)}/`,
  token: (event) => event.token,
  form: (event) => [
    ["first_name", event.firstName],
    ["last_name", event.lastName],
    ["email", event.email],
  ],
  record: UpdateUser,
  judge: "envelope",
  errors: { notSuccess: always(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** Changes the signed-in user's names (the e-mail goes back as stored). */
export class UpdateDataBloc extends AccountBloc<UpdateDataEvent, UpdateUser, UpdateDataState> {
  constructor(api?: AccountApi) {
    super(updateuserdetail, UpdateDataState, api);
  }
}
