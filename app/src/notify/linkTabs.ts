import { audioHandler } from "../playback/audioHandler";

const CHANNEL = "orvessa-links";

interface LinkOpened {
  readonly kind: "link-opened";
}

function isLinkOpened(data: unknown): data is LinkOpened {
  return typeof data === "object" && data !== null && (data as { kind?: unknown }).kind === "link-opened";
}

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
}

/**
 * A tab opened by a link plays it itself (it shows the player with that lecture); the app's other
 * tabs of this browser hear of it and pause, so two lectures never sound at once and the link is
 * never lost to a tab the listener is not looking at.
 */
export function announceLinkOpened(): void {
  const sender = channel();
  if (sender === null) return;
  sender.postMessage({ kind: "link-opened" } satisfies LinkOpened);
  sender.close();
}

/** While the home page lives: a link opened in another tab pauses this one's sound. */
export function listenForLinksElsewhere(): () => void {
  const receiver = channel();
  if (receiver === null) return () => {};
  receiver.onmessage = (event: MessageEvent<unknown>) => {
    if (!isLinkOpened(event.data)) return;
    const handler = audioHandler();
    if (handler?.playbackState.value.playing) void handler.pause().catch(() => {});
  };
  return () => receiver.close();
}
