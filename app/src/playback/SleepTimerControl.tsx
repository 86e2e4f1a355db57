/*
 * Draws the moon button, the menu behind it and the switch for continuing with the next lecture.
 * The button follows the shared sleep timer's state, where null means no timer and a null
 * `remaining` means one that runs without a time to show. The menu changes that same timer and
 * closes, and the button redraws from the new state. The switch reads and writes a stored setting,
 * so it also follows a change made elsewhere.
 */
import { Moon } from "lucide-react";
import { useSyncExternalStore } from "react";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { continuesWithNext, setContinuesWithNext } from "./continueNextSetting";
import { remainingText, SLEEP_MINUTES, sleepTimer, type SleepChoice } from "./sleepTimer";
import "./SleepTimerControl.css";

/** The player's sleep timer: a moon, or the time left while it runs; a tap opens its menu. */
export function SleepTimerControl() {
  // Subscribing reports later changes only, so the second function supplies the current state. It
  // has to return the same object until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(
    (onChange) => sleepTimer.state.subscribe(onChange),
    () => sleepTimer.state.value,
  );
  const label =
    state === null
      ? "Sleep timer"
      : state.remaining === null
        ? "Sleep timer: at the end of this lecture"
        : `Sleep timer: ${remainingText(state.remaining)} left`;
  return (
    <button type="button" className="sleep-timer" aria-label={label} onClick={openSleepMenu}>
      <Moon size={20} color={palette.navy} fill={state === null ? "none" : palette.navy} aria-hidden="true" />
      {state !== null && state.remaining !== null && (
        <span className="sleep-timer__left" aria-hidden="true">
          {remainingText(state.remaining)}
        </span>
      )}
    </button>
  );
}

function openSleepMenu(): void {
  // `route` is used inside its own initializer; this works because `close` runs on a later tap,
  // when the assignment is done.
  const route = Navigate.showDialog(<SleepMenu close={() => Navigate.removeRoute(route)} />, {
    label: "Sleep timer",
  });
}

function SleepMenu({ close }: { close: () => void }) {
  const running = sleepTimer.state.value !== null;
  // A guest is a listener without a stored user token.
  const guest = !HiveUtils.isContainKey(StoreKeys.userToken);
  const choose = (choice: SleepChoice) => {
    sleepTimer.start(choice);
    close();
  };
  return (
    <div className="sleep-menu" role="menu" aria-label="Sleep timer">
      <h2>Stop playing after</h2>
      {SLEEP_MINUTES.map((minutes) => (
        <button
          key={minutes}
          type="button"
          role="menuitem"
          onClick={() => choose({ kind: "minutes", minutes })}
        >
          {minutes} minutes
        </button>
      ))}
      <button type="button" role="menuitem" onClick={() => choose({ kind: "endOfLecture" })}>
        End of this lecture
      </button>
      {running && (
        <button
          type="button"
          role="menuitem"
          className="sleep-menu__cancel"
          onClick={() => {
            sleepTimer.cancel();
            close();
          }}
        >
          Cancel the timer
        </button>
      )}
      {guest && <ContinueNextSwitch />}
    </div>
  );
}

/** "Continue with the next lecture": the profile page's switch, and a guest's in the timer menu. */
export function ContinueNextSwitch() {
  // A null key names no single setting and counts as a possible change, so the switch reads its
  // value again; other keys are ignored.
  const on = useSyncExternalStore(
    (onChange) => HiveUtils.watch((key) => (key === null || key === StoreKeys.continueNext) && onChange()),
    continuesWithNext,
  );
  return (
    <label className="continue-next">
      <input
        type="checkbox"
        role="switch"
        checked={on}
        onChange={(event) => setContinuesWithNext(event.target.checked)}
      />
      <span>Continue with the next lecture</span>
    </label>
  );
}
