import { HiveUtils } from "../shell/HiveUtils";
import { isJsonObject } from "../shell/json";
import { StoreKeys } from "../shell/storeKeys";

/**
 * The account server gives a device a token for each e-mail that signed in on it with a password.
 * Sent with later logins for that e-mail, it has them checked even while someone else's wrong
 * guesses keep the e-mail at its limit. It is kept here, in the body of the login rather than in a
 * cookie, because the store shells talk to the server from another origin, where cookies do not go.
 */

/** E-mails remembered at most; one more forgets the one signed in with longest ago. */
const MAX_REMEMBERED = 5;

function key(email: string): string {
  return email.trim().toLowerCase();
}

function remembered(): [string, string][] {
  const stored = HiveUtils.get(StoreKeys.loginDevices);
  if (!isJsonObject(stored)) return [];
  return Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === "string");
}

/** This device's token for the e-mail, or null when it has none. */
export function rememberedDevice(email: string): string | null {
  const wanted = key(email);
  return remembered().find(([stored]) => stored === wanted)?.[1] ?? null;
}

/** Keeps the token the server gave for the e-mail, as the most recent. */
export function rememberDevice(email: string, token: string): void {
  const wanted = key(email);
  if (wanted === "" || token === "") return;
  const others = remembered().filter(([stored]) => stored !== wanted);
  const kept = [...others, [wanted, token] as [string, string]].slice(-MAX_REMEMBERED);
  HiveUtils.set(StoreKeys.loginDevices, Object.fromEntries(kept));
}
