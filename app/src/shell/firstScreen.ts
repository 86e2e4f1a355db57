import { useEffect, useState } from "react";

/**
 * The moment the first screen shows what it is for (the home page its folders, the login page its
 * form): what the app loads for later waits until then, so as not to slow the first screen down.
 */
let shown = false;
const waiting: (() => void)[] = [];

export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  // For measurements: what came before this mark is what the first screen needed.
  performance.mark("orvessa:first-screen");
  for (const run of waiting.splice(0)) run();
}

export function afterFirstScreen(run: () => void): void {
  if (shown) run();
  else waiting.push(run);
}

/** False until the first screen is shown, then true (for parts of a page that may come later). */
export function useAfterFirstScreen(): boolean {
  const [ready, setReady] = useState(shown);
  useEffect(() => {
    let gone = false;
    afterFirstScreen(() => !gone && setReady(true));
    return () => {
      gone = true;
    };
  }, []);
  return ready;
}
