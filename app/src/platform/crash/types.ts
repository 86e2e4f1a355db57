/** One non-fatal error as it is sent to the crash reporter. */
export interface CrashReport {
  message: string;
  stack?: string;
  /** Where it was caught: "zone" (escaped async work), "render" (a view failed), "window" (an uncaught error). */
  source: "zone" | "render" | "window" | "store";
  fatal: boolean;
}

export interface CrashReporter {
  /** Records a non-fatal error. Never throws and never reports its own failures. */
  recordError(error: unknown, source: CrashReport["source"]): void;
  /** Points the reporter at the account server once the settings are known. */
  setEndpoint(url: string): void;
}

export function describeError(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    return error.stack
      ? { message: `${error.name}: ${error.message}`, stack: error.stack }
      : { message: `${error.name}: ${error.message}` };
  }
  try {
    return { message: typeof error === "string" ? error : (JSON.stringify(error) ?? String(error)) };
  } catch {
    return { message: String(error) };
  }
}
