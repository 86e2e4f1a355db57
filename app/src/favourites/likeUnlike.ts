import { audioHandler } from "../playback/audioHandler";
import { AddFavouriteEvent, type AddFavouriteBloc } from "./AddFavouriteBloc";
import { onFirstOutcomeOf, storedToken } from "./checkIfLikeOrNot";
import { favouriteListBloc, favouriteUrlsBloc } from "./favouriteBlocs";
import type { FavouriteListBloc } from "./FavouriteListBloc";
import { onFirstOutcome } from "./firstOutcome";
import type { IsLikedBloc } from "./IsLikedBloc";

export interface LikeUnlikeParts {
  listBloc?: FavouriteListBloc;
  liked?: IsLikedBloc;
  currentId?: () => string | undefined;
}

/**
 * The signed-in heart tap: fetches the favourites, then adds the current lecture when it is not
 * among them (heart filled) or removes it when it is (heart emptied). The heart changes at once; when
 * the add or remove then fails, it goes back to what it was, unless something else has set it since.
 * A list failure other than "no favourites" changes nothing.
 */
export function likeUnlike(addBloc: AddFavouriteBloc, parts: LikeUnlikeParts = {}): void {
  const listBloc = parts.listBloc ?? favouriteListBloc();
  const liked = parts.liked ?? favouriteUrlsBloc();
  const currentId = parts.currentId ?? (() => audioHandler()?.mediaItem.value?.id);

  onFirstOutcomeOf(listBloc, storedToken(), (outcome) => {
    if (outcome === "failed") return;
    const id = currentId();
    const isFavourite = outcome !== "none" && id !== undefined && outcome.some((entry) => entry.url === id);
    const shown = !isFavourite;
    let pushedAt = 0;
    onFirstOutcome(
      addBloc,
      () => {
        // The heart first, so that a request failing at once is corrected after it, not before.
        liked.favouriteUrlSink(shown);
        pushedAt = liked.pushCount;
        addBloc.add(AddFavouriteEvent.started(isFavourite ? 0 : 1));
      },
      (result) => {
        if (result.kind === "error" && liked.pushCount === pushedAt) liked.favouriteUrlSink(!shown);
      },
    );
  });
}
