/*
 * Shows a lecture's link in a dialog, to copy or to pass to the share sheet. `openShareDialog`
 * puts the component on a route of its own and resolves when that route closes. Inside there are
 * up to two links, the one given and one that starts at a chosen second, made on demand; `shown`
 * picks between them, and the field, Copy and Share all use it. Results appear in the note at the
 * bottom, while unexpected failures go through appStartParts.
 */
import { Copy, Share2, X } from "lucide-react";
import { useId, useState } from "react";
import type { ShareSheet } from "../platform/share/types";
import { appStartParts } from "../playback/startLecture";
import { positionLabel } from "../playback/seekBarRules";
import { SOMETHING_WENT_WRONG } from "../remote/failures";
import { ButtonIcon } from "../shell/ButtonIcon";
import { Navigate } from "../shell/Navigate";
import "./notify.css";

export const LINK_COPIED = "Link copied";
export const COPY_REFUSED = "Copying is not allowed here. Select the link and copy it.";
export const NO_SHARE_SHEET = "This browser cannot share from here. Copy the link instead.";

export interface ShareDialogOptions {
  readonly title: string;
  /** The short link that starts at the beginning. */
  readonly link: string;
  /** The second the listener may choose to start at ("Start at 12:34"); null offers no choice. */
  readonly startAt?: number | null;
  /** Makes the short link that starts at `startAt`. */
  readonly makeStartLink?: () => Promise<string>;
  /** Offered from here too where the browser has one: a tap in the dialog is a fresh one to share from. */
  readonly sheet: ShareSheet | undefined;
}

/** "Start at 12:34": the place, written as under the seek bar. */
export function startAtLabel(seconds: number): string {
  return `Start at ${positionLabel(seconds)}`;
}

/** Shows a lecture's link with a copy button (and the share sheet, and where to start, when offered). */
export function openShareDialog(options: ShareDialogOptions): Promise<void> {
  // `close` refers to `route` before it is assigned. That works because it is called only by a
  // later tap; calling it while showDialog is still running would throw.
  const route = Navigate.showDialog(<ShareDialog {...options} close={() => Navigate.removeRoute(route)} />, {
    label: "Share",
  });
  return route.closed.then(() => undefined);
}

/**
 * Leaving out `startAt` equals null and hides the checkbox. Zero is a position like any other, so
 * it still offers the choice, provided `makeStartLink` is given as well.
 */
function ShareDialog({
  title,
  link,
  startAt = null,
  makeStartLink,
  sheet,
  close,
}: ShareDialogOptions & { close: () => void }) {
  const [fromStart, setFromStart] = useState(false);
  const [startLink, setStartLink] = useState<string | null>(null);
  const [note, setNote] = useState("");
  // Asked once, when the dialog opens. After the sheet turns out to be unavailable, the button
  // stays away until the dialog is opened anew.
  const [sheetOffered, setSheetOffered] = useState(sheet?.hasShareSheet() === true);
  const headingId = useId();
  // Until the start link has arrived, a ticked box still goes with the plain link.
  const shown = fromStart && startLink !== null ? startLink : link;

  const chooseStart = (checked: boolean) => {
    // The old note, such as "Link copied", spoke of the link shown before this choice.
    setNote("");
    setFromStart(checked);
    // The start link is made once and kept: unticking and ticking again shows it without another
    // request.
    if (!checked || startLink !== null || !makeStartLink) return;
    const closeIndicator = appStartParts.openIndicator();
    makeStartLink().then(
      (made) => {
        closeIndicator();
        setStartLink(made);
      },
      () => {
        closeIndicator();
        // Unticking makes the box agree with the link still shown. `startLink` stays null, so the
        // next tick tries again.
        setFromStart(false);
        appStartParts.showError(SOMETHING_WENT_WRONG);
      },
    );
  };

  const copy = () => {
    // Copying goes through the same object as sharing, so without it the listener is told to
    // select the link by hand.
    if (!sheet) return setNote(COPY_REFUSED);
    void sheet.copyText(shown).then((copied) => setNote(copied ? LINK_COPIED : COPY_REFUSED));
  };

  const share = () => {
    if (!sheet) return;
    setNote("");
    sheet.share({ title, url: shown }).then(
      (outcome) => {
        // Any other outcome needs no word from the dialog. This one takes the Share button away
        // and points to Copy.
        if (outcome !== "unavailable") return;
        setSheetOffered(false);
        setNote(NO_SHARE_SHEET);
      },
      () => appStartParts.showError(SOMETHING_WENT_WRONG),
    );
  };

  return (
    <div className="share-dialog" aria-labelledby={headingId}>
      <header className="share-dialog__header">
        <h2 id={headingId}>Share</h2>
        <ButtonIcon icon={X} iconSize={22} width={44} height={44} label="Close" onPress={close} />
      </header>
      <p className="share-dialog__title">
        <bdi>{title}</bdi>
      </p>
      {startAt !== null && makeStartLink && (
        <label className="share-dialog__start">
          <input
            type="checkbox"
            checked={fromStart}
            onChange={(event) => chooseStart(event.currentTarget.checked)}
          />
          {startAtLabel(startAt)}
        </label>
      )}
      <input
        className="share-dialog__link"
        value={shown}
        readOnly
        aria-label="Link"
        onFocus={(event) => event.currentTarget.select()}
      />
      <div className="share-dialog__buttons">
        <button type="button" className="orv-button share-dialog__button" onClick={copy}>
          <Copy size={18} aria-hidden="true" />
          Copy
        </button>
        {sheetOffered && (
          <button type="button" className="orv-button share-dialog__button" onClick={share}>
            <Share2 size={18} aria-hidden="true" />
            Share
          </button>
        )}
      </div>
      <p className="share-dialog__note" aria-live="polite">
        {note}
      </p>
    </div>
  );
}
