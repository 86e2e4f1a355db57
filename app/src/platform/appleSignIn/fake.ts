/*
 * Answers Apple sign-in requests from a script that the test sets beforehand. The chosen outcome
 * stays in force for later requests until another replaces it, and each request is recorded before
 * its answer is picked.
 */
import type { AppleCredential, AppleSignIn } from "./types";

export type FakeAppleOutcome =
  | { readonly kind: "credential"; readonly credential: AppleCredential }
  | { readonly kind: "cancel" }
  | { readonly kind: "fail"; readonly error: Error };

/** A scriptable Sign in with Apple for tests. */
export class FakeAppleSignIn implements AppleSignIn {
  next: FakeAppleOutcome = { kind: "cancel" };
  requests = 0;
  /** The nonce of every request, in order. */
  readonly nonces: string[] = [];

  constructor(
    public isAvailable = true,
    public isConfigured = true,
  ) {}

  /**
   * The given fields are spread last, so an explicit null replaces a default, as for a later
   * sign-in without names.
   */
  willGive(credential: Partial<AppleCredential> = {}): this {
    this.next = {
      kind: "credential",
      credential: {
        userIdentifier: "001234.apple.user",
        givenName: "Mary Ann",
        familyName: "Smith",
        email: "mary@privaterelay.appleid.com",
        identityToken: "apple.identity.token",
        ...credential,
      },
    };
    return this;
  }

  willCancel(): this {
    this.next = { kind: "cancel" };
    return this;
  }

  willFail(error = new Error("The operation couldn’t be completed.")): this {
    this.next = { kind: "fail", error };
    return this;
  }

  getAppleIdCredential(nonce: string): Promise<AppleCredential | null> {
    this.requests += 1;
    this.nonces.push(nonce);
    // Missing configuration wins over the scripted outcome, even a failure, but the request has
    // already been counted.
    if (!this.isConfigured) return Promise.resolve(null);
    const next = this.next;
    if (next.kind === "fail") return Promise.reject(next.error);
    return Promise.resolve(next.kind === "cancel" ? null : next.credential);
  }
}
