import { CommonFun } from "../shell/CommonFun";
import { isObjectKey } from "../platform/push/types";
import { audioHandler } from "../playback/audioHandler";
import { restoreLastSongAtStart } from "../playback/homePlayback";
import { appStartParts, startLecture } from "../playback/startLecture";
import { settings } from "../settings";
import { Toast } from "../shell/Toast";
import { readShareLink, type LinkedLecture, type ReadLink } from "./shareLinks";
import { takeStartQuery } from "../shell/startLink";
import { announceLinkOpened } from "./linkTabs";
import { resolveShortLink } from "../remote/shortLinks";

export { captureStartLink } from "../shell/startLink";

export const LINK_NOT_PLAYABLE = "This link cannot be played. It does not name a lecture of this library.";
/** When the browser would not start the sound without a tap of the listener's own. */
export const TAP_PLAY = "Tap play to listen.";
export const LINK_NOT_REACHED = "This link could not be opened. Check your connection and try again.";

/** The link the app was opened with, read once per run (the settings name the library). */
export function takeStartLink(): ReadLink {
  const query = takeStartQuery();
  return query === null ? { kind: "none" } : readShareLink(query, settings().playbackUrlPrefix);
}

/**
 * A lecture opened from outside (a link, a notification) is played through the start flow, which
 * saves the place of the lecture being left and starts the new one at its beginning, or at the
 * link's start. Such an opening replaces the resume of the last lecture.
 */
async function openFromOutside(lecture: LinkedLecture): Promise<void> {
  void restoreLastSongAtStart(true);
  // Another tab of the app gives the sound to this one.
  announceLinkOpened();
  // The link's start (or its beginning) is the listener's own choice: no other place is offered.
  const loaded = await startLecture(
    { id: lecture.id, title: lecture.title, duration: lecture.duration },
    { rules: "saveOnly", startAt: lecture.t ?? 0 },
  );
  const handler = audioHandler();
  if (!loaded || !handler) return;
  // Browsers keep a page that no tap has touched yet quiet: the play button is the way on.
  if (!handler.playbackState.value.playing) Toast.show(TAP_PLAY);
}

/** The link the app was opened with: its lecture, or a sentence saying it names none. */
export function openStartLink(link: ReadLink): Promise<void> {
  if (link.kind === "none") return Promise.resolve();
  if (link.kind === "invalid") {
    void restoreLastSongAtStart(true);
    appStartParts.showError(LINK_NOT_PLAYABLE);
    return Promise.resolve();
  }
  return openFromOutside(link.lecture);
}

/** A tapped notification's lecture, named by its object key. */
export function openAnnounced(key: string): Promise<void> {
  if (!isObjectKey(key)) return Promise.resolve();
  return openFromOutside({
    id: `${settings().playbackUrlPrefix}${key}`,
    title: CommonFun.songTitleText(key),
    duration: null,
  });
}

/**
 * An address the system opened a store shell with, at its start or while it runs: a share link
 * plays as it does when it opens the web app, a short link is first asked of the account server,
 * and any other page of the app only brings the app up.
 */
export async function openLinkAddress(
  address: string,
  resolve: (shortLink: string) => Promise<string | null> = resolveShortLink,
): Promise<void> {
  const { shareLinkWebPrefix, shortLinkDomainPrefix, playbackUrlPrefix } = settings();
  let longLink = address;
  if (address.startsWith(`${shortLinkDomainPrefix}/`)) {
    let resolved: string | null;
    try {
      resolved = await resolve(address);
    } catch {
      Toast.show(LINK_NOT_REACHED);
      return;
    }
    if (resolved === null || !resolved.startsWith(shareLinkWebPrefix))
      return openStartLink({ kind: "invalid" });
    longLink = resolved;
  } else if (!address.startsWith(shareLinkWebPrefix)) {
    return;
  }
  return openStartLink(readShareLink(new URL(longLink).search, playbackUrlPrefix));
}
