import {
  accountApi,
  accountOperation,
  AnswerFormatError,
  describeFailure,
  failureOrConnection,
  SOMETHING_WENT_WRONG,
  type AccountApi,
} from "../remote/AccountApi";
import { Bloc } from "../shell/bloc";
import type { JsonObject } from "../shell/json";
import { defineVariants, type VariantsOf } from "../shell/variants";

export const AddFavouriteEvent = defineVariants("AddFavouriteEvent", {
  /**
   * 1 adds a lecture to the favourites, 0 removes it: the lecture `url` names, by default the one the
   * player publishes when the event arrives (a heart tap names its own, so a later start cannot change it).
   */
  started: (id: 0 | 1, url?: string) => (url === undefined ? { id } : { id, url }),
});
export type AddFavouriteEvent = VariantsOf<typeof AddFavouriteEvent>;

export const AddFavouriteState = defineVariants("AddFavouriteState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (message: string) => ({ message }),
  error: (message: string) => ({ message }),
});
export type AddFavouriteState = VariantsOf<typeof AddFavouriteState>;

interface AddOrRemove {
  readonly flag: 0 | 1;
  readonly url: string;
  readonly token: string | null;
}

const addOrRemove = accountOperation<AddOrRemove, JsonObject>({
  method: "POST",
  path: () => "/users/api/favourite/",
  token: (request) => String(request.token),
  form: (request) => [
    ["favourite", String(request.flag)],
    ["url", request.url],
  ],
  record: { fromJson: (json) => json },
  judge: "http",
  errors: { notSuccess: () => SOMETHING_WENT_WRONG, failure: describeFailure },
});

/** What the request needs besides the event: the lecture now published and the stored token. */
export interface AddFavouriteContext {
  currentUrl(): string | undefined;
  token(): string | null;
}

/**
 * Adds the lecture that the playback handler currently publishes to the favourites, or removes it.
 * The body is read as JSON whatever the status; HTTP 200 is success with its "Message".
 */
export class AddFavouriteBloc extends Bloc<AddFavouriteEvent, AddFavouriteState> {
  readonly #api: AccountApi | undefined;
  readonly #context: AddFavouriteContext;

  constructor(api: AccountApi | undefined, context: AddFavouriteContext) {
    super(AddFavouriteState.initial());
    this.#api = api;
    this.#context = context;
  }

  protected async onEvent(event: AddFavouriteEvent): Promise<void> {
    this.emit(AddFavouriteState.loading());
    try {
      const url = "url" in event ? event.url : this.#context.currentUrl();
      if (url === undefined) throw new Error("No lecture is loaded, so there is nothing to add or remove");
      const request = { flag: event.id, url, token: this.#context.token() };
      const answer = await (this.#api ?? accountApi()).request(addOrRemove, request);
      if (!answer.success) {
        this.emit(AddFavouriteState.error(SOMETHING_WENT_WRONG));
        return;
      }
      const message = answer.json.Message;
      if (typeof message !== "string") throw new AnswerFormatError('The answer\'s "Message" is not text');
      this.emit(AddFavouriteState.success(message));
    } catch (error) {
      this.emit(AddFavouriteState.error(failureOrConnection(error)));
    }
  }
}
