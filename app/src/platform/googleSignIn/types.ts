/** A Google account as the sign-in service hands it over. */
export interface GoogleAccount {
  /** The Google account id. */
  readonly id: string;
  readonly email: string;
  /** The account's display name; null when it has none. */
  readonly displayName: string | null;
  /** The ID token that proves the account to the account server. */
  readonly idToken: string;
}

/** The device's Google sign-in service (scopes: the user-info e-mail and profile). */
export interface GoogleSignIn {
  /**
   * Interactive sign-in. Resolves with the account, or null when the person cancels or the service
   * is not configured on this device; rejects when the provider fails.
   */
  signIn(): Promise<GoogleAccount | null>;
  /** The account signed in through this service, or null. */
  readonly currentUser: GoogleAccount | null;
  /** Forgets the current account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}
