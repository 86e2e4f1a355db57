import type { AppleCredential, AppleSignIn } from "./types";

const APPLE_SCRIPT = "https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js";

/** The parts of Sign in with Apple JS (AppleID.auth) used here. */
export interface AppleIdAuth {
  init(config: {
    clientId: string;
    scope: string;
    redirectURI: string;
    usePopup: boolean;
    state?: string;
    nonce?: string;
  }): void;
  signIn(config?: {
    clientId: string;
    scope: string;
    redirectURI: string;
    usePopup: boolean;
    nonce: string;
  }): Promise<{
    authorization?: { id_token?: string; code?: string; state?: string };
    user?: { email?: string; name?: { firstName?: string; lastName?: string } };
  }>;
}

export interface WebAppleSignInOptions {
  /** The Services ID registered with Apple, read at each request; empty means not configured. */
  clientId: () => string;
  /** The return address registered with Apple; by default the app's own origin. */
  redirectUri?: () => string;
  /** Where AppleID.auth comes from; by default Apple's script. */
  loadAppleId?: () => Promise<AppleIdAuth>;
  /** Default: whether this browser runs on iOS. */
  isAvailable?: boolean;
}

/** iPhone, iPod and iPad, including iPads that present themselves as a Mac. */
export function isIos(
  nav: Pick<Navigator, "userAgent" | "platform" | "maxTouchPoints"> = navigator,
): boolean {
  return /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === "MacIntel" && nav.maxTouchPoints > 1);
}

let appleLoading: Promise<AppleIdAuth> | undefined;

function loadAppleScript(): Promise<AppleIdAuth> {
  appleLoading ??= new Promise<AppleIdAuth>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = APPLE_SCRIPT;
    script.async = true;
    script.onload = () => {
      const auth = (window as { AppleID?: { auth?: AppleIdAuth } }).AppleID?.auth;
      if (auth) resolve(auth);
      else reject(new Error("Sign in with Apple JS did not start"));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`${APPLE_SCRIPT} could not be loaded`));
    };
    document.head.append(script);
  });
  appleLoading.catch(() => (appleLoading = undefined));
  return appleLoading;
}

function claimsOf(token: string): Record<string, unknown> {
  const payload = token.split(".")[1] ?? "";
  const base64 = payload
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(payload.length / 4) * 4, "=");
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
  return typeof claims === "object" && claims !== null ? (claims as Record<string, unknown>) : {};
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// What Apple's script reports when the person closes the sheet or declines.
const CANCELLED = new Set([
  "popup_closed_by_user",
  "user_cancelled_authorize",
  "user_trigger_new_signin_flow",
]);

/** Sign in with Apple in Safari on iOS, through Apple's JS in a pop-up. */
export class WebAppleSignIn implements AppleSignIn {
  readonly isAvailable: boolean;
  #initializedFor: string | undefined;
  readonly #options: WebAppleSignInOptions;

  constructor(options: WebAppleSignInOptions) {
    this.#options = options;
    this.isAvailable = options.isAvailable ?? (typeof navigator !== "undefined" && isIos());
  }

  get isConfigured(): boolean {
    return this.#options.clientId() !== "";
  }

  async getAppleIdCredential(nonce: string): Promise<AppleCredential | null> {
    const clientId = this.#options.clientId();
    if (clientId === "") return null;
    const auth = await (this.#options.loadAppleId ?? loadAppleScript)();
    const config = {
      clientId,
      scope: "name email",
      redirectURI: this.#options.redirectUri?.() ?? `${location.origin}/`,
      usePopup: true,
    };
    if (this.#initializedFor !== clientId) {
      auth.init(config);
      this.#initializedFor = clientId;
    }
    let answer: Awaited<ReturnType<AppleIdAuth["signIn"]>>;
    try {
      // The nonce goes with this request only: each attempt carries its own.
      answer = await auth.signIn({ ...config, nonce });
    } catch (error) {
      const code = (error as { error?: unknown } | null)?.error;
      if (typeof code === "string" && CANCELLED.has(code)) return null;
      throw error instanceof Error ? error : new Error(typeof code === "string" ? code : String(error));
    }
    const identityToken = text(answer.authorization?.id_token);
    const claims = identityToken === null ? {} : claimsOf(identityToken);
    return {
      userIdentifier: text(claims.sub),
      givenName: text(answer.user?.name?.firstName),
      familyName: text(answer.user?.name?.lastName),
      // Apple sends the user's details on the first sign-in only; the token carries the e-mail each time.
      email: text(answer.user?.email) ?? text(claims.email),
      identityToken,
    };
  }
}
