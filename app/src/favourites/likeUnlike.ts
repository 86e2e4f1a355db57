import { AddFavouriteEvent, type AddFavouriteBloc } from "./AddFavouriteBloc";
import { favouriteUrlsBloc } from "./favouriteBlocs";
import { onFirstOutcome } from "./firstOutcome";
import type { IsLikedBloc } from "./IsLikedBloc";

// Heart requests go out one after another, in the order of the taps.
let queue: Promise<void> = Promise.resolve();

/**
 * The signed-in heart tap on the lecture `url`, whose heart shows `shown`: an empty heart adds the
 * lecture, a filled one removes it, never the other way round. The heart changes at once; the
 * requests are sent in tap order, so two quick taps toggle twice on the server as on the screen. When
 * a request fails, the heart goes back to what it was, unless something has set it since.
 */
export function likeUnlike(
  addBloc: AddFavouriteBloc,
  url: string,
  shown: boolean,
  liked: IsLikedBloc = favouriteUrlsBloc(),
): Promise<void> {
  liked.favouriteUrlSink(!shown);
  const pushedAt = liked.pushCount;
  const sent = queue.then(
    () =>
      new Promise<void>((done) => {
        onFirstOutcome(
          addBloc,
          () => addBloc.add(AddFavouriteEvent.started(shown ? 0 : 1, url)),
          (result) => {
            if (result.kind === "error" && liked.pushCount === pushedAt) liked.favouriteUrlSink(shown);
            done();
          },
        );
      }),
  );
  queue = sent;
  return sent;
}
