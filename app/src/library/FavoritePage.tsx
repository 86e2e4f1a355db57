/*
 * Turns the states of one bloc, owned by the page, into a list of liked lectures. Once mounted,
 * the page sends the bloc an event with the stored token; each state that comes back then drives a
 * listener, which opens or closes the loading indicator, and the render, which draws a sentence
 * for an error or rows for a success. The indicator is a route of its own, not part of this
 * markup, so the page holds its handle and must remove it itself, also when it unmounts.
 */
import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import { PlayLectureButton } from "../playback/PlayLectureButton";
import { useBlocListener, useBlocState, useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomDivider } from "../shell/CustomDivider";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { ShowCircular } from "../shell/ShowCircular";
import { StoreKeys } from "../shell/storeKeys";
import { useStoreHas } from "../shell/useStoreKey";
import { useRecovery } from "../shell/reconnect";
import { NO_CONNECTION, SOMETHING_WENT_WRONG, TOO_SLOW } from "../remote/failures";
import { storedToken } from "../favourites/checkIfLikeOrNot";
import { DATA_NOT_FOUND, FavouriteListBloc, FavouriteListEvent } from "../favourites/FavouriteListBloc";
import type { RouteHandle } from "../shell/RouteStack";
import "../shell/lectureRows.css";
import { favoriteRowActions } from "../favourites/favoriteRowActions";
import "./FavoritePage.css";

/**
 * The signed-in user's favourite lectures, in the order the server keeps them. A tap plays one from
 * the address it was liked under. The list is read each time the page opens.
 */
export function FavoritePage() {
  const bloc = useOwnedBloc(() => new FavouriteListBloc());
  const roomForPlayer = useStoreHas(StoreKeys.song);
  useEffect(() => {
    if (bloc.state.kind === "initial") bloc.add(FavouriteListEvent.started(storedToken()));
  }, [bloc]);

  // Loading shows the indicator; the outcome closes it. No dialog: the page itself tells what happened.
  const indicator = useRef<RouteHandle | null>(null);
  useBlocListener(bloc, (state) => {
    if (state.kind === "loading") {
      // A second loading state while the indicator is still up must not open another: the ref
      // holds one handle, and the first would be lost.
      if (!indicator.current?.isActive) indicator.current = ShowCircular.open();
    } else if (indicator.current?.isActive) {
      Navigate.removeRoute(indicator.current);
      indicator.current = null;
    }
  });
  // A page left in the middle of loading would otherwise leave its indicator on the stack.
  useEffect(
    () => () => {
      if (indicator.current?.isActive) Navigate.removeRoute(indicator.current);
    },
    [],
  );

  const state = useBlocState(bloc);
  // Listed again by itself once the network is back.
  const offline = state.kind === "error" && (state.error === NO_CONNECTION || state.error === TOO_SLOW);
  useRecovery(offline ? state : null, state.kind === "success", () =>
    bloc.add(FavouriteListEvent.started(storedToken())),
  );
  // Stays null in the initial and loading states, so the page is then just its bar under the
  // indicator.
  let body: ReactNode = null;
  if (state.kind === "error") {
    body = (
      <p className="favorite-page__empty" role={offline ? "alert" : undefined}>
        {state.error === DATA_NOT_FOUND ? "No Data Available" : offline ? state.error : SOMETHING_WENT_WRONG}
      </p>
    );
  } else if (state.kind === "success") {
    // `results` may be absent, and an entry without a usable url has nothing to play: urls "a", ""
    // and null give one row.
    const urls = (state.favouriteListModel.results ?? [])
      .map((entry) => entry.url)
      .filter((url): url is string => typeof url === "string" && url !== "");
    // The index in the key keeps rows apart when a url is listed twice, as "0:u" and "3:u".
    body = (
      <ul className="favorite-page__list" aria-label="Favorites">
        {urls.map((url, index) => (
          <FavoriteRow key={`${index}:${url}`} url={url} />
        ))}
      </ul>
    );
  }

  return (
    <main data-page="FavoritePage" className="favorite-page">
      <CustomAppBar
        elevation={0}
        title="Favorite"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      <div
        className={roomForPlayer ? "favorite-page__body favorite-page__body--player" : "favorite-page__body"}
      >
        {body}
      </div>
    </main>
  );
}

/**
 * While no row action is installed, the line holds the play button alone.
 */
function FavoriteRow({ url }: { url: string }) {
  return (
    <li className="lecture-item">
      <div className="lecture-item__line">
        <PlayLectureButton url={url} />
        {favoriteRowActions.row?.(url)}
      </div>
      <CustomDivider />
    </li>
  );
}
