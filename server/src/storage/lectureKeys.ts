import { storageNameProblem } from "../routes/storage";

/** What listeners read for a lecture: the last segment of its key, every "_" read as a space. */
export function lectureTitle(key: string): string {
  const segments = key.split("/").filter((segment) => segment !== "");
  return (segments.at(-1) ?? key).replace(/_/g, " ");
}

/** The key of a lecture's playback URL, or why the URL names no lecture of this deployment. */
export function keyOfPlaybackUrl(
  url: string,
  playbackUrlPrefix: string,
): { key: string; problem?: never } | { key?: never; problem: string } {
  if (!url.startsWith(playbackUrlPrefix))
    return { problem: `must be a playback URL under ${playbackUrlPrefix}` };
  const key = url.slice(playbackUrlPrefix.length);
  // A browser reads "%2e%2e" as ".." and would leave the library for another path.
  if (key.split("/").some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment)))
    return { problem: 'names no lecture: its key must not contain "." or ".." as a name' };
  const problem = storageNameProblem(key, "key");
  return problem === null ? { key } : { problem: `names no lecture: its key ${problem}` };
}
