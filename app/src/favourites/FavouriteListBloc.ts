import {
  accountApi,
  accountOperation,
  AnswerFormatError,
  describeFailure,
  failureOrConnection,
  type AccountApi,
} from "../remote/AccountApi";
import { Bloc } from "../shell/bloc";
import { defineVariants, type VariantsOf } from "../shell/variants";
import { FavouriteListModel } from "./FavouriteListModel";

export const FavouriteListEvent = defineVariants("FavouriteListEvent", {
  /** `token` null is sent as the word null. */
  started: (token: string | null) => ({ token }),
});
export type FavouriteListEvent = VariantsOf<typeof FavouriteListEvent>;

export const FavouriteListState = defineVariants("FavouriteListState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (favouriteListModel: FavouriteListModel) => ({ favouriteListModel }),
  /** "data_not_found" means the user has no favourites. */
  error: (error: string) => ({ error }),
});
export type FavouriteListState = VariantsOf<typeof FavouriteListState>;

/** The error text of a list answer whose "Status" is 404: the user has no favourites. */
export const DATA_NOT_FOUND = "data_not_found";

const listFavourites = accountOperation<FavouriteListEvent, FavouriteListModel>({
  method: "GET",
  path: () => "/users/api/listfavourite/",
  token: (event) => String(event.token),
  charset: "utf-8",
  record: FavouriteListModel,
  judge: "envelope",
  errors: {
    // The component reads the envelope itself (below); these serve only `call`.
    notSuccess: (answer) => answer.record.message ?? "",
    failure: describeFailure,
  },
});

/**
 * The signed-in user's favourites. Success is judged by the envelope's "Status" alone (the HTTP
 * status is not looked at): 200 is the list, 404 is "data_not_found", anything else its "Message".
 */
export class FavouriteListBloc extends Bloc<FavouriteListEvent, FavouriteListState> {
  readonly #api: AccountApi | undefined;

  constructor(api?: AccountApi) {
    super(FavouriteListState.initial());
    this.#api = api;
  }

  protected async onEvent(event: FavouriteListEvent): Promise<void> {
    this.emit(FavouriteListState.loading());
    try {
      const answer = await (this.#api ?? accountApi()).request(listFavourites, event);
      const model = answer.record;
      if (model.status === 200) {
        this.emit(FavouriteListState.success(model));
      } else if (model.status === 404) {
        this.emit(FavouriteListState.error(DATA_NOT_FOUND));
      } else {
        if (model.message === null) throw new AnswerFormatError('The answer has no "Message"');
        this.emit(FavouriteListState.error(model.message));
      }
    } catch (error) {
      this.emit(FavouriteListState.error(failureOrConnection(error)));
    }
  }
}
