import type { GoogleAccount, GoogleButtonOptions, GoogleSignIn } from "./types";

const GIS_SCRIPT = "https://accounts.google.com/gsi/client";

/** The parts of Google Identity Services (google.accounts.id) used here. */
export interface GisIdConfiguration {
  client_id: string;
  callback: (response: { credential?: string }) => void;
  nonce: string;
  auto_select: boolean;
  context: "signin";
  ux_mode: "popup";
  itp_support: boolean;
}
export interface GisButtonConfiguration {
  type: "standard";
  theme: "outline" | "filled_blue" | "filled_black";
  size: "large";
  text: "signin_with";
  shape: "rectangular";
  logo_alignment: "left";
  width: number;
  locale: string;
}
export interface GisId {
  initialize(config: GisIdConfiguration): void;
  renderButton(parent: HTMLElement, options: GisButtonConfiguration): void;
  disableAutoSelect(): void;
}

export interface WebGoogleSignInOptions {
  /** The OAuth web client id, read at each use; empty means Google sign-in is not configured. */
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
  // A failed load may be retried by the next drawing of the button.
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

interface DrawnButton {
  readonly parent: HTMLElement;
  readonly options: GoogleButtonOptions;
}

/**
 * Google sign-in in the browser through Google Identity Services, by Google's rendered button (its
 * pop-up works without a Google session in the browser, where the One Tap prompt shows nothing). The
 * ID token's claims give the account's id, e-mail and name.
 *
 * Google keeps one configuration per page, so each drawing initialises it with that button's nonce.
 * A credential goes to the most recently drawn button that is still in the document (pages under the
 * top one keep theirs), with the nonce the token itself carries.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  #current: GoogleAccount | null = null;
  #drawn: DrawnButton[] = [];
  #nonce = "";
  readonly #options: WebGoogleSignInOptions;

  constructor(options: WebGoogleSignInOptions) {
    this.#options = options;
  }

  get isConfigured(): boolean {
    return this.#options.clientId() !== "";
  }

  get currentUser(): GoogleAccount | null {
    return this.#current;
  }

  async renderButton(parent: HTMLElement, options: GoogleButtonOptions): Promise<void> {
    const clientId = this.#options.clientId();
    if (clientId === "") throw new Error("Google sign-in is not configured");
    const gis = await (this.#options.loadGis ?? loadGisScript)();
    gis.initialize({
      client_id: clientId,
      callback: (response) => this.#onCredential(response.credential),
      nonce: options.nonce,
      auto_select: false,
      context: "signin",
      ux_mode: "popup",
      itp_support: true,
    });
    this.#nonce = options.nonce;
    this.#drawn = [...this.#drawn.filter((drawn) => drawn.parent !== parent && drawn.parent.isConnected)];
    this.#drawn.push({ parent, options });
    parent.replaceChildren();
    gis.renderButton(parent, {
      type: "standard",
      theme: "outline",
      size: "large",
      text: "signin_with",
      shape: "rectangular",
      logo_alignment: "left",
      width: Math.round(Math.min(400, Math.max(200, options.width))),
      locale: "en",
    });
  }

  signOut(): Promise<void> {
    this.#current = null;
    if (this.#options.clientId() !== "") {
      void (this.#options.loadGis ?? loadGisScript)()
        .then((gis) => gis.disableAutoSelect())
        .catch(() => {});
    }
    return Promise.resolve();
  }

  #onCredential(credential: string | undefined): void {
    const target = [...this.#drawn].reverse().find((drawn) => drawn.parent.isConnected);
    if (credential === undefined || target === undefined) return;
    let account: GoogleAccount;
    try {
      const claims = jwtClaims(credential);
      const id = text(claims.sub);
      if (id === null) throw new Error("The ID token names no account");
      account = {
        id,
        email: text(claims.email) ?? "",
        displayName: text(claims.name),
        idToken: credential,
        nonce: text(claims.nonce) ?? this.#nonce,
      };
    } catch (error) {
      target.options.onError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.#current = account;
    target.options.onAccount(account);
  }
}
