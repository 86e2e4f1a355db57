import { options } from "preact";

type Schedule = NonNullable<typeof options.debounceRendering>;

/** Holds and gates in force, and how many of them hold the redraws now. */
let active = 0;
let closed = 0;
let waiting: (() => void)[] = [];
let outside: Schedule | undefined;
const later: Schedule = (flush) => (outside ?? queueMicrotask)(flush);
// Whether a redraw waits is decided when it would be drawn, so that a gate closed by the same event
// that asked for the redraw still holds it.
const gated: Schedule = (flush) => {
  if (closed > 0) waiting.push(flush);
  else later(() => (closed > 0 ? waiting.push(flush) : flush()));
};

function begin(): void {
  if (active++ > 0) return;
  // The framework calls its hook unbound as well.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const current = options.debounceRendering;
  // Someone who took the hook over while a hold was in force may have handed this one back.
  if (current !== gated) outside = current;
  options.debounceRendering = gated;
}

function drawWaiting(): void {
  const flushes = waiting;
  waiting = [];
  for (const flush of flushes) later(flush);
}

function end(): void {
  // The last to end hands the hook back; no gate is closed then, so what waited is drawn.
  if (--active === 0 && options.debounceRendering === gated) options.debounceRendering = outside;
  if (closed === 0) drawWaiting();
}

/**
 * Holds the page's redraws (every component update the framework would draw next) until the
 * function returned is called; holds overlap, and the last release draws what waited. A lecture's
 * start holds them so that the tap's media request leaves before anything is drawn.
 */
export function holdRenders(): () => void {
  const gate = renderGate();
  gate.close();
  return gate.release;
}

export interface RenderGate {
  /** From now on redraws wait, also those already asked for and not yet drawn. */
  close(this: void): void;
  /** Draws what waited (unless another hold is in force) and ends the gate. */
  release(this: void): void;
}

/** A hold that lets redraws through until it is closed. */
export function renderGate(): RenderGate {
  begin();
  let isClosed = false;
  let released = false;
  return {
    close: () => {
      if (released || isClosed) return;
      isClosed = true;
      closed++;
    },
    release: () => {
      if (released) return;
      released = true;
      if (isClosed) closed--;
      end();
    },
  };
}
