import { ShareError, type ShareContent, type ShareOutcome, type ShareSheet } from "./types";

type ShareNavigator = Partial<Pick<Navigator, "share" | "canShare" | "clipboard">>;

export interface WebShareSheetOptions {
  navigator?: ShareNavigator;
  document?: Document;
}

/** The Web Share API; the clipboard, with the older copy command where it is missing or refuses. */
export class WebShareSheet implements ShareSheet {
  readonly #navigator: ShareNavigator;
  readonly #document: Document | undefined;

  constructor(options: WebShareSheetOptions = {}) {
    this.#navigator = options.navigator ?? navigator;
    this.#document = options.document ?? (typeof document !== "undefined" ? document : undefined);
  }

  hasShareSheet(): boolean {
    return typeof this.#navigator.share === "function";
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = this.#navigator;
    const data: ShareData = { ...content };
    if (typeof nav.share !== "function") return "unavailable";
    if (typeof nav.canShare === "function" && !nav.canShare(data)) return "unavailable";
    try {
      await nav.share(data);
      return "shared";
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      if (name === "AbortError") return "dismissed";
      // Refused here (no tap left to share from, or a policy of the page): the link is shown instead.
      if (name === "NotAllowedError") return "unavailable";
      throw new ShareError(error);
    }
  }

  async copyText(text: string): Promise<boolean> {
    const clipboard = this.#navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === "function") {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // Not allowed here (no focus, an insecure page): the copy command may still work.
      }
    }
    return this.#copyWithCommand(text);
  }

  #copyWithCommand(text: string): boolean {
    const doc = this.#document;
    if (!doc?.body) return false;
    const field = doc.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    doc.body.append(field);
    const focused = doc.activeElement as HTMLElement | null;
    field.select();
    try {
      // The only way left where the clipboard API is missing; deprecated but widely kept.
      return doc.execCommand("copy");
    } catch {
      return false;
    } finally {
      field.remove();
      if (typeof focused?.focus === "function") focused.focus();
    }
  }
}
