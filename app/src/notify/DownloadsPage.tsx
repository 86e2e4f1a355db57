/*
 * Lists the lecture copies kept on the device and lets the listener play or remove them. The page
 * waits for the notify services, takes their downloader, reads its kept copies and turns them into
 * rows; the `shown` state then decides which body is drawn. Rows are not edited in place: a change
 * the downloader announces, or a removal made here, runs `read` again and replaces the whole list.
 * The text helpers are plain functions of their arguments, so they can be tested without the page.
 */
import { ArrowLeft, Trash2 } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { lectureIdOf } from "../platform/downloader/address";
import type { Downloader, KeptCopy } from "../platform/downloader/types";
import { lectureKey } from "../playback/lectureAddress";
import { PlayLectureButton } from "../playback/PlayLectureButton";
import { appStartParts } from "../playback/startLecture";
import { SOMETHING_WENT_WRONG } from "../remote/failures";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CommonFun } from "../shell/CommonFun";
import { formatDateTime } from "../shell/dates";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomDivider } from "../shell/CustomDivider";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { Toast } from "../shell/Toast";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { useStoreHas } from "../shell/useStoreKey";
import { confirmRemoveCopy, DOWNLOADS_UNAVAILABLE } from "./downloads";
import { libraryLectureId } from "./libraryLecture";
import { whenNotifyServices } from "./services";
import "../shell/lectureRows.css";
import "./DownloadsPage.css";

export const NOTHING_KEPT =
  "No lectures are kept on this device yet. Play a lecture and tap Download in the player to keep it for listening offline.";
export const ALL_REMOVED = "Every downloaded lecture was removed from this device.";

/** A kept copy as the page shows it. */
export interface KeptLecture {
  /** The lecture's id (its playback URL), which plays it. */
  readonly id: string;
  readonly title: string;
  /** Its folder, as the library names it ("" at the top). */
  readonly folder: string;
  readonly size: number;
  /**
   * Null when there is no time to show; the row then leaves out its "Kept" text.
   */
  readonly keptAt: number | null;
}

/** The page's rows from the kept copies: those of this library, newest first. */
export function keptLectures(copies: readonly KeptCopy[]): KeptLecture[] {
  const rows: KeptLecture[] = [];
  // Nothing is sorted here: the rows keep the order of `copies`, so newest first holds as long as
  // the downloader hands them over that way.
  for (const copy of copies) {
    const id = libraryLectureId(lectureIdOf(copy.address));
    const key = id === null ? null : lectureKey(id);
    // A copy that gives no library id or no key is skipped, which also keeps it out of the total
    // and out of Remove all.
    if (id === null || key === null) continue;
    // The last part is the file name and is dropped: "Talks/Week 2/Q&A #2.mp3" leaves "Talks" and
    // "Week 2", shown as "Talks › Week 2". A lecture at the top leaves no parts, and so the folder
    // "".
    const folders = key
      .split("/")
      .slice(0, -1)
      .filter((part) => part !== "");
    rows.push({
      id,
      title: CommonFun.songTitleText(id),
      folder: folders.map((folder) => folder.replaceAll("_", " ")).join(" › "),
      size: copy.size,
      keptAt: copy.keptAt,
    });
  }
  return rows;
}

/** Sizes as people read them: KB below a megabyte, MB with one decimal above. */
export function sizeText(bytes: number): string {
  // Units are decimal (1 KB is 1000 bytes). The floor of 1 keeps a tiny or empty file from reading
  // "0 KB".
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function keptText(keptAt: number | null): string | null {
  return keptAt === null ? null : `Kept ${formatDateTime(keptAt)}`;
}

export function totalText(rows: readonly KeptLecture[]): string {
  // Bytes are added before rounding, so the total can differ from the sum of the sizes shown: two
  // copies of 1,240,000 bytes read 1.2 MB each but 2.5 MB in all.
  const total = rows.reduce((sum, row) => sum + row.size, 0);
  const count = rows.length === 1 ? "1 lecture" : `${rows.length} lectures`;
  return `${count} on this device, ${sizeText(total)} in all`;
}

/**
 * Rows exist only in the "list" state. Having no copies is not a state of its own: it is a list
 * with no rows.
 */
type Shown =
  | { readonly kind: "loading" }
  | { readonly kind: "unavailable" }
  | { readonly kind: "failed" }
  | { readonly kind: "list"; readonly rows: readonly KeptLecture[] };

/**
 * The lectures kept on this device, for guests and listeners alike: each plays through the start
 * flow (from the copy, with no network), and can be removed; the total is shown, and all can be
 * removed at once. Nothing here needs the network.
 */
export function DownloadsPage() {
  // While the store holds this key, the page body takes its `--player` class.
  const roomForPlayer = useStoreHas(StoreKeys.song);
  // Undefined until the services arrive, null when they bring no downloader. Both are falsy, so
  // reading, subscribing and removing do nothing in either case.
  const [manager, setManager] = useState<Downloader | null | undefined>(undefined);
  const [shown, setShown] = useState<Shown>({ kind: "loading" });

  useEffect(() => {
    // The promise cannot be cancelled; this flag keeps a late answer from setting state after the
    // page has closed.
    let gone = false;
    void whenNotifyServices().then((services) => {
      if (gone) return;
      setManager(services.downloader ?? null);
      if (!services.downloader) setShown({ kind: "unavailable" });
    });
    return () => {
      gone = true;
    };
  }, []);

  // Must keep its identity while the manager stays the same: the effect below depends on it, and a
  // new function on each render would subscribe and read again, whose result renders again,
  // without end.
  const read = useCallback(() => {
    if (!manager) return;
    // A failed read replaces a list already on screen with the error text; a later successful read
    // brings the list back.
    manager.kept().then(
      (copies) => setShown({ kind: "list", rows: keptLectures(copies) }),
      (error: unknown) => {
        appStartParts.report(error);
        setShown({ kind: "failed" });
      },
    );
  }, [manager]);

  // Runs once the manager is known. What onChange returns becomes the effect's cleanup, so the
  // subscription ends with the page.
  useEffect(() => {
    if (!manager) return;
    read();
    // A download that ends, or a removal in another page, changes the list.
    return manager.onChange(read);
  }, [manager, read]);

  // Works on the rows shown when the button was tapped. A copy that arrives while the dialog is
  // open is neither counted in its question nor removed.
  const removeAll = (rows: readonly KeptLecture[]) => {
    if (!manager) return;
    void TwoButtonDialog.showDLdialog(
      "Remove all",
      "Cancel",
      () => {
        // The dialog closes first, and the removals then run with the page in view.
        Navigate.pop();
        // Promise.all rejects at the first failure, but removals already started carry on. Some
        // copies may therefore be gone even then, which is why both outcomes read the list again.
        Promise.all(rows.map((row) => manager.remove(row.id))).then(
          () => {
            Toast.show(ALL_REMOVED);
            read();
          },
          (error: unknown) => {
            appStartParts.report(error);
            appStartParts.showError(SOMETHING_WENT_WRONG);
            read();
          },
        );
      },
      () => Navigate.pop(),
      `Remove all ${rows.length === 1 ? "1 downloaded lecture" : `${rows.length} downloaded lectures`} from this device? They will then play only with a connection.`,
    );
  };

  let body;
  switch (shown.kind) {
    case "loading":
      body = null;
      break;
    case "unavailable":
      body = <p className="downloads-page__empty">{DOWNLOADS_UNAVAILABLE}</p>;
      break;
    case "failed":
      body = <p className="downloads-page__empty">{SOMETHING_WENT_WRONG}</p>;
      break;
    case "list":
      body =
        shown.rows.length === 0 ? (
          <p className="downloads-page__empty">{NOTHING_KEPT}</p>
        ) : (
          <>
            <div className="downloads-page__summary">
              <p>{totalText(shown.rows)}</p>
              <button type="button" className="downloads-page__button" onClick={() => removeAll(shown.rows)}>
                Remove all
              </button>
            </div>
            <CustomDivider />
            <ul className="downloads-page__list" aria-label="Downloaded lectures">
              {shown.rows.map((row) => (
                <KeptRow key={row.id} row={row} onRemoved={read} />
              ))}
            </ul>
          </>
        );
      break;
  }

  return (
    <main data-page="DownloadsPage" className="downloads-page">
      <CustomAppBar
        elevation={0}
        title="Downloads"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      <div
        className={
          roomForPlayer ? "downloads-page__body downloads-page__body--player" : "downloads-page__body"
        }
      >
        {body}
      </div>
    </main>
  );
}

/**
 * The lecture's id serves both to play the row and to remove its copy. The list is read again only
 * when confirmRemoveCopy answers that the copy was removed.
 */
function KeptRow({ row, onRemoved }: { row: KeptLecture; onRemoved: () => void }) {
  const kept = keptText(row.keptAt);
  return (
    <li className="lecture-item downloads-page__row">
      <div className="lecture-item__line">
        <PlayLectureButton url={row.id} />
        <button
          type="button"
          className="row-action"
          aria-label={`Remove “${row.title}”`}
          title="Remove from this device"
          onClick={() => void confirmRemoveCopy(row.id).then((removed) => removed && onRemoved())}
        >
          <Trash2 size={22} color={palette.navy} aria-hidden="true" />
        </button>
      </div>
      <p className="downloads-page__details">
        {row.folder !== "" && <span className="downloads-page__folder">{row.folder}</span>}
        <span>{sizeText(row.size)}</span>
        {kept !== null && <span>{kept}</span>}
      </p>
      <CustomDivider />
    </li>
  );
}
