/**
 * A login token the account server refused (401 to a request that carried it): the device signs out
 * as a logout does. Start-up installs what that means; every call that sends a token reports here.
 */
type OnRefused = (token: string) => void;

let onRefused: OnRefused | null = null;

/** Start-up's one handler (the sign-out on the device). */
export function setTokenRefusedHandler(handler: OnRefused | null): void {
  onRefused = handler;
}

function tokenOf(headers: HeadersInit | undefined): string | null {
  if (headers === undefined) return null;
  const value = new Headers(headers).get("Authorization");
  const match = value === null ? null : /^token (.+)$/.exec(value);
  return match?.[1] ?? null;
}

// The logouts sign out by themselves, in their own words, whatever they are answered.
const SIGN_OUT_PATH = /\/users\/api\/logout(?:all)?\/$/;

function pathOf(url: string): string {
  try {
    return new URL(url, "http://app.invalid").pathname;
  } catch {
    return "";
  }
}

/** Told the status of every answer: a 401 to a request with a login token names that token refused. */
export function noteAnswerStatus(url: string, init: RequestInit, status: number): void {
  if (status !== 401 || onRefused === null || SIGN_OUT_PATH.test(pathOf(url))) return;
  const token = tokenOf(init.headers);
  if (token !== null && token !== "null") onRefused(token);
}
