import { isNativePushToken, type PushRegistration } from "../platform/push/types";
import { settings } from "../settings";
import { ACCOUNT_LIMITS, fetchWithin, type FetchFunction } from "./failures";

/** The account server refused a push subscription change, or answered something else than its envelope. */
export class PushRegistrationError extends Error {
  override name = "PushRegistrationError";
  constructor(
    readonly status: number,
    detail = "",
  ) {
    super(`The account server answered HTTP ${status} to a push subscription change${detail}`);
  }
}

/** Whether the bytes are the account server's success envelope: JSON with "Status" 200. */
function isSuccessEnvelope(bytes: Uint8Array): boolean {
  try {
    const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof json === "object" && json !== null && (json as { Status?: unknown }).Status === 200;
  } catch {
    return false;
  }
}

/**
 * Tells the account server about this installation's push subscription ("subscribe") or its end
 * ("unsubscribe"). The routes are open to guests: every installation gets the announcements. Never
 * awaited during start-up; a failure is the caller's to report.
 */
export async function sendPushSubscription(
  change: "subscribe" | "unsubscribe",
  subscription: PushRegistration,
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): Promise<void> {
  // A shell's device token has routes of its own.
  const route = isNativePushToken(subscription) ? `push/native/${change}` : `push/${change}`;
  const answer = await fetchWithin(
    fetchFn,
    `${settings().serverBaseUrl}/users/api/${route}/`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify(subscription),
    },
    ACCOUNT_LIMITS,
  );
  if (answer.status < 200 || answer.status > 299) throw new PushRegistrationError(answer.status);
  // A 2xx that is not our answer (a portal's page, a proxy's empty body) changed nothing we know of.
  if (!isSuccessEnvelope(answer.bytes))
    throw new PushRegistrationError(answer.status, " that is not its answer");
}
