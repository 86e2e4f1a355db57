import {
  AccountBloc,
  AnswerFormatError,
  accountOperation,
  messageOr,
  SOMETHING_WENT_WRONG,
  userIdSegment,
  type AccountApi,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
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

function readDeletion(json: JsonObject): JsonObject {
  const status = json.Status;
  if (status !== undefined && status !== null && typeof status !== "number") {
    throw new AnswerFormatError('"Status" of the deletion answer is not a number');
  }
  return json;
}

export const deleteaccount = accountOperation<DeleteUserEvent, JsonObject>({
  method: "DELETE",
  path: (event) => `/users/api/deleteaccount/${userIdSegment(event.id)}/`,
  token: (event) => event.token,
  // No record: "Status" and "Message" are read from the object as they are. A "Status" that is not a
  // number (the text "200") makes the answer unreadable, so no dialog calls a doubtful deletion done.
  record: { fromJson: readDeletion },
  judge: "envelope",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** Deletes the signed-in user's account; its success state starts the sign-out steps. */
export class DeleteUserBloc extends AccountBloc<DeleteUserEvent, JsonObject, DeleteUserState> {
  constructor(api?: AccountApi) {
    super(deleteaccount, DeleteUserState, api);
  }
}
