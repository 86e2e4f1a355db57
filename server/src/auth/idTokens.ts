import { createRemoteJWKSet, errors, jwtVerify } from "jose";
import type { JWTPayload } from "jose";
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from "../accountRules";
import type { ProviderConfig } from "../config";
import { firstBadText } from "../http/text";

export interface VerifiedIdentity {
  /** The provider's stable account id ("sub"). */
  subject: string;
  /** The e-mail, only when the provider vouches for it. */
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  /** The "nonce" claim exactly as signed, or null when the token has none. */
  nonce: string | null;
}

export class IdTokenError extends Error {
  override name = "IdTokenError";
  constructor(
    message: string,
    /** True when the provider's keys could not be fetched: the token may be fine. */
    readonly unavailable = false,
  ) {
    super(message);
  }
}

/**
 * A text claim as a stored field would take it (the text rule, the length limit), or null: a claim
 * that breaks them is treated as absent.
 */
function text(payload: JWTPayload, key: string, maxLength = MAX_NAME_LENGTH): string | null {
  const value = payload[key];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > maxLength || firstBadText(trimmed, key) !== null) return null;
  return trimmed;
}

/** Checks a provider's ID token: signature by the provider's published keys, issuer, audience, expiry. */
export class IdTokenVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly provider: ProviderConfig) {
    this.keys = createRemoteJWKSet(new URL(provider.jwksUrl), {
      timeoutDuration: 5000,
      cooldownDuration: 30_000,
      cacheMaxAge: 10 * 60_000,
    });
  }

  get configured(): boolean {
    return this.provider.clientIds.length > 0;
  }

  async verify(idToken: string): Promise<VerifiedIdentity> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.provider.issuers,
        audience: this.provider.clientIds,
        algorithms: ["RS256", "ES256"],
        requiredClaims: ["sub", "exp", "iat"],
        clockTolerance: 30,
      }));
    } catch (error) {
      if (
        error instanceof errors.JWKSTimeout ||
        (error instanceof TypeError && !(error instanceof errors.JOSEError)) ||
        (error instanceof errors.JOSEError && error.code === "ERR_JOSE_GENERIC")
      ) {
        throw new IdTokenError("the provider's keys could not be fetched", true);
      }
      throw new IdTokenError(error instanceof Error ? error.message : "invalid token");
    }
    const subject = text(payload, "sub", 255);
    if (subject === null) throw new IdTokenError("the token names no account");
    // Apple sends email_verified as the text "true".
    const verified = payload.email_verified === true || payload.email_verified === "true";
    const email = verified ? text(payload, "email", MAX_EMAIL_LENGTH) : null;
    return {
      subject,
      email,
      givenName: text(payload, "given_name"),
      familyName: text(payload, "family_name"),
      nonce: typeof payload.nonce === "string" ? payload.nonce : null,
    };
  }
}
