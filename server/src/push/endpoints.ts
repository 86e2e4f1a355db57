import { createECDH } from "node:crypto";
import type { LookupAddress } from "node:dns";
import { isIP } from "node:net";
import { connectLookup, isLocalhostName, isLoopbackAddress } from "../http/addresses";
import type { Resolver } from "../http/addresses";

export const MAX_ENDPOINT_LENGTH = 2048;

/** The host of a URL as net wants it: IPv6 literals without their brackets. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

/**
 * Why a push endpoint is refused before any lookup, or null: it must be an https address on a
 * named public host. With `allowLoopback` a push service on this machine (http or https) passes.
 */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "is not a valid URL";
  }
  const host = bareHost(url);
  const loopback = isLocalhostName(host) || (isIP(host) !== 0 && isLoopbackAddress(host));
  if (allowLoopback && loopback && (url.protocol === "https:" || url.protocol === "http:")) return null;
  if (url.protocol !== "https:") return "must be an https:// address";
  if (url.username || url.password) return "must not carry credentials";
  if (isIP(host) !== 0) return "must name its host, not an IP address";
  if (isLocalhostName(host) || !host.includes(".")) return "must be on a public host";
  return null;
}

export type HostCheck = "public" | "not public" | "not found" | "lookup failed";

const TEMPORARY = new Set(["EAI_AGAIN", "ETIMEOUT", "ECONNREFUSED", "ESERVFAIL"]);

/** Resolves the endpoint's host now: every address it has must be public (or loopback when allowed). */
export function checkEndpointHost(
  endpoint: string,
  allowLoopback: boolean,
  resolve?: Resolver,
): Promise<HostCheck> {
  const host = bareHost(new URL(endpoint));
  if (isIP(host) !== 0)
    return Promise.resolve(allowLoopback && isLoopbackAddress(host) ? "public" : "not public");
  const lookup = connectLookup({ publicOnly: true, allowLoopback, ...(resolve ? { resolve } : {}) });
  return new Promise((settle) => {
    const timer = setTimeout(() => settle("lookup failed"), 5000);
    lookup(
      host,
      { all: true },
      (error: NodeJS.ErrnoException | null, _addresses: string | LookupAddress[]) => {
        clearTimeout(timer);
        if (!error) settle("public");
        else if (error.code === "ENOTPUBLIC") settle("not public");
        else if (TEMPORARY.has(error.code ?? "")) settle("lookup failed");
        else settle("not found");
      },
    );
  });
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A key of the browser's as stored: URL-safe base64 without padding, or null when it is not that. */
export function base64urlKey(value: string, bytes: number): string | null {
  if (!BASE64URL.test(value)) return null;
  const bare = value.replace(/=+$/, "");
  const decoded = Buffer.from(bare, "base64url");
  if (decoded.length !== bytes || decoded.toString("base64url") !== bare) return null;
  return bare;
}

/** Whether a p256dh key is a point on P-256 that a message can be encrypted to. */
export function isUsablePublicKey(key: string): boolean {
  const bytes = Buffer.from(key, "base64url");
  if (bytes[0] !== 4) return false;
  try {
    const probe = createECDH("prime256v1");
    probe.generateKeys();
    probe.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}
