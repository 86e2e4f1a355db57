// The parameters of a share link (shareLinks.ts reads them); here, so that start-up needs only this.
export const LINK_PARAMETERS = ["songId", "duration", "title", "t"] as const;

/** The address without the link's parameters (kept: its path, other parameters and fragment). */
export function withoutLinkParameters(href: string): string {
  const url = new URL(href);
  for (const name of LINK_PARAMETERS) url.searchParams.delete(name);
  return `${url.pathname}${url.search}${url.hash}`;
}

/** The query of the address the app was opened with, once it carried a link; null once read. */
let startQuery: string | null = null;

/**
 * Keeps the share link the app was opened with and takes its parameters out of the address at
 * once, before the navigation adds entries to the history: a reload does not play it again, and
 * going back never finds it.
 */
export function captureStartLink(
  location: Pick<Location, "href" | "search"> = window.location,
  history: Pick<History, "replaceState" | "state"> = window.history,
): void {
  const params = new URLSearchParams(location.search);
  if (!LINK_PARAMETERS.some((name) => params.has(name))) return;
  startQuery = location.search;
  history.replaceState(history.state, "", withoutLinkParameters(location.href));
}

/** The query of the link the app was opened with, once; null when there was none (or it was taken). */
export function takeStartQuery(): string | null {
  const query = startQuery;
  startQuery = null;
  return query;
}

/** Whether the app was opened by a link that is still to be played (the last lecture then waits). */
export function hasStartLink(): boolean {
  return startQuery !== null;
}
