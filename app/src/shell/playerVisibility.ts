/**
 * The login page hides the player overlay while it is open. The overlay belongs to playback; it
 * registers how it is hidden and shown (its `hidePlayerSink`), so accounts need not know it.
 */
type HidePlayerSink = (hide: boolean) => void;

const sinks = new Set<HidePlayerSink>();

/** Registers the overlay's hide signal; returns the unregister function. */
export function registerHidePlayerSink(sink: HidePlayerSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function hidePlayer(hide: boolean): void {
  for (const sink of [...sinks]) sink(hide);
}
