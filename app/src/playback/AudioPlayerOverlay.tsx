import { Heart, LoaderCircle, Pause, Play, Rabbit, RotateCcw, RotateCw, Turtle } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { registerHidePlayerSink } from "../shell/playerVisibility";
import { registerSignOutStep } from "../shell/signOutSteps";
import { AddFavouriteBloc } from "../favourites/AddFavouriteBloc";
import { refreshHeart, storedToken } from "../favourites/checkIfLikeOrNot";
import { favouriteUrlsBloc } from "../favourites/favouriteBlocs";
import { HEART_NEEDS_ACCOUNT, likeUnlike } from "../favourites/likeUnlike";
import { AudioLoadInterruptedError } from "../platform/audio/types";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { BouncingWidget } from "../shell/BouncingWidget";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { Overlay, type OverlayEntry } from "../shell/Overlay";
import { StoreKeys } from "../shell/storeKeys";
import {
  SKIP_BACK_SECONDS,
  SKIP_FORWARD_SECONDS,
  type AudioPlayerHandler,
  type MediaItem,
} from "./AudioPlayerHandler";
import { audioHandler } from "./audioHandler";
import { hidePlayerBloc } from "./hidePlayerBloc";
import { progressUrl } from "./listeningProgress";
import { mediaStateStream, type MediaState } from "./MediaState";
import { ObservableValue, type ReadonlyObservableValue } from "./ObservableValue";
import { SeekBar } from "./SeekBar";
import { SleepTimerControl } from "./SleepTimerControl";
import { afterLoading } from "./soundFirst";
import { startFailureMessage } from "./startFailure";
import { TitleLine } from "./TitleLine";
import { openPage } from "../shell/pages";
import { playerActionsInstalled } from "./playerActions";
import { PlayerDownloadButton } from "./PlayerDownloadButton";
import { PlayerShareButton } from "./PlayerShareButton";
import { usePlayerRoom } from "./playerRoom";
import "./AudioPlayerOverlay.css";

export const MIN_SPEED = 0.5;
export const MAX_SPEED = 3.0;
export const SPEED_STEP = 0.25;
const NORMAL_SPEED = 1.0;

/** The label between the speed buttons: at least one decimal, two for the quarter steps, and "x". */
export function speedLabel(speed: number): string {
  const text = speed.toFixed(2);
  return `${text.endsWith("0") ? speed.toFixed(1) : text}x`;
}

// The overlay layer holds one player; a second insertion shows the one already there.
let playerInserted = false;

/**
 * The floating mini player, above every page once inserted: title, heart, sleep timer, share and
 * download; the seek bar with the place and the length; skip back and forward around play/pause;
 * the speed steps with the speed between them. It shows what the process-wide playback handler
 * publishes; its own state is the speed label's value.
 */
export class AudioPlayerOverlay {
  readonly addFavouriteBloc = new AddFavouriteBloc(undefined, {
    currentUrl: () => this.handler()?.mediaItem.value?.id,
    token: storedToken,
  });
  readonly #speed = new ObservableValue(NORMAL_SPEED);
  #entry: OverlayEntry | undefined;

  constructor(private readonly handler: () => AudioPlayerHandler | undefined = audioHandler) {}

  get speed(): ReadonlyObservableValue<number> {
    return this.#speed;
  }

  /** Inserts the player into the overlay layer, once; it is never removed. */
  showOverlay2(): void {
    if (playerInserted) {
      hidePlayerBloc().hidePlayerSink(false);
      return;
    }
    playerInserted = true;
    // From now on the login page hides the player, and a sign-out empties the heart.
    registerHidePlayerSink((hide) => hidePlayerBloc().hidePlayerSink(hide));
    registerSignOutStep(() => favouriteUrlsBloc().favouriteUrlSink(false));
    this.#entry = Overlay.insert(<PlayerEntry overlay={this} />);
  }

  get isInserted(): boolean {
    return this.#entry !== undefined;
  }

  /** The heart tap on the lecture `url`, whose heart shows `shown`. */
  likeUnlike(url: string, shown: boolean): void {
    void likeUnlike(this.addFavouriteBloc, url, shown);
  }

  speedUp(): void {
    if (this.#speed.value >= MAX_SPEED) return;
    this.#changeSpeed(this.#speed.value + SPEED_STEP);
  }

  speedDown(): void {
    if (this.#speed.value <= MIN_SPEED) return;
    this.#changeSpeed(this.#speed.value - SPEED_STEP);
  }

  #changeSpeed(speed: number): void {
    // The label first; the player catches up.
    this.#speed.set(speed);
    this.handler()
      ?.setSpeed(speed)
      .catch(
        (error: unknown) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
      );
  }

  /** The handler the overlay shows. */
  get playbackHandler(): AudioPlayerHandler | undefined {
    return this.handler();
  }
}

/** Inserts the app's player overlay; the first lecture ever started and the resume at start call this. */
export function insertPlayerOverlay(): void {
  new AudioPlayerOverlay().showOverlay2();
}

/** The player for a lecture just started: inserted the first time in this run, else left as it is. */
export function ensurePlayerOverlay(): void {
  if (!playerInserted) insertPlayerOverlay();
}

function useObservable<T>(value: ReadonlyObservableValue<T> | undefined, fallback: T): T {
  return useSyncExternalStore(
    (onChange) => value?.subscribe(onChange) ?? (() => {}),
    () => (value ? value.value : fallback),
  );
}

/** The overlay entry: nothing while hidden; the panel, built afresh, when shown. */
function PlayerEntry({ overlay }: { overlay: AudioPlayerOverlay }) {
  const [hidden, setHidden] = useState(false);
  useEffect(() => hidePlayerBloc().subscribe(setHidden), []);
  // A lecture that stops on its own (the connection lost, data that stopped coming) is told once.
  useEffect(
    () =>
      overlay.playbackHandler?.failure.subscribe((error) => {
        if (error !== null)
          void ApiExceptionDialog.showDLdialog(`The lecture stopped. ${startFailureMessage(error)}`);
      }),
    [overlay],
  );
  if (hidden) return null;
  return <PlayerPanel overlay={overlay} />;
}

/** A circular arrow with the seconds it skips written inside. */
function SkipFace({ icon: Arrow, seconds }: { icon: typeof RotateCcw; seconds: number }) {
  return (
    <span className="player__skip" aria-hidden="true">
      <Arrow size={32} color={palette.navy} strokeWidth={1.75} />
      <span className="player__skip-seconds">{seconds}</span>
    </span>
  );
}

/** Play or pause failing: told in a sentence, unless a new lecture simply replaced the one asked for. */
function tellPlayFailure(error: unknown): void {
  if (error instanceof AudioLoadInterruptedError) return;
  void ApiExceptionDialog.showDLdialog(startFailureMessage(error));
}

const noItem: ReadonlyObservableValue<MediaItem | null> = { value: null, subscribe: () => () => {} };

function PlayerPanel({ overlay }: { overlay: AudioPlayerOverlay }) {
  const panel = useRef<HTMLElement>(null);
  usePlayerRoom(panel);
  const handler = overlay.playbackHandler;
  const item = useObservable(handler?.mediaItem ?? noItem, null);
  const playing = useSyncExternalStore(
    (onChange) => handler?.playbackState.subscribe(onChange) ?? (() => {}),
    () => handler?.playbackState.value.playing ?? false,
  );
  // Asked to play while the sound does not come (loading, or data that stopped coming): say so,
  // rather than a "Pause" over silence. A tap still pauses.
  const waiting = useSyncExternalStore(
    (onChange) => handler?.playbackState.subscribe(onChange) ?? (() => {}),
    () => {
      const state = handler?.playbackState.value;
      return (
        state?.playing === true &&
        (state.processingState === "loading" || state.processingState === "buffering")
      );
    },
  );
  const speed = useObservable(overlay.speed, NORMAL_SPEED);
  // Share and download come with a later part of the build; their buttons are there before it.
  useObservable(playerActionsInstalled, 0);
  const [liked, setLiked] = useState(false);
  useEffect(() => favouriteUrlsBloc().subscribe(setLiked), []);
  const [media, setMedia] = useState<MediaState | null>(null);
  useEffect(() => mediaStateStream(handler).subscribe(setMedia), [handler]);
  // Whenever the panel shows a lecture (built afresh, shown again, or a new lecture), the heart is
  // what the favourites list says about it.
  const itemId = item?.id ?? null;
  const libraryLecture = itemId === null || progressUrl(itemId) !== null;
  useEffect(() => {
    if (itemId === null) return;
    // Asked once the lecture's audio is there, not beside its first bytes.
    return afterLoading(handler?.player, () =>
      refreshHeart(itemId, (url) => handler?.mediaItem.value?.id === url),
    );
  }, [itemId, handler]);

  const onHeart = () => {
    if (!HiveUtils.isContainKey(StoreKeys.userToken))
      void openPage("login", { showBackButton: true, notice: HEART_NEEDS_ACCOUNT });
    else if (itemId !== null) overlay.likeUnlike(itemId, liked);
  };
  const onPlayPause = () => {
    const action = playing ? handler?.pause() : handler?.play();
    action?.catch(tellPlayFailure);
  };
  // Skipping needs the length: without it the handler would take the end to be at 0.
  const skippable = (media?.mediaItem?.duration ?? 0) > 0;
  const reportLater = (error: unknown) =>
    void Promise.reject(error instanceof Error ? error : new Error(String(error)));

  return (
    <section className="player" aria-label="Player" ref={panel}>
      <div className="player__top">
        {libraryLecture ? (
          <BouncingWidget
            label={liked ? "Remove from favorites" : "Add to favorites"}
            height={44}
            width={44}
            onPress={onHeart}
          >
            <Heart
              size={22}
              color={palette.navy}
              fill={liked ? palette.navy : "none"}
              aria-hidden="true"
              data-liked={liked}
            />
          </BouncingWidget>
        ) : (
          // A draft is no favourite (it is no lecture of the library); its room stays.
          <span className="player__no-heart" aria-hidden="true" />
        )}
        <TitleLine title={item?.title ?? null} />
        <SleepTimerControl />
        <PlayerShareButton item={item} />
        <PlayerDownloadButton item={item} />
      </div>
      <div className="player__seek">
        <SeekBar
          duration={media?.mediaItem?.duration ?? 0}
          position={media?.position ?? 0}
          onChangeEnd={(ms) => {
            handler?.seek(ms / 1000).catch(reportLater);
          }}
        />
      </div>
      <div className="player__controls">
        <div className="player__transport">
          <BouncingWidget
            label="Back 10 seconds"
            height={44}
            width={44}
            disabled={!skippable}
            onPress={() => void handler?.rewind().catch(reportLater)}
          >
            <SkipFace icon={RotateCcw} seconds={SKIP_BACK_SECONDS} />
          </BouncingWidget>
          <span
            className={waiting ? "player__play player__play--waiting" : "player__play"}
            aria-busy={waiting}
          >
            <BouncingWidget
              icon={waiting ? LoaderCircle : playing ? Pause : Play}
              label={waiting ? "Loading, tap to pause" : playing ? "Pause" : "Play"}
              iconSize={28}
              height={44}
              width={52}
              onPress={onPlayPause}
            />
          </span>
          <BouncingWidget
            label="Forward 30 seconds"
            height={44}
            width={44}
            disabled={!skippable}
            onPress={() => void handler?.fastForward().catch(reportLater)}
          >
            <SkipFace icon={RotateCw} seconds={SKIP_FORWARD_SECONDS} />
          </BouncingWidget>
        </div>
        <div className="player__speeds">
          <BouncingWidget
            icon={Turtle}
            label="Slower"
            iconSize={24}
            height={44}
            width={44}
            disabled={speed <= MIN_SPEED}
            onPress={() => overlay.speedDown()}
          />
          <span className="player__speed" aria-label={`Speed ${speedLabel(speed)}`}>
            {speedLabel(speed)}
          </span>
          <BouncingWidget
            icon={Rabbit}
            label="Faster"
            iconSize={24}
            height={44}
            width={44}
            disabled={speed >= MAX_SPEED}
            onPress={() => overlay.speedUp()}
          />
        </div>
      </div>
    </section>
  );
}
