import { Share2 } from "lucide-react";
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { MediaItem } from "../playback/AudioPlayerHandler";
import { audioHandler } from "../playback/audioHandler";
import { palette, useRepeatedIcon } from "../shell/Icon";
import { DownloadProgress, OnDeviceMark, startDownload } from "./downloads";
import { listenForLinksElsewhere } from "./linkTabs";
import {
  captureStartLink,
  openAnnounced,
  openLinkAddress,
  openStartLink,
  takeStartLink,
} from "./openLecture";
import { PlayerDownloadState } from "./PlayerDownloadState";
import { PushPrompt, resendSubscription } from "./pushSetup";
import { whenNotifyServices } from "./services";
import { shareFromPlayer, shareFromRow } from "./shareLecture";
import "./notify.css";

/**
 * What the home page starts for push, links and downloads, for as long as it lives: the lecture of
 * the link that opened the app, taps on notifications, the push subscription, and download progress.
 * It draws the offer of notifications.
 */
export function HomeNotify() {
  useEffect(() => {
    // Before the resume of the last lecture, which a link replaces.
    void openStartLink(takeStartLink());
  }, []);
  useEffect(() => listenForLinksElsewhere(), []);
  // Taps and a shell's links reach the home page that is current: the listener goes with the page.
  // The facilities come a moment after the first screen; taps before wait for a listener.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void whenNotifyServices().then((given) => {
      if (gone) return;
      const stopTaps = given.push?.onNotificationTap((key) => void openAnnounced(key));
      const stopLinks = given.links?.onLink((address) => void openLinkAddress(address));
      stop = () => {
        stopTaps?.();
        stopLinks?.();
      };
      resendSubscription();
      setReady(true);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  if (!ready) return null;
  return (
    <>
      <DownloadProgress />
      <PushPrompt />
    </>
  );
}

const SHARE_ICON = { size: 20, color: palette.navy } as const;

/** The share button of a listing row. */
export function ShareButton({ url }: { url: string }) {
  const icon = useRepeatedIcon<HTMLButtonElement>(Share2, SHARE_ICON);
  return (
    <button
      type="button"
      className="row-action"
      aria-label="Share"
      onClick={() => void shareFromRow(url)}
      ref={icon}
    />
  );
}

/** The hooks of the pages and the player that this feature fills in. */
export interface NotifyHooks {
  playerActions: {
    share?: (item: MediaItem) => void;
    download?: (item: MediaItem) => void;
    DownloadButton?: ComponentType<{ item: MediaItem | null }>;
  };
  folderPageActions: { lectureRow?: (playbackUrl: string) => ReactNode };
  favoriteRowActions: { row?: (url: string) => ReactNode };
  searchRowActions: { row?: (url: string) => ReactNode };
}

/**
 * Start-up hands over the hooks (the player's share and download, the rows' buttons and marks)
 * before anything is drawn; the link the app was opened with is kept then too.
 */
export function installNotify(hooks: NotifyHooks): void {
  captureStartLink();
  hooks.playerActions.share = (item) => void shareFromPlayer(item, audioHandler()?.player.position ?? 0);
  hooks.playerActions.download = startDownload;
  hooks.playerActions.DownloadButton = PlayerDownloadState;
  const withMark = (url: string) => (
    <>
      <OnDeviceMark url={url} />
      <ShareButton url={url} />
    </>
  );
  hooks.folderPageActions.lectureRow = withMark;
  hooks.favoriteRowActions.row = withMark;
  hooks.searchRowActions.row = (url) => <ShareButton url={url} />;
}
