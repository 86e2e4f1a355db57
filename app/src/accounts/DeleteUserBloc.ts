import {
  AccountBloc,
  accountOperation,
  always,
  messageOr,
  SOMETHING_WENT_WRONG,
  userIdSegment,
  type AccountApi,
} from "../remote/AccountApi";
import type { JsonObject } from "../shell/json";
import { defineVariants, type VariantsOf } from "../shell/variants";

export const DeleteUserEvent = defineVariants("DeleteUserEvent", {
  deleteUser: (id: number, token: string) => ({ id, token }),
});
export type DeleteUserEvent = VariantsOf<typeof DeleteUserEvent>;

export const DeleteUserState = defineVariants("DeleteUserState", {
  initial: () => ({}),
  loading: () => ({}),
  success: () => ({}),
  error: (message: string) => ({ message }),
});
export type DeleteUserState = VariantsOf<typeof DeleteUserState>;

export const deleteaccount = accountOperation<DeleteUserEvent, JsonObject>({
  method: "DELETE",
  path: (event) => `/users/api/deleteaccount/${userIdSegment(event.id)}/`,
  token: (event) => event.token,
  // No record: "Status" and "Message" are read from the object as they are, whatever their types.
  record: { fromJson: (json) => json },
  judge: "envelope",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
});

/** Deletes the signed-in user's account; its success state starts the sign-out steps. */
export class DeleteUserBloc extends AccountBloc<DeleteUserEvent, JsonObject, DeleteUserState> {
  constructor(api?: AccountApi) {
    super(deleteaccount, DeleteUserState, api);
  }
}
