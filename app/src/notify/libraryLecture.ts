import { isObjectKey } from "../platform/push/types";
import { lectureKey } from "../playback/lectureAddress";
import { settings } from "../settings";

/**
 * The playback URL of a lecture of the library, whichever form its id has (a search result's and
 * some favourites' ids are tag URLs); null for anything else, such as a draft's local path. Links
 * and downloads name a lecture by this one form, so a lecture is the same one wherever it was met.
 */
export function libraryLectureId(id: string): string | null {
  const key = lectureKey(id);
  if (key === null || !isObjectKey(key)) return null;
  return `${settings().playbackUrlPrefix}${key}`;
}
