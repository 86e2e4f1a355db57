import {
  accountApi,
  accountOperation,
  always,
  SOMETHING_WENT_WRONG,
  type AccountApi,
} from "../remote/AccountApi";
import { Bloc } from "../shell/bloc";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { defineVariants, type VariantsOf } from "../shell/variants";

export const AddTagEvent = defineVariants("AddTagEvent", {
  addTag: (url: string, tagList: readonly string[], prefix: string | null) => ({ url, tagList, prefix }),
});
export type AddTagEvent = VariantsOf<typeof AddTagEvent>;

export const AddTagState = defineVariants("AddTagState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (prefix: string | null) => ({ prefix }),
  error: (error: string) => ({ error }),
});
export type AddTagState = VariantsOf<typeof AddTagState>;

interface AddTagRequest {
  token: string;
  url: string;
  tagList: readonly string[];
}

/** Replaces a lecture's tags; only the HTTP status is judged. */
export const adminAddTag = accountOperation<AddTagRequest, null>({
  method: "POST",
  path: () => "/users/api/adminaddtag/",
  token: (request) => request.token,
  form: (request) => [
    ["tag", request.tagList.join(",")],
    ["url", request.url],
  ],
  record: { fromJson: () => null },
  judge: "http",
  errors: { notSuccess: always(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
});

/** The app's one tag-saving component; the home page reacts to it, the tag dialog sends to it. */
export class AddTagBloc extends Bloc<AddTagEvent, AddTagState> {
  readonly #api: AccountApi | undefined;

  constructor(api?: AccountApi) {
    super(AddTagState.initial());
    this.#api = api;
  }

  protected async onEvent(event: AddTagEvent): Promise<void> {
    this.emit(AddTagState.loading());
    // A missing token goes out as the word null, as the server has always received it.
    const stored = HiveUtils.get(StoreKeys.userToken);
    const token = typeof stored === "string" ? stored : "null";
    const outcome = await (this.#api ?? accountApi()).call(adminAddTag, {
      token,
      url: event.url,
      tagList: event.tagList,
    });
    this.emit(outcome.ok ? AddTagState.success(event.prefix) : AddTagState.error(outcome.message));
  }
}

let instance: AddTagBloc | undefined;

/** The process-wide AddTagBloc, made on first use and never closed. */
export function addTagBloc(): AddTagBloc {
  instance ??= new AddTagBloc();
  return instance;
}
