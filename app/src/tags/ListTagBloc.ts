import {
  accountApi,
  accountOperation,
  AnswerFormatError,
  messageOr,
  SOMETHING_WENT_WRONG,
  type AccountApi,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { Bloc } from "../shell/bloc";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { ListTagModel } from "./ListTagModel";

export const ListTagEvent = defineVariants("ListTagEvent", {
  started: () => ({}),
});
export type ListTagEvent = VariantsOf<typeof ListTagEvent>;

export const ListTagState = defineVariants("ListTagState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (listTagModel: ListTagModel) => ({ listTagModel }),
  error: (error: string) => ({ error }),
});
export type ListTagState = VariantsOf<typeof ListTagState>;

const listTags = accountOperation<ListTagEvent, ListTagModel>({
  method: "GET",
  path: () => "/users/api/listtag/",
  charset: "utf-8",
  // Every tagged lecture of the library: 100,000 of them come to some 15 MB.
  limits: { maxBytes: 64 << 20, timeoutMs: 60_000 },
  record: ListTagModel,
  judge: "envelope",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/**
 * The tags of every lecture, for the search screen. "Status" 200 is success (the HTTP status is not
 * looked at); another status shows the server's "Message". A failure on the way (no connection, an
 * answer that is not the list) is told as a sentence, never as the failure's own text.
 */
export class ListTagBloc extends Bloc<ListTagEvent, ListTagState> {
  readonly #api: AccountApi | undefined;

  constructor(api?: AccountApi) {
    super(ListTagState.initial());
    this.#api = api;
  }

  protected async onEvent(event: ListTagEvent): Promise<void> {
    this.emit(ListTagState.loading());
    try {
      const answer = await (this.#api ?? accountApi()).request(listTags, event);
      const model = answer.record;
      if (model.status === 200) {
        this.emit(ListTagState.success(model));
        return;
      }
      if (model.message === null) throw new AnswerFormatError('The answer has no "Message"');
      this.emit(ListTagState.error(messageOr(SOMETHING_WENT_WRONG)(answer)));
    } catch (error) {
      this.emit(ListTagState.error(failureMessage(error)));
    }
  }
}
