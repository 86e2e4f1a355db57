import { audioHandler } from "../playback/audioHandler";

const CHANNEL = "orvessa-links";

interface LinkOpened {
  readonly kind: "link-opened";
  /** The tab that plays the link: a channel hears the messages of the same tab's other channels too. */
  readonly tab: string;
}

const THIS_TAB = crypto.randomUUID();

function isLinkOpened(data: unknown): data is LinkOpened {
  if (typeof data !== "object" || data === null) return false;
  const { kind, tab } = data as { kind?: unknown; tab?: unknown };
  return kind === "link-opened" && typeof tab === "string";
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
  sender.postMessage({ kind: "link-opened", tab: THIS_TAB } satisfies LinkOpened);
  sender.close();
}

/** While the home page lives: a link opened in another tab pauses this one's sound. */
export function listenForLinksElsewhere(): () => void {
  const receiver = channel();
  if (receiver === null) return () => {};
  receiver.onmessage = (event: MessageEvent<unknown>) => {
    if (!isLinkOpened(event.data) || event.data.tab === THIS_TAB) return;
    const handler = audioHandler();
    if (handler?.playbackState.value.playing) void handler.pause().catch(() => {});
  };
  return () => receiver.close();
}
