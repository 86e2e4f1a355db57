/*
 * Keeps each reported error in a list, described by `describeError` and with the original value
 * beside it, for tests to inspect.
 */
import type { CrashReport, CrashReporter } from "./types";
import { describeError } from "./types";

export class FakeCrashReporter implements CrashReporter {
  readonly reports: (CrashReport & { error: unknown })[] = [];
  endpoint = "";

  recordError(error: unknown, source: CrashReport["source"]): void {
    this.reports.push({ ...describeError(error), source, fatal: false, error });
  }

  setEndpoint(url: string): void {
    this.endpoint = url;
  }
}
