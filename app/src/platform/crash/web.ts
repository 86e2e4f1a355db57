import type { CrashReport, CrashReporter } from "./types";
import { describeError } from "./types";

const MAX_MESSAGE = 2_000;
const MAX_STACK = 8_000;
/** Reports allowed per minute; an error in a render loop must not flood the server. */
const PER_MINUTE = 10;

export interface WebCrashReporterOptions {
  endpoint: string;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

export class WebCrashReporter implements CrashReporter {
  private endpoint: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private windowStart = 0;
  private sentInWindow = 0;
  private readonly recent = new Set<string>();

  constructor(options: WebCrashReporterOptions) {
    this.endpoint = options.endpoint;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  setEndpoint(url: string): void {
    this.endpoint = url;
  }

  recordError(error: unknown, source: CrashReport["source"]): void {
    try {
      const { message, stack } = describeError(error);
      const report: CrashReport = {
        message: message.slice(0, MAX_MESSAGE),
        ...(stack ? { stack: stack.slice(0, MAX_STACK) } : {}),
        source,
        fatal: false,
      };
      if (!this.admit(report)) return;
      // Failures of the report itself are swallowed: reporting them would loop.
      void this.fetchImpl(this.endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        // The path only: a query could carry something private. The server reads the user agent itself.
        body: JSON.stringify({ ...report, url: location.pathname }),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // Never let the reporter become a source of errors.
    }
  }

  private admit(report: CrashReport): boolean {
    const now = this.now();
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now;
      this.sentInWindow = 0;
      this.recent.clear();
    }
    const fingerprint = `${report.source}|${report.message}`;
    if (this.recent.has(fingerprint) || this.sentInWindow >= PER_MINUTE) return false;
    this.recent.add(fingerprint);
    this.sentInWindow += 1;
    return true;
  }
}
