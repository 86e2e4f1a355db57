import type { AudioSource } from "../platform/audio/types";
import { settings, type Settings } from "../settings";

/** An id that names nothing the app may fetch: not under a storage prefix, or a key that leaves it. */
export class NotALectureError extends Error {
  override name = "NotALectureError";
}

/** An object key as a URL path: each segment percent-encoded once, so "#", "?", "%" and "+" stay in the key. */
export function encodeKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

/** The storage prefixes a lecture id may start with: the playback URL prefix and the tag URL form. */
function lecturePrefixes(config: Pick<Settings, "playbackUrlPrefix" | "tagUrlPrefix">): string[] {
  return [config.playbackUrlPrefix, `${config.tagUrlPrefix}/`];
}

/** The object key a lecture id names, or null when the id is not under a storage prefix. */
export function lectureKey(
  id: string,
  config: Pick<Settings, "playbackUrlPrefix" | "tagUrlPrefix"> = settings(),
): string | null {
  for (const prefix of lecturePrefixes(config)) {
    if (id.startsWith(prefix) && id.length > prefix.length) return id.slice(prefix.length);
  }
  return null;
}

/**
 * Where a lecture's audio is fetched from. Ids are the storage prefix plus the raw object key (the
 * lecture's identity everywhere); the address encodes that key. Only the configured storage hosts
 * are ever asked, and a key with "." or ".." segments, which a URL would resolve away, is refused.
 * Ids that are not addresses name local files.
 */
export function lectureSource(
  id: string,
  config: Pick<Settings, "playbackUrlPrefix" | "tagUrlPrefix"> = settings(),
): AudioSource {
  if (!/^https?:\/\//i.test(id)) return { kind: "file", path: id };
  for (const prefix of lecturePrefixes(config)) {
    if (!id.startsWith(prefix) || id.length === prefix.length) continue;
    const key = id.slice(prefix.length);
    if (key.split("/").some((segment) => segment === "." || segment === "..")) break;
    const url = `${prefix}${encodeKey(key)}`;
    const base = new URL(prefix);
    const parsed = new URL(url);
    if (parsed.origin !== base.origin || !parsed.pathname.startsWith(base.pathname)) break;
    return { kind: "network", url: parsed.href };
  }
  throw new NotALectureError("This address is not a lecture of the library");
}
