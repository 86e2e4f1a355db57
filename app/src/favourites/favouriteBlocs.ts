import { FavouriteListBloc } from "./FavouriteListBloc";
import { IsLikedBloc } from "./IsLikedBloc";

// Process-wide, each made on first use and never closed.
let likedBloc: IsLikedBloc | undefined;
let toggleListBloc: FavouriteListBloc | undefined;
let checkListBloc: FavouriteListBloc | undefined;

/** The heart state of the current lecture; the player overlay shows its newest value. */
export function favouriteUrlsBloc(): IsLikedBloc {
  likedBloc ??= new IsLikedBloc();
  return likedBloc;
}

/** The favourites list the heart's toggle fetches. */
export function favouriteListBloc(): FavouriteListBloc {
  toggleListBloc ??= new FavouriteListBloc();
  return toggleListBloc;
}

/**
 * Puts a new component in place of the toggle's list component (the home page does this each time
 * it starts). The old one is sent no more events; it is left open for a toggle still waiting on it.
 */
export function renewFavouriteListBloc(): FavouriteListBloc {
  toggleListBloc = new FavouriteListBloc();
  return toggleListBloc;
}

/** The favourites list the like check uses when a lecture starts. */
export function favouriteListBlocFolderPage(): FavouriteListBloc {
  checkListBloc ??= new FavouriteListBloc();
  return checkListBloc;
}
