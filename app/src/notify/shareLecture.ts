import { CommonFun } from "../shell/CommonFun";
import type { MediaItem } from "../playback/AudioPlayerHandler";
import { AudioLoadError } from "../platform/audio/types";
import { ShareError } from "../platform/share/types";
import { lectureSource, NotALectureError } from "../playback/lectureAddress";
import { appStartParts } from "../playback/startLecture";
import { accountApi, accountOperation, always, type AccountApi } from "../remote/AccountApi";
import { failureMessage, NO_CONNECTION, SOMETHING_WENT_WRONG } from "../remote/failures";
import { settings } from "../settings";
import { defineRecord, field, type RecordOf } from "../shell/record";
import { libraryLectureId } from "./libraryLecture";
import { shareSheet } from "./services";
import { openShareDialog } from "./ShareDialog";
import { buildShareLink, ShareLinkError, wholeSeconds } from "./shareLinks";

export const NOT_SHAREABLE = "Only lectures of the library can be shared. Upload this recording first.";

export const ShortLinkModel = defineRecord("ShortLinkModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  shortLink: field.text("shortLink"),
});
export type ShortLinkModel = RecordOf<typeof ShortLinkModel>;

/** One code right below the configured prefix: no other host, path, query or odd character. */
function isOurShortLink(link: string | null): link is string {
  const prefix = `${settings().shortLinkDomainPrefix}/`;
  return (
    typeof link === "string" &&
    link.startsWith(prefix) &&
    /^[A-Za-z0-9_-]{1,64}$/.test(link.slice(prefix.length))
  );
}

/** The account server makes the short link; only one of its own links is handed on. */
export const createShortLink = accountOperation<{ link: string }, ShortLinkModel>({
  method: "POST",
  path: () => "/users/api/links/",
  json: (event) => [["link", event.link]],
  record: ShortLinkModel,
  judge: ({ record }) => record.status === 200 && isOurShortLink(record.shortLink),
  // The connection's own sentence when that is what failed.
  errors: { notSuccess: always(SOMETHING_WENT_WRONG), failure: failureMessage },
});

export class ShortLinkFailed extends Error {
  override name = "ShortLinkFailed";
}

/** The short link of a long one. */
export async function makeShortLink(link: string, api: AccountApi = accountApi()): Promise<string> {
  const outcome = await api.call(createShortLink, { link });
  if (!outcome.ok) throw new ShortLinkFailed(outcome.message);
  return outcome.record.shortLink!;
}

/** The short link of a lecture of the library, starting at `t` seconds when given. */
function lectureLink(id: string, duration: number, title: string, t?: number): Promise<string> {
  const long = buildShareLink(settings().shareLinkWebPrefix, { songId: id, duration, title, t });
  return makeShortLink(long);
}

/** The length of a lecture in seconds, measured with a player of its own (only its start is fetched). */
async function measure(id: string): Promise<number> {
  const source = lectureSource(id);
  const seconds = await CommonFun.getDuration(source.kind === "network" ? source.url : id);
  if (wholeSeconds(seconds) === null) throw new ShareLinkError("The lecture states no length");
  return seconds!;
}

/** What is expected to go wrong on the way (no network, a refusing server); anything else is a fault. */
function expected(error: unknown): boolean {
  return [ShortLinkFailed, ShareLinkError, ShareError, AudioLoadError, NotALectureError].some(
    (kind) => error instanceof kind,
  );
}

/** The sentence of a failed share: the connection's when it is the cause. */
export function shareFailureMessage(error: unknown): string {
  if (error instanceof ShortLinkFailed && error.message !== "") return error.message;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return NO_CONNECTION;
  return SOMETHING_WENT_WRONG;
}

function failed(closeIndicator: () => void, error: unknown): void {
  closeIndicator();
  if (!expected(error)) appStartParts.report(error);
  appStartParts.showError(shareFailureMessage(error));
}

/**
 * The share button of a listing row: the lecture's length is measured, its short link made and
 * handed to the share sheet; where the browser has none (or refuses it after the waits, as some do
 * once the tap is old), the link is shown with a copy button.
 * Closing the sheet is no failure; a failure closes the indicator and says so.
 */
export async function shareFromRow(url: string): Promise<void> {
  const closeIndicator = appStartParts.openIndicator();
  try {
    const id = libraryLectureId(url);
    if (id === null) throw new ShareLinkError("Not a lecture of the library");
    const title = CommonFun.songTitleText(url);
    const link = await lectureLink(id, await measure(id), title);
    const sheet = shareSheet();
    const outcome = sheet ? await sheet.share({ title, url: link }) : "unavailable";
    closeIndicator();
    if (outcome === "unavailable") void openShareDialog({ title, link, sheet });
  } catch (error) {
    failed(closeIndicator, error);
  }
}

/**
 * The player's share button, for the lecture it shows at `position` seconds: the link is shown in
 * the share dialog, which also offers to start at that place and the share sheet.
 */
export async function shareFromPlayer(item: MediaItem, position: number): Promise<void> {
  const id = libraryLectureId(item.id);
  if (id === null) {
    appStartParts.showError(NOT_SHAREABLE);
    return;
  }
  const closeIndicator = appStartParts.openIndicator();
  try {
    const duration = wholeSeconds(item.duration) ?? (await measure(id));
    const link = await lectureLink(id, duration, item.title);
    closeIndicator();
    const at = wholeSeconds(position);
    const startAt = at !== null && at >= 1 && at < duration ? at : null;
    void openShareDialog({
      title: item.title,
      link,
      startAt,
      makeStartLink: startAt === null ? undefined : () => lectureLink(id, duration, item.title, startAt),
      sheet: shareSheet(),
    });
  } catch (error) {
    failed(closeIndicator, error);
  }
}
