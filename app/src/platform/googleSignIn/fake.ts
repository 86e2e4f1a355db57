import type { GoogleAccount, GoogleSignIn } from "./types";

/** What the next `signIn` does: hand over an account, cancel, or fail. */
export type FakeGoogleOutcome =
  | { readonly kind: "account"; readonly account: GoogleAccount }
  | { readonly kind: "cancel" }
  | { readonly kind: "fail"; readonly error: Error };

/** A scriptable Google sign-in for tests. */
export class FakeGoogleSignIn implements GoogleSignIn {
  currentUser: GoogleAccount | null = null;
  next: FakeGoogleOutcome = { kind: "cancel" };
  signInCalls = 0;
  signOutCalls = 0;

  /** Makes the next sign-ins hand over `account`. */
  willSignIn(account: Partial<GoogleAccount> = {}): this {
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

  signIn(): Promise<GoogleAccount | null> {
    this.signInCalls += 1;
    const next = this.next;
    if (next.kind === "fail") return Promise.reject(next.error);
    if (next.kind === "cancel") return Promise.resolve(null);
    this.currentUser = next.account;
    return Promise.resolve(next.account);
  }

  signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.currentUser = null;
    return Promise.resolve();
  }
}
