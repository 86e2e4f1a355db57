import { NetworkError, TimeoutError, type FetchFunction } from "./failures";

const RESOLVE_TIMEOUT_MS = 20_000;

/**
 * The long link a short link of the account server stands for: the server answers it with a
 * redirect, which is followed with a HEAD (no page is read). Null when the server has no such
 * link; `NetworkError` or `TimeoutError` when it could not be asked.
 */
export async function resolveShortLink(
  shortLink: string,
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): Promise<string | null> {
  const timeout = AbortSignal.timeout(RESOLVE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetchFn(shortLink, {
      method: "HEAD",
      redirect: "follow",
      cache: "no-store",
      signal: timeout,
    });
  } catch (error) {
    if (timeout.aborted) throw new TimeoutError(RESOLVE_TIMEOUT_MS);
    throw new NetworkError(error);
  }
  if (!response.ok || !response.redirected || response.url === "") return null;
  return response.url;
}
