import { CommonFun } from "../shell/CommonFun";
import { isObjectKey } from "../platform/push/types";
import { LINK_PARAMETERS } from "../shell/startLink";

export { LINK_PARAMETERS, withoutLinkParameters } from "../shell/startLink";

// A share link names a lecture by its playback URL, its length in whole seconds and its title, and
// may say where to start: <share link web prefix>?songId=…&duration=…&title=…[&t=…]. Every value is
// percent-encoded, so a title with "&", "#" or "+" arrives whole.

/** The account server keeps links of at most this many characters. */
export const MAX_LINK_LENGTH = 2048;
/** Longer titles are cut: the link's page shows at most this much. */
export const MAX_TITLE_LENGTH = 300;
/** A day: nothing longer is a lecture. */
export const MAX_SECONDS = 24 * 3600;

export interface SharedLecture {
  /** The lecture's playback URL. */
  readonly songId: string;
  /** Its length in seconds; the fraction is dropped. */
  readonly duration: number;
  readonly title: string;
  /** Where to start, in seconds; left out below one second or beyond the length. */
  readonly t?: number;
}

/** The lecture cannot be put into a link (no length, or an address too long for one). */
export class ShareLinkError extends Error {
  override name = "ShareLinkError";
}

// eslint-disable-next-line no-control-regex -- control characters are what is removed here
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const LONE_SURROGATE = /\p{Cs}/gu;
const HAS_LONE_SURROGATE = /\p{Cs}/u;

/** Text fit for a title: no control characters, no broken characters, at most `max` characters. */
function plainTitle(text: string, max: number): string {
  const clean = text.replace(CONTROL, " ").replace(LONE_SURROGATE, "\ufffd").trim();
  const chars = Array.from(clean);
  return chars.length <= max
    ? clean
    : `${chars
        .slice(0, max - 1)
        .join("")
        .trimEnd()}…`;
}

/** The longest start of `title` whose encoded form fits in `room` characters. */
function fitEncoded(title: string, room: number): string {
  let used = 0;
  let fitted = "";
  for (const char of title) {
    const size = encodeURIComponent(char).length;
    if (used + size > room) break;
    used += size;
    fitted += char;
  }
  return fitted;
}

/** Whole seconds of a length, or null when it is not one (negative, not a number). */
export function wholeSeconds(seconds: number | null | undefined): number | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return null;
  return Math.trunc(seconds);
}

/**
 * The long link of a lecture. The title is cut to fit the link; a lecture without a length, or
 * whose address alone is too long for a link, gives `ShareLinkError`.
 */
export function buildShareLink(webPrefix: string, lecture: SharedLecture): string {
  const duration = wholeSeconds(lecture.duration);
  if (duration === null) throw new ShareLinkError("A lecture without a length cannot be shared");
  const start = wholeSeconds(lecture.t);
  const t = start !== null && start > 0 && start <= duration ? `&t=${start}` : "";
  const songId = encodeURIComponent(lecture.songId.replace(LONE_SURROGATE, "\ufffd"));
  const head = `${webPrefix}?songId=${songId}&duration=${duration}&title=`;
  const room = MAX_LINK_LENGTH - head.length - t.length;
  if (room < 0) throw new ShareLinkError("The lecture's address is too long for a link");
  const title = fitEncoded(plainTitle(lecture.title, MAX_TITLE_LENGTH), room);
  return `${head}${encodeURIComponent(title)}${t}`;
}

/** A lecture a link names, as the app plays it. */
export interface LinkedLecture {
  readonly id: string;
  readonly title: string;
  /** Null when the link gives none that can be believed: the load then measures it. */
  readonly duration: number | null;
  /** Where to start, in seconds; absent for the beginning. */
  readonly t?: number;
}

export type ReadLink =
  /** The address carries no link. */
  | { readonly kind: "none" }
  | { readonly kind: "lecture"; readonly lecture: LinkedLecture }
  /** A link that names no lecture of this library (missing, foreign or malformed "songId"). */
  | { readonly kind: "invalid" };

const SECONDS = /^\d{1,6}$/;

function secondsParameter(value: string | null): number | null {
  if (value === null || !SECONDS.test(value.trim())) return null;
  const seconds = Number(value.trim());
  return seconds <= MAX_SECONDS ? seconds : null;
}

/**
 * Reads a link's query ("?songId=…", with the usual decoding: escapes decoded, "+" a space). Only a
 * playback URL of this library, naming a key that stays inside the bucket, is a lecture; a bad
 * length is dropped (the load measures it), as is a start beyond the length.
 */
export function readShareLink(search: string, playbackUrlPrefix: string): ReadLink {
  const params = new URLSearchParams(search);
  if (!LINK_PARAMETERS.some((name) => params.has(name))) return { kind: "none" };
  const ids = params.getAll("songId");
  const id = ids.length === 1 ? ids[0]! : "";
  if (id.length > MAX_LINK_LENGTH || !id.startsWith(playbackUrlPrefix)) return { kind: "invalid" };
  const key = id.slice(playbackUrlPrefix.length);
  if (!isObjectKey(key) || key.endsWith("/") || HAS_LONE_SURROGATE.test(key)) return { kind: "invalid" };
  const stated = secondsParameter(params.get("duration"));
  const duration = stated !== null && stated > 0 ? stated : null;
  const title = plainTitle(params.get("title") ?? "", MAX_TITLE_LENGTH);
  const t = secondsParameter(params.get("t"));
  const startsLater = t !== null && t > 0 && (duration === null || t < duration);
  return {
    kind: "lecture",
    lecture: {
      id,
      // No title: the file name, "_" read as spaces.
      title: title === "" ? CommonFun.songTitleText(key) : title,
      duration,
      ...(startsLater ? { t } : {}),
    },
  };
}
