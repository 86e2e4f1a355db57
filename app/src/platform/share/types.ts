/** What is handed to the share sheet: the short link, usually as `url` and `text`. */
export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/**
 * "shared": the sheet took it; "dismissed": the user closed the sheet (not a failure);
 * "unavailable": this browser has no share sheet for it, so the caller shows the link itself
 * (with a copy button).
 */
export type ShareOutcome = "shared" | "dismissed" | "unavailable";

/** The share sheet failed in a way that is none of the outcomes. */
export class ShareError extends Error {
  override name = "ShareError";
  constructor(cause: unknown) {
    super("The share sheet failed", { cause });
  }
}

export interface ShareSheet {
  /** Whether this browser has a share sheet at all (without one, `share` answers "unavailable"). */
  hasShareSheet(): boolean;
  /** Opens the system's share sheet; rejects with `ShareError` only on a real failure. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Puts text on the clipboard; false when the browser refused. */
  copyText(text: string): Promise<boolean>;
}
