import type { SharePlugin } from "@capacitor/share";
import { ShareError, type ShareContent, type ShareOutcome, type ShareSheet } from "./types";

export interface NativeShareSheetOptions {
  share: Pick<SharePlugin, "canShare" | "share">;
  /** Copying stays the WebView's clipboard (the page is a secure one in a shell). */
  clipboard?: Pick<Clipboard, "writeText">;
}

/** The system's share sheet through Capacitor's Share plugin. */
export class NativeShareSheet implements ShareSheet {
  readonly #share: NativeShareSheetOptions["share"];
  readonly #clipboard: Pick<Clipboard, "writeText"> | undefined;
  #available = true;

  constructor(options: NativeShareSheetOptions) {
    this.#share = options.share;
    this.#clipboard = options.clipboard ?? globalThis.navigator?.clipboard;
    void this.#share.canShare().then(
      ({ value }) => (this.#available = value),
      () => (this.#available = false),
    );
  }

  hasShareSheet(): boolean {
    return this.#available;
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (!(await this.#share.canShare().catch(() => ({ value: false }))).value) return "unavailable";
    try {
      await this.#share.share({ ...content, dialogTitle: content.title });
      return "shared";
    } catch (error) {
      // Both platforms reject a closed sheet with this message.
      if (error instanceof Error && /cancel/i.test(error.message)) return "dismissed";
      throw new ShareError(error);
    }
  }

  async copyText(text: string): Promise<boolean> {
    if (!this.#clipboard) return false;
    try {
      await this.#clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
