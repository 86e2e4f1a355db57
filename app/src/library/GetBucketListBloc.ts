import { AwsS3Client } from "../remote/AwsS3Client";
import { failureMessage } from "../remote/failures";
import { Bloc } from "../shell/bloc";
import { defineVariants, type VariantsOf } from "../shell/variants";
import type { BucketListModel } from "../remote/BucketListModel";
import { takeEarlyListing } from "./earlyListing";

export const GetBucketListEvent = defineVariants("GetBucketListEvent", {
  /** `prefix` "" lists the top level; every sender passes "/" as `delimiter`. */
  getBucketList: (prefix: string, delimiter: string) => ({ prefix, delimiter }),
});
export type GetBucketListEvent = VariantsOf<typeof GetBucketListEvent>;
export type GetBucketList = ReturnType<typeof GetBucketListEvent.getBucketList>;

export const GetBucketListState = defineVariants("GetBucketListState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (bucketListModel: BucketListModel) => ({ bucketListModel }),
  error: (message: string) => ({ message }),
});
export type GetBucketListState = VariantsOf<typeof GetBucketListState>;

/** The storage client a listing uses; a new one per listing. */
export type ListingClient = Pick<AwsS3Client, "listObjects">;

/** The sentence for a failed listing: the connection's or the server's speed when that is the cause. */
export function listingFailureMessage(error: unknown): string {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const message = failureMessage(cause);
    if (message !== failureMessage(undefined)) return message;
    cause = cause.cause;
  }
  return failureMessage(error);
}

/**
 * Lists one folder. Every failure becomes `error` with a sentence for people ("Something went wrong",
 * or what to do about the connection); the failure itself, which may carry a whole error page, is
 * never shown. Nothing is cached, so the next event starts afresh.
 */
export class GetBucketListBloc extends Bloc<GetBucketListEvent, GetBucketListState> {
  readonly #newClient: () => ListingClient;

  constructor(newClient: () => ListingClient = () => new AwsS3Client()) {
    super(GetBucketListState.initial());
    this.#newClient = newClient;
  }

  protected async onEvent(event: GetBucketListEvent): Promise<void> {
    this.emit(GetBucketListState.loading());
    try {
      const model = await (takeEarlyListing(event.prefix) ?? this.#newClient().listObjects(event.prefix));
      this.emit(GetBucketListState.success(model));
    } catch (error) {
      this.emit(GetBucketListState.error(listingFailureMessage(error)));
    }
  }
}

// The listing pages on the navigation stack, bottom to top; the top one owns the current component.
const owners: GetBucketListBloc[] = [];
let fallback: GetBucketListBloc | undefined;

/**
 * The current listing component: that of the listing page on top of the navigation stack (made on
 * first use when no page has claimed one). The tag-saved reaction reloads through it.
 */
export function getBucketListBloc(): GetBucketListBloc {
  const top = owners.at(-1);
  if (top) return top;
  fallback ??= new GetBucketListBloc();
  return fallback;
}

/**
 * Makes a listing page's component the current one while the page is on the stack. A page above
 * it claims its own in turn; when that page goes away and releases, this one is current again.
 * Returns the release.
 */
export function claimGetBucketListBloc(bloc: GetBucketListBloc): () => void {
  owners.push(bloc);
  return () => {
    const index = owners.lastIndexOf(bloc);
    if (index >= 0) owners.splice(index, 1);
  };
}
