/*
 * Lists the recordings kept on the device and lets the administrator play, upload or remove them.
 * The page copies the drafts from the store into its state and reads them again after a removal or
 * a finished upload; the store stays the authority. On opening, an effect first cleans up stray
 * files and then compares the directory with the drafts to mark those whose recording is gone.
 * Each row handles its own swipe, from pointer events through the question to the closing gap, and
 * only then calls back to the page, which deletes the draft and its file.
 */
import { ArrowLeft, Play, Trash2 } from "lucide-react";
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { CommonFun } from "../shell/CommonFun";
import { startLecture } from "../playback/startLecture";
import { UploadAudioBloc, UploadAudioEvent } from "../remote/UploadAudioBloc";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomDivider } from "../shell/CustomDivider";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { useStoreHas } from "../shell/useStoreKey";
import { cleanUpDraftFiles, draftTitle, forgetUploaded, readDrafts, removeDraft, type Draft } from "./drafts";
import { recordingServices } from "./services";
import { afterUpload } from "./uploaded";
import { useUploadReaction } from "./uploadReaction";
import "../shell/lectureRows.css";
import "./recording.css";

export const DraftTexts = {
  empty: "No Data Available",
  whereRecordingStarts:
    "To record a lecture, open the folder it belongs in and tap the microphone (Record) at the top right. A recording you keep for later waits here until you upload it.",
  confirmRemove: (title: string) => `Remove the draft "${title}"? Its recording is deleted from this device.`,
  missing: "The recording is no longer on this device",
} as const;

/** How far a row must be swiped, as a share of its width, to be removed. */
const SWIPE_SHARE = 0.35;
/** Timings of the swipe: the row slides out, then the gap closes. */
const SLIDE_MS = 200;
/**
 * Used twice, as the CSS variable of the row and as the delay before the row leaves the list, so
 * that the two stay in step.
 */
const CLOSE_MS = 300;

/**
 * The administrator's drafts: recordings kept on the device for a folder. A tap plays one; Submit
 * uploads it into its folder; a swipe towards the start removes it, its file too. Rows are found by
 * their path, so a change of the list while an upload runs never removes the wrong one.
 */
export function DraftPage() {
  const { recorder, files } = recordingServices();
  const upload = useOwnedBloc(() => new UploadAudioBloc({ files }));
  // readDrafts is passed as a function and so runs at the first render only; later changes in the
  // store show up when setDrafts is called with a new reading.
  const [drafts, setDrafts] = useState<Draft[]>(readDrafts);
  // Paths whose file is gone; null until the directory has been read.
  const [missing, setMissing] = useState<ReadonlySet<string> | null>(null);
  const roomForPlayer = useStoreHas(StoreKeys.song);

  useEffect(() => {
    let live = true;
    void (async () => {
      // Files that belong to nothing (a logout cleared the lists) go first.
      await cleanUpDraftFiles(files, recorder).catch(() => []);
      // Read after the clean-up, so the listing shows the directory as the clean-up left it.
      const present = new Set((await files.list().catch(() => null))?.map((file) => file.path) ?? []);
      // The drafts are read from the store again because the list may have changed during the two
      // waits. Once the page has gone, nothing is set.
      if (live)
        setMissing(
          new Set(
            readDrafts()
              .map((draft) => draft.path)
              .filter((path) => !present.has(path)),
          ),
        );
    })();
    return () => {
      live = false;
    };
  }, [files, recorder]);

  // The list is read again only when afterUpload has resolved, so an uploaded draft keeps its row
  // while its tags are being asked for.
  useUploadReaction(upload, {
    onSuccess: (done) => void afterUpload(done).then(() => setDrafts(readDrafts())),
    onError: (message) => void ApiExceptionDialog.showDLdialog(message),
  });

  // The store is changed before the file. Should the deletion fail, the draft is gone all the
  // same, and with its upload note forgotten too, the clean-up has no such note to spare the
  // leftover file for.
  const remove = (draft: Draft) => {
    removeDraft(draft.path);
    // Listed as uploaded too when the page closed before its tags were asked for.
    forgetUploaded(draft.path);
    setDrafts(readDrafts());
    void files.delete(draft.path).catch(() => false);
  };

  return (
    <main className="draft-page" data-page="DraftPage">
      <CustomAppBar
        elevation={0}
        title="Draft"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      {drafts.length === 0 ? (
        <div className="draft-page__empty">
          <p className="draft-page__empty-title">{DraftTexts.empty}</p>
          <p className="draft-page__empty-hint">{DraftTexts.whereRecordingStarts}</p>
        </div>
      ) : (
        <ul
          className={roomForPlayer ? "draft-page__list draft-page__list--player" : "draft-page__list"}
          aria-label="Drafts"
        >
          {drafts.map((draft, index) => (
            <DraftRow
              key={draft.path}
              draft={draft}
              missing={missing?.has(draft.path) === true}
              onPlay={() => void startLecture({ id: draft.path, title: draftTitle(draft.path) })}
              onSubmit={() => upload.add(UploadAudioEvent.started(draft.path, draft.prefix, index))}
              onRemove={() => remove(draft)}
            />
          ))}
        </ul>
      )}
    </main>
  );
}

/**
 * A swipe goes from rest to dragging, then out while the question is open, and closing once Remove
 * is chosen. A short swipe or Keep leads back to rest; closing ends with the row leaving the list.
 */
type SwipePhase = "rest" | "dragging" | "out" | "closing";

function DraftRow({
  draft,
  missing,
  onPlay,
  onSubmit,
  onRemove,
}: {
  draft: Draft;
  /**
   * False as well while the directory is still being read, so a row starts out as usable and
   * Submit is disabled only once the file is known to be absent.
   */
  missing: boolean;
  onPlay: () => void;
  onSubmit: () => void;
  onRemove: () => void;
}) {
  const title = draftTitle(draft.path);
  // A share of the row's width from 0 down to -1, not pixels; the style multiplies it by 100 for
  // the percentage.
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<SwipePhase>("rest");
  // The gesture in progress, or null. It is a ref because the handlers must see a change at once,
  // between renders, and because most of it is not drawn.
  const drag = useRef<{ id: number; x: number; y: number; width: number; swiping: boolean } | null>(null);
  // A swipe ends with a click on what was under the finger; that click is not a tap.
  const swallowClick = useRef(false);

  const confirmRemove = () => {
    setPhase("out");
    setOffset(-1);
    // Tells Remove apart from the other ways the dialog can close, since the `then` below runs
    // after all of them.
    let removed = false;
    void TwoButtonDialog.showDLdialog(
      "Remove",
      "Keep",
      () => {
        // Set before the dialog is popped, so the `then` finds it whenever it runs and does not
        // slide the row back.
        removed = true;
        Navigate.pop();
        setPhase("closing");
        // onRemove takes the row out of the list and unmounts it, so it has to wait until the gap
        // has closed.
        setTimeout(onRemove, CLOSE_MS);
      },
      () => Navigate.pop(),
      DraftTexts.confirmRemove(title),
    ).then(() => {
      if (removed) return;
      setPhase("rest");
      setOffset(0);
    });
  };

  const onPointerDown = (event: PointerEvent<HTMLLIElement>) => {
    // A row that is sliding out or closing accepts no new gesture, and a mouse counts only with
    // its main button.
    if (phase !== "rest" || (event.pointerType === "mouse" && event.button !== 0)) return;
    // The width is measured once per gesture; the fallback of 1 keeps the later divisions from
    // dividing by zero.
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      width: event.currentTarget.offsetWidth || 1,
      swiping: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLLIElement>) => {
    const current = drag.current;
    // Moves of a second finger are ignored; only the pointer that began the gesture steers the
    // row.
    if (current === null || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.swiping) {
      // Only a move towards the start edge, mostly sideways, is a swipe; anything else scrolls.
      if (Math.abs(dy) > Math.abs(dx) || dx > -10) {
        // Small movements leave the question open: 6 to the left and 2 down waits for the next
        // move. More than 10 up, down or to the right gives the gesture up until the next press.
        if (Math.abs(dy) > 10 || dx > 10) drag.current = null;
        return;
      }
      // From here on the direction is not tested again, so a swipe that drifts up or down remains
      // a swipe.
      current.swiping = true;
      setPhase("dragging");
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        /* the swipe still follows the pointer while it stays on the row */
      }
    }
    // Never above 0, so the row cannot be pulled past its resting place to the right. 90 to the
    // left on a width of 360 gives -0.25, drawn as -25%.
    setOffset(Math.min(0, dx) / current.width);
  };
  const onPointerEnd = (event: PointerEvent<HTMLLIElement>) => {
    const current = drag.current;
    if (current === null || current.id !== event.pointerId) return;
    drag.current = null;
    // No swipe had begun, so this was a plain tap, and the click that follows must reach its
    // button.
    if (!current.swiping) return;
    swallowClick.current = true;
    // The click arrives before a zero timer runs, so the flag catches that one and is down again
    // for the next real tap.
    setTimeout(() => (swallowClick.current = false), 0);
    const share = -(event.clientX - current.x) / current.width;
    // On a width of 360 the swipe needs at least 126. A cancelled pointer slides the row back
    // however far it had come.
    if (event.type === "pointerup" && share >= SWIPE_SHARE) confirmRemove();
    else {
      setPhase("rest");
      setOffset(0);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>) => {
    // The keyboard's way to the same question, from either button of the row. Outside rest it does
    // nothing, so a key held down cannot open a second dialog.
    if ((event.key === "Delete" || event.key === "Backspace") && phase === "rest") {
      event.preventDefault();
      confirmRemove();
    }
  };
  // Wraps the actions of both buttons, since a swipe may begin and end on either of them.
  const tap = (action: () => void) => () => {
    if (swallowClick.current) return;
    action();
  };

  const className = ["draft-row", `draft-row--${phase}`].join(" ");
  return (
    <li
      className={className}
      style={{ "--draft-close-ms": `${CLOSE_MS}ms` } as CSSProperties}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      data-path={draft.path}
    >
      <div className="draft-row__behind" aria-hidden="true">
        <Trash2 size={24} color="#FFFFFF" />
      </div>
      <div
        className="draft-row__face"
        style={{
          transform: `translateX(${offset * 100}%)`,
          transition: phase === "dragging" ? "none" : `transform ${SLIDE_MS}ms ease-out`,
        }}
      >
        <div className="lecture-item__line">
          <button
            type="button"
            className="lecture-row"
            onClick={tap(onPlay)}
            aria-description="Swipe left or press Delete to remove"
          >
            <span className="lecture-row__play" aria-hidden="true">
              <Play size={16} color={palette.light} fill={palette.light} />
            </span>
            <span className="lecture-row__text">
              {CommonFun.songTitle(draft.path, "lecture-row__title")}
              <span className="lecture-row__date">
                {missing ? DraftTexts.missing : <bdi>{folderLabel(draft.prefix)}</bdi>}
              </span>
            </span>
          </button>
          <button type="button" className="draft-row__submit" disabled={missing} onClick={tap(onSubmit)}>
            Submit
          </button>
        </div>
        <CustomDivider />
      </div>
    </li>
  );
}

/**
 * A prefix such as "1. Basics/" becomes "For 1. Basics"; a draft without a folder is handled
 * first, as it has no name to show.
 */
function folderLabel(prefix: string): string {
  return prefix === "" ? "Top level" : `For ${CommonFun.manageName(prefix)}`;
}
