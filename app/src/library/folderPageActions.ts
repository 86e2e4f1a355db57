import type { ReactNode } from "react";

/**
 * Buttons of the app bar that come with other features: the administrator's microphone, given the
 * folder's prefix and the reload to run when a recording was uploaded into it.
 */
export const folderPageActions: {
  record?: (prefix: string, reload: () => void) => ReactNode;
  /** Buttons at the end of a lecture row (sharing), given the lecture's playback URL. */
  lectureRow?: (playbackUrl: string) => ReactNode;
} = {};
