import { NO_CONNECTION, TOO_SLOW } from "../remote/failures";
import { Toast } from "../shell/Toast";
import { AddFavouriteEvent, type AddFavouriteBloc } from "./AddFavouriteBloc";
import { favouriteUrlsBloc } from "./favouriteBlocs";
import { onFirstOutcome } from "./firstOutcome";
import type { IsLikedBloc } from "./IsLikedBloc";

export const HEART_NEEDS_CONNECTION =
  "No connection: favorites can be changed only online. Try again once you are connected.";
/** Why a guest's heart opens the sign-in page. */
export const HEART_NEEDS_ACCOUNT =
  "Favorites are kept with an account, so they are there on every device you sign in on. Sign in or create an account to keep this lecture.";
export const HEART_NOT_CHANGED = "Your favorites could not be changed. Try again.";

// Heart requests go out one after another, in the order of the taps.
let queue: Promise<void> = Promise.resolve();

/**
 * The signed-in heart tap on the lecture `url`, whose heart shows `shown`: an empty heart adds the
 * lecture, a filled one removes it, never the other way round. The heart changes at once; the
 * requests are sent in tap order, so two quick taps toggle twice on the server as on the screen. When
 * a request fails, the heart goes back to what it was, unless something has set it since, and a
 * toast says so. Offline nothing is sent and the heart stays: the toast says a connection is needed.
 */
export function likeUnlike(
  addBloc: AddFavouriteBloc,
  url: string,
  shown: boolean,
  liked: IsLikedBloc = favouriteUrlsBloc(),
): Promise<void> {
  if (typeof navigator !== "undefined" && navigator.onLine === false) {
    Toast.show(HEART_NEEDS_CONNECTION);
    return Promise.resolve();
  }
  liked.favouriteUrlSink(!shown);
  const pushedAt = liked.pushCount;
  const sent = queue.then(
    () =>
      new Promise<void>((done) => {
        onFirstOutcome(
          addBloc,
          () => addBloc.add(AddFavouriteEvent.started(shown ? 0 : 1, url)),
          (result) => {
            if (result.kind === "error") {
              if (liked.pushCount === pushedAt) liked.favouriteUrlSink(shown);
              const offline = result.message === NO_CONNECTION || result.message === TOO_SLOW;
              Toast.show(offline ? HEART_NEEDS_CONNECTION : HEART_NOT_CHANGED);
            }
            done();
          },
        );
      }),
  );
  queue = sent;
  return sent;
}
