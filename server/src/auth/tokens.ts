import { createHash, randomBytes } from "node:crypto";

/** A new login token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The token of an "Authorization: token <t>" header; the keyword is matched without regard to case.
 * Anything else (no header, another scheme, extra words) gives null.
 */
export function tokenFromHeader(header: string | string[] | undefined): string | null {
  if (typeof header !== "string") return null;
  const match = /^token +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}
