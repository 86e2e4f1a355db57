/** An Apple ID credential (scopes: e-mail and full name). Apple gives names and e-mail only once. */
export interface AppleCredential {
  /** The Apple user identifier; null when the credential has none. */
  readonly userIdentifier: string | null;
  readonly givenName: string | null;
  readonly familyName: string | null;
  readonly email: string | null;
  /** The identity token that proves the credential to the account server. */
  readonly identityToken: string | null;
}

/** Sign in with Apple, offered on iOS only. */
export interface AppleSignIn {
  /** True where the app offers Sign in with Apple (iOS devices). */
  readonly isAvailable: boolean;
  /** Whether a client id is configured here; without one no Apple sign-in is offered. */
  readonly isConfigured: boolean;
  /**
   * Requests a credential whose identity token carries `nonce` (the raw nonce of this attempt).
   * Resolves with it, or null when the person cancels or the service is not configured; rejects when
   * the provider fails.
   */
  getAppleIdCredential(nonce: string): Promise<AppleCredential | null>;
}
