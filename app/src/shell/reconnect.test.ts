/*
 * Tests the retry schedule against a simulated clock and network, so minutes of waiting pass at
 * once and the results are exact. The simulated environment is handed to scheduleRecovery; tests
 * then move time forward or switch the network and count the tries. A timer's callback may
 * schedule the next recovery, which lets one test play out a long run of failures.
 */
import { describe, expect, test } from "vitest";
import { retryDelay, scheduleRecovery, type RecoveryEnvironment } from "./reconnect";

/** A clock, a network that comes and goes, and timers on the clock. */
function world(online: boolean) {
  let now = 0;
  let state = online;
  const timers = new Map<number, { at: number; run: () => void }>();
  const listeners = new Set<() => void>();
  // Incremented before use, so timer ids start at 1.
  let next = 0;
  const env: RecoveryEnvironment = {
    now: () => now,
    online: () => state,
    onOnline: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTimeout: (run, ms) => {
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (timer) => timers.delete(timer as number),
  };
  // Picks the earliest due timer afresh each round, since a callback may add or clear others, and
  // sets the clock to its due time before running it. With a timer at 1000 that sets another for
  // 2000 ms later, advance(3000) from 0 runs both, the second at exactly 3000.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  const setOnline = (value: boolean) => {
    const was = state;
    state = value;
    // Only a change from offline to online notifies, as with the browser's event; the copy keeps
    // the round fixed if a listener changes the set.
    if (value && !was) for (const listener of [...listeners]) listener();
  };
  return { env, advance, setOnline, now: () => now };
}

describe("recovering by itself", () => {
  test("offline nothing is tried; a second after the network is back, the page tries again", () => {
    const w = world(false);
    let tries = 0;
    scheduleRecovery(() => tries++, 1, w.env);
    w.advance(600_000);
    expect(tries).toBe(0);
    // The failure was at 0 and its 2000 ms gap is long past at 600000, so only the settling second
    // remains.
    w.setOnline(true);
    w.advance(999);
    expect(tries).toBe(0);
    w.advance(1);
    expect(tries).toBe(1);
  });

  test("online but unanswered, tries space out: 2 s doubling up to a minute", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((n) => retryDelay(n - 1))).toEqual([
      2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
    const w = world(true);
    let tries = 0;
    // Third failure in a row: 2000 doubled twice gives 8000 ms.
    scheduleRecovery(() => tries++, 3, w.env);
    w.advance(7_999);
    expect(tries).toBe(0);
    w.advance(1);
    expect(tries).toBe(1);
  });

  test("a network flapping every 3 s for ten minutes is asked a few dozen times, and is used within seconds once steady", () => {
    const w = world(false);
    let tries = 0;
    let failures = 0;
    let recovered = false;
    let steady = false;
    // Every try fails until the network is steady, and schedules the next, as a page does.
    const attempt = () => {
      tries++;
      if (steady) {
        recovered = true;
        return;
      }
      failures++;
      // The page's own first failure was scheduled as 1 and is not in this counter, so the first
      // failed try counts as the second in a row.
      scheduleRecovery(attempt, failures + 1, w.env);
    };
    scheduleRecovery(attempt, 1, w.env);
    // 200 steps of 3 s, online at 0, 6000, 12000 and so on; the last step, at 597000, is offline,
    // so going online afterwards is a real change that fires the event.
    for (let t = 0; t < 600_000; t += 3_000) {
      w.setOnline(t % 6_000 === 0);
      w.advance(3_000);
    }
    expect(tries).toBeLessThan(80);
    const steadyFrom = w.now();
    steady = true;
    w.setOnline(true);
    // From now on it stays up.
    for (let t = 0; t < 20_000 && !recovered; t += 500) w.advance(500);
    expect(recovered).toBe(true);
    // The event puts the next try at most 8 s away however many failures came before; the 500 ms
    // steps can add a little to the measured time.
    expect(w.now() - steadyFrom).toBeLessThanOrEqual(10_000);
  });

  test("a cancelled recovery never tries", () => {
    const w = world(true);
    let tries = 0;
    const cancel = scheduleRecovery(() => tries++, 1, w.env);
    cancel();
    // Going off and on again would wake a listener left behind, and the two minutes that follow
    // outlast the longest timer wait of 60 s.
    w.setOnline(false);
    w.setOnline(true);
    w.advance(120_000);
    expect(tries).toBe(0);
  });
});
