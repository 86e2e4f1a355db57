/*
 * An in-memory share sheet that a test steers and inspects through public fields: `share` looks at
 * `failWith` first and then at `outcome`, while `copyText` depends on `canCopy` alone.
 */
import { ShareError, type ShareContent, type ShareOutcome, type ShareSheet } from "./types";

/** Records what was shared and copied; `outcome` (or `failWith`) decides how the sheet ends. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  outcome: ShareOutcome = "shared";
  failWith: unknown;
  canCopy = true;

  hasShareSheet(): boolean {
    return this.outcome !== "unavailable";
  }

  share(content: ShareContent): Promise<ShareOutcome> {
    if (this.failWith !== undefined) return Promise.reject(new ShareError(this.failWith));
    // A "dismissed" share is recorded too; only "unavailable" leaves the list unchanged.
    if (this.outcome !== "unavailable") this.shared.push(content);
    return Promise.resolve(this.outcome);
  }

  copyText(text: string): Promise<boolean> {
    if (this.canCopy) this.copied.push(text);
    return Promise.resolve(this.canCopy);
  }
}
