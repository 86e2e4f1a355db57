import { options } from "preact";

type Schedule = NonNullable<typeof options.debounceRendering>;

let holds = 0;
let waiting: (() => void)[] = [];
let outside: Schedule | undefined;
const hold: Schedule = (flush) => void waiting.push(flush);

/**
 * Holds the page's redraws (every component update the framework would draw next) until the
 * function returned is called; holds overlap, and the last release draws what waited. A lecture's
 * start holds them so that the tap's media request leaves before anything is drawn.
 */
export function holdRenders(): () => void {
  if (holds++ === 0) {
    // The framework calls its hook unbound as well.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    outside = options.debounceRendering;
    options.debounceRendering = hold;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds > 0) return;
    const flushes = waiting;
    waiting = [];
    if (options.debounceRendering === hold) options.debounceRendering = outside;
    for (const flush of flushes) (outside ?? queueMicrotask)(flush);
  };
}
