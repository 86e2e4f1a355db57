import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { favouriteListBlocFolderPage, favouriteUrlsBloc } from "./favouriteBlocs";
import { DATA_NOT_FOUND, FavouriteListEvent, type FavouriteListBloc } from "./FavouriteListBloc";
import { onFirstOutcome } from "./firstOutcome";
import type { IsLikedBloc } from "./IsLikedBloc";

/** The stored login token, or null for a guest (sent as the word null). */
export function storedToken(): string | null {
  const token = HiveUtils.get(StoreKeys.userToken);
  return typeof token === "string" ? token : null;
}

/**
 * After a lecture starts: asks for the favourites and pushes whether `url` is among them, so that the
 * overlay's heart follows the new lecture. Returns at once. Errors other than "no favourites" push
 * nothing, and the heart keeps its value.
 */
export function checkIfLikeOrNot(
  url: string,
  listBloc: FavouriteListBloc = favouriteListBlocFolderPage(),
  liked: IsLikedBloc = favouriteUrlsBloc(),
): void {
  const token = storedToken();
  onFirstOutcomeOf(listBloc, token, (outcome) => {
    if (outcome === "none") liked.favouriteUrlSink(false);
    else if (outcome !== "failed") liked.favouriteUrlSink(outcome.some((entry) => entry.url === url));
  });
}

/**
 * The heart as the overlay shows a lecture: a guest's is empty, with no request; a signed-in user's
 * comes from the favourites list. An answer is dropped when another lecture is shown by then, or when
 * the heart was set meanwhile (a tap is newer than the list it would be compared with).
 */
export function refreshHeart(
  url: string,
  isShown: (url: string) => boolean,
  listBloc: FavouriteListBloc = favouriteListBlocFolderPage(),
  liked: IsLikedBloc = favouriteUrlsBloc(),
): void {
  const token = storedToken();
  if (token === null) {
    liked.favouriteUrlSink(false);
    return;
  }
  const askedAt = liked.pushCount;
  onFirstOutcomeOf(listBloc, token, (outcome) => {
    if (outcome === "failed" || !isShown(url) || liked.pushCount !== askedAt) return;
    liked.favouriteUrlSink(outcome !== "none" && outcome.some((entry) => entry.url === url));
  });
}

type ListOutcome = readonly { readonly url: string | null }[] | "none" | "failed";

/** Sends the list request and hears its outcome: the entries, "none" (no favourites) or "failed". */
export function onFirstOutcomeOf(
  listBloc: FavouriteListBloc,
  token: string | null,
  react: (outcome: ListOutcome) => void,
): void {
  onFirstOutcome(
    listBloc,
    () => listBloc.add(FavouriteListEvent.started(token)),
    (state) => {
      if (state.kind === "success") react(state.favouriteListModel.results ?? []);
      else react(state.error === DATA_NOT_FOUND ? "none" : "failed");
    },
  );
}
