/** A Google account as the sign-in service hands it over. */
export interface GoogleAccount {
  /** The Google account id. */
  readonly id: string;
  readonly email: string;
  /** The account's display name; null when it has none. */
  readonly displayName: string | null;
  /** The ID token that proves the account to the account server. */
  readonly idToken: string;
  /** The nonce the ID token carries: the one the button was drawn with for this attempt. */
  readonly nonce: string;
}

export interface GoogleButtonOptions {
  /** The raw nonce the ID token of the next tap must carry (one per attempt, from the account server). */
  readonly nonce: string;
  /** Width in CSS pixels; Google draws its button between 200 and 400. */
  readonly width: number;
  /** A tap on the button ended with an account. */
  onAccount(account: GoogleAccount): void;
  /** A tap on the button ended in a failure of the provider (a cancel reports nothing). */
  onError(error: Error): void;
}

/** The device's Google sign-in service (scopes: the user-info e-mail and profile). */
export interface GoogleSignIn {
  /** Whether a client id is configured here; without one no Google sign-in is offered. */
  readonly isConfigured: boolean;
  /**
   * Draws Google's own sign-in button into `parent`, replacing what it held; a person signs in by
   * tapping it, also one without a Google session in this browser. Drawing it again (with a new
   * nonce) replaces it. Rejects when the service is not configured or cannot load.
   */
  renderButton(parent: HTMLElement, options: GoogleButtonOptions): Promise<void>;
  /** The account signed in through this service, or null. */
  readonly currentUser: GoogleAccount | null;
  /** Forgets the current account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}
