import type { GoogleAccount, GoogleSignIn } from "./types";

const GIS_SCRIPT = "https://accounts.google.com/gsi/client";

/** The parts of Google Identity Services (google.accounts.id) used here. */
interface GisNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}
interface GisIdConfiguration {
  client_id: string;
  callback: (response: { credential?: string }) => void;
  auto_select: boolean;
  cancel_on_tap_outside: boolean;
  context: "signin";
  use_fedcm_for_prompt: boolean;
  itp_support: boolean;
}
export interface GisId {
  initialize(config: GisIdConfiguration): void;
  prompt(listener?: (notification: GisNotification) => void): void;
  disableAutoSelect(): void;
}

export interface WebGoogleSignInOptions {
  /** The OAuth web client id, read at each sign-in; empty means Google sign-in is not configured. */
  clientId: () => string;
  /** Where google.accounts.id comes from; by default the Google Identity Services script. */
  loadGis?: () => Promise<GisId>;
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`${src} could not be loaded`));
    };
    document.head.append(script);
  });
}

let gisLoading: Promise<GisId> | undefined;

function loadGisScript(): Promise<GisId> {
  gisLoading ??= loadScript(GIS_SCRIPT).then(() => {
    const id = (window as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
    if (id === undefined) throw new Error("Google Identity Services did not start");
    return id;
  });
  // A failed load may be retried by the next sign-in.
  gisLoading.catch(() => (gisLoading = undefined));
  return gisLoading;
}

/** The claims of a JWT, unverified: only for the names shown and sent; the server verifies the token. */
export function jwtClaims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1];
  if (payload === undefined) throw new Error("The ID token is not a JWT");
  const base64 = payload
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(payload.length / 4) * 4, "=");
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof claims !== "object" || claims === null) throw new Error("The ID token has no claims");
  return claims as Record<string, unknown>;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Google sign-in in the browser through Google Identity Services: the sign-in prompt yields an ID
 * token, whose claims give the account's id, e-mail and name.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  #current: GoogleAccount | null = null;
  #initializedFor: string | undefined;
  #pending: ((account: GoogleAccount | null, error?: Error) => void) | undefined;
  readonly #options: WebGoogleSignInOptions;

  constructor(options: WebGoogleSignInOptions) {
    this.#options = options;
  }

  get currentUser(): GoogleAccount | null {
    return this.#current;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const clientId = this.#options.clientId();
    if (clientId === "") return null;
    const gis = await (this.#options.loadGis ?? loadGisScript)();
    if (this.#initializedFor !== clientId) {
      gis.initialize({
        client_id: clientId,
        callback: (response) => this.#onCredential(response.credential),
        auto_select: false,
        cancel_on_tap_outside: true,
        context: "signin",
        use_fedcm_for_prompt: true,
        itp_support: true,
      });
      this.#initializedFor = clientId;
    }
    // A sign-in still waiting is superseded: it ends as cancelled.
    this.#settle(null);
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      this.#pending = (account, error) => (error ? reject(error) : resolve(account));
      gis.prompt((notification) => {
        const dismissedWithoutCredential =
          notification.isDismissedMoment?.() === true &&
          notification.getDismissedReason?.() !== "credential_returned";
        if (
          notification.isNotDisplayed?.() === true ||
          notification.isSkippedMoment?.() === true ||
          dismissedWithoutCredential
        ) {
          this.#settle(null);
        }
      });
    });
  }

  signOut(): Promise<void> {
    this.#current = null;
    if (this.#initializedFor !== undefined) {
      void (this.#options.loadGis ?? loadGisScript)().then((gis) => gis.disableAutoSelect());
    }
    return Promise.resolve();
  }

  #onCredential(credential: string | undefined): void {
    if (credential === undefined) {
      this.#settle(null);
      return;
    }
    let account: GoogleAccount;
    try {
      const claims = jwtClaims(credential);
      const id = text(claims.sub);
      if (id === null) throw new Error("The ID token names no account");
      account = { id, email: text(claims.email) ?? "", displayName: text(claims.name), idToken: credential };
    } catch (error) {
      this.#settle(null, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.#current = account;
    this.#settle(account);
  }

  #settle(account: GoogleAccount | null, error?: Error): void {
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.(account, error);
  }
}
