import { Bell } from "lucide-react";
import { useState } from "react";
import { PushServiceError, type PushMessaging } from "../platform/push/types";
import { appStartParts } from "../playback/startLecture";
import { NetworkError, TimeoutError } from "../remote/failures";
import { PushRegistrationError, sendPushSubscription } from "../remote/pushSubscriptions";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { useOnline } from "../shell/online";
import { StoreKeys } from "../shell/storeKeys";
import { Toast } from "../shell/Toast";
import { pushMessaging } from "./services";
import "./notify.css";

export const PUSH_OFFER = "Get a notification when a new lecture is added?";
export const PUSH_FAILED = "Notifications could not be turned on. Try again later.";

/** Push is on when this installation can be announced to (the web's: the server gave its key) and has push messaging. */
function configuredPush(): PushMessaging | undefined {
  const push = pushMessaging();
  if (!push?.enabled() || push.permission() === "unsupported") return undefined;
  return push;
}

/**
 * Failures of the browser's push service, of the connection or a refusal by the server are told to
 * the listener, not reported as the app's faults.
 */
function isOutsideFailure(error: unknown): boolean {
  return (
    error instanceof NetworkError ||
    error instanceof TimeoutError ||
    error instanceof PushRegistrationError ||
    error instanceof PushServiceError ||
    (error instanceof DOMException &&
      ["AbortError", "NotAllowedError", "InvalidStateError"].includes(error.name))
  );
}

/**
 * Subscribes this installation and tells the account server; resolves with whether both worked. A
 * subscription is reused while it lasts, so sending it at every start keeps the server's copy
 * current when the browser has changed it.
 */
export async function subscribeAndSend(push: PushMessaging): Promise<boolean> {
  const outcome = await push.subscribe();
  if (outcome.status !== "subscribed") {
    if (outcome.status === "failed" && !isOutsideFailure(outcome.error)) appStartParts.report(outcome.error);
    return false;
  }
  try {
    await sendPushSubscription("subscribe", outcome.subscription);
    return true;
  } catch (error) {
    if (!isOutsideFailure(error)) appStartParts.report(error);
    return false;
  }
}

/** At a home page start: once notifications are allowed, the subscription goes to the server again. Not awaited. */
export function resendSubscription(): void {
  const push = configuredPush();
  if (push?.permission() === "granted") void subscribeAndSend(push);
}

function offerWanted(): boolean {
  return (
    configuredPush()?.permission() === "prompt" &&
    !HiveUtils.isContainKey(StoreKeys.notificationPromptDismissed)
  );
}

/**
 * The home page's offer to announce new lectures, shown while the browser has not been asked yet.
 * The browser's question comes from the tap on "Allow": browsers refuse or bury one no tap asked for.
 * Offline it waits: subscribing needs the network, and the offline notice is the one thing to read.
 */
export function PushPrompt() {
  const [shown, setShown] = useState(offerWanted);
  const online = useOnline();
  if (!shown || !online) return null;

  const allow = () => {
    const push = configuredPush();
    setShown(false);
    if (!push) return;
    push.requestPermission().then(
      async (answer) => {
        if (answer === "granted" && !(await subscribeAndSend(push))) Toast.show(PUSH_FAILED);
      },
      (error: unknown) => {
        if (!isOutsideFailure(error)) appStartParts.report(error);
      },
    );
  };
  const notNow = () => {
    HiveUtils.set(StoreKeys.notificationPromptDismissed, true);
    setShown(false);
  };

  return (
    <aside className="push-prompt" aria-label="Notifications">
      <Bell className="push-prompt__icon" size={22} color={palette.navy} aria-hidden="true" />
      <p className="push-prompt__text">{PUSH_OFFER}</p>
      <div className="push-prompt__buttons">
        <button
          type="button"
          className="orv-button push-prompt__button push-prompt__button--quiet"
          onClick={notNow}
        >
          Not now
        </button>
        <button type="button" className="orv-button push-prompt__button" onClick={allow}>
          Allow
        </button>
      </div>
    </aside>
  );
}
