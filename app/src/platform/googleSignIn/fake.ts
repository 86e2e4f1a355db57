import type { GoogleAccount, GoogleButtonOptions, GoogleSignIn } from "./types";

/** What the next tap on the button does: hand over an account, cancel, or fail. */
export type FakeGoogleOutcome =
  | { readonly kind: "account"; readonly account: Omit<GoogleAccount, "nonce"> }
  | { readonly kind: "cancel" }
  | { readonly kind: "fail"; readonly error: Error };

/**
 * A scriptable Google sign-in for tests. Like the web one, it draws a button ("Sign in with Google")
 * into the parent it is given; a click on it plays the scripted outcome, and the account carries the
 * nonce of the latest drawing. A credential goes to the most recently drawn button still in the
 * document.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  currentUser: GoogleAccount | null = null;
  next: FakeGoogleOutcome = { kind: "cancel" };
  isConfigured = true;
  /** Makes the next drawing reject, as when Google's script cannot load. */
  failDrawing: Error | null = null;
  /** The nonce of every drawing, in order. */
  readonly drawnNonces: string[] = [];
  taps = 0;
  signOutCalls = 0;
  #drawn: { parent: HTMLElement; options: GoogleButtonOptions }[] = [];

  /** Makes the next taps hand over `account`. */
  willSignIn(account: Partial<Omit<GoogleAccount, "nonce">> = {}): this {
    this.next = {
      kind: "account",
      account: {
        id: "google-sub-1",
        email: "listener@example.com",
        displayName: "Ada Lovelace",
        idToken: "google.id.token",
        ...account,
      },
    };
    return this;
  }

  willCancel(): this {
    this.next = { kind: "cancel" };
    return this;
  }

  willFail(error = new Error("popup_failed_to_open")): this {
    this.next = { kind: "fail", error };
    return this;
  }

  renderButton(parent: HTMLElement, options: GoogleButtonOptions): Promise<void> {
    if (!this.isConfigured) return Promise.reject(new Error("Google sign-in is not configured"));
    if (this.failDrawing) return Promise.reject(this.failDrawing);
    this.drawnNonces.push(options.nonce);
    this.#drawn = [...this.#drawn.filter((drawn) => drawn.parent !== parent && drawn.parent.isConnected)];
    this.#drawn.push({ parent, options });
    const button = parent.ownerDocument.createElement("button");
    button.type = "button";
    button.textContent = "Sign in with Google";
    button.addEventListener("click", () => this.#tap());
    parent.replaceChildren(button);
    return Promise.resolve();
  }

  #tap(): void {
    this.taps += 1;
    // Google keeps one configuration per page: the token carries the nonce of the latest drawing.
    const nonce = this.drawnNonces.at(-1) ?? "";
    const target = [...this.#drawn].reverse().find((drawn) => drawn.parent.isConnected);
    const next = this.next;
    if (target === undefined || next.kind === "cancel") return;
    if (next.kind === "fail") {
      target.options.onError(next.error);
      return;
    }
    const account = { ...next.account, nonce };
    this.currentUser = account;
    target.options.onAccount(account);
  }

  signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.currentUser = null;
    return Promise.resolve();
  }
}
