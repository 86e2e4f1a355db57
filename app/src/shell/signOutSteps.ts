/**
 * What features do when a session ends on the device, after a logout or an account deletion.
 * Features that keep per-user state on screen register a step here, for example the favourites
 * heart pushing "not liked"; the sign-out runs them after playback is stopped.
 */
type SignOutStep = () => void;

const steps = new Set<SignOutStep>();

/** Adds a step to every later sign-out; returns the remove function. */
export function registerSignOutStep(step: SignOutStep): () => void {
  steps.add(step);
  return () => steps.delete(step);
}

/** Runs every registered step; one that throws is reported and the others still run. */
export function runSignOutSteps(report: (error: unknown) => void): void {
  for (const step of [...steps]) {
    try {
      step();
    } catch (error) {
      report(error);
    }
  }
}
