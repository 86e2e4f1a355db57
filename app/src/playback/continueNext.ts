import { lectureEntries } from "../remote/folderListing";
import { CommonFun } from "../shell/CommonFun";
import { AwsS3Client } from "../remote/AwsS3Client";
import { settings } from "../settings";
import type { AudioPlayerHandler } from "./AudioPlayerHandler";
import { continuesWithNext } from "./continueNextSetting";
import { lectureKey } from "./lectureAddress";
import { sleepTimer } from "./sleepTimer";
import { startLecture, type LectureToStart } from "./startLecture";

export type ListFolder = (prefix: string) => Promise<readonly { key: string; lastModified: string | null }[]>;

const listFolder: ListFolder = async (prefix) =>
  lectureEntries((await new AwsS3Client().listObjects(prefix)).listBucketResult, prefix);

/** The lecture after `id` in its folder, in the folder page's order (newest first); null at the end. */
export async function nextLectureOf(
  id: string,
  list: ListFolder = listFolder,
): Promise<LectureToStart | null> {
  const key = lectureKey(id);
  if (key === null || !key.includes("/")) return null;
  const prefix = key.slice(0, key.lastIndexOf("/") + 1);
  const entries = await list(prefix);
  const index = entries.findIndex((entry) => entry.key === key);
  const next = index >= 0 ? entries[index + 1] : undefined;
  if (next === undefined) return null;
  return { id: `${settings().playbackUrlPrefix}${next.key}`, title: CommonFun.songTitleText(next.key) };
}

/**
 * At the end of a lecture, with the setting on, the next one of its folder starts (unless a sleep
 * timer set to the end of this lecture says to stop there). With it off, the lecture rests at its
 * beginning, paused, as always.
 */
export function continueWithNext(
  handler: Pick<AudioPlayerHandler, "player" | "mediaItem">,
  start: (lecture: LectureToStart) => Promise<unknown> = (lecture) =>
    startLecture(lecture, { indicator: false }),
  list?: ListFolder,
): () => void {
  return handler.player.onProcessingState((state) => {
    if (state !== "completed" || !continuesWithNext() || sleepTimer.stopsAtEnd) return;
    const item = handler.mediaItem.value;
    if (item === null) return;
    void nextLectureOf(item.id, list)
      .then((next) => {
        // Only if nothing else was started meanwhile.
        if (next !== null && handler.mediaItem.value?.id === item.id) return start(next);
      })
      .catch(() => {
        // No listing, no next lecture: the finished one rests at its start.
      });
  });
}
