// AWS Signature Version 4 (header form). By default on WebCrypto, so the same code signs in a
// browser and in Node; a caller may hand in synchronous hashing instead (Node's own, on a server),
// since each WebCrypto call costs far more than the hashing it does.

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export const ALGORITHM = "AWS4-HMAC-SHA256";
export const EMPTY_PAYLOAD_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
export const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";

const encoder = new TextEncoder();

// WebCrypto wants buffers backed by a plain ArrayBuffer; a copy also keeps callers' views untouched.
function bytesOf(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  return typeof data === "string" ? encoder.encode(data) : new Uint8Array(data);
}

const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (let i = 0; i < view.length; i++) out += HEX_BYTES[view[i]!]!;
  return out;
}

export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", bytesOf(data)));
}

export async function hmacSha256(
  key: string | Uint8Array,
  message: string | Uint8Array,
): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey(
    "raw",
    bytesOf(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return new Uint8Array(await crypto.subtle.sign("HMAC", cryptoKey, bytesOf(message)));
}

let lastSecond = Number.NaN;
let lastAmzDate = "";

/** The request time in ISO 8601 basic form, whole seconds: 20130524T000000Z. */
export function amzDate(date: Date): string {
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError("invalid date");
  // Requests signed in the same second share the text.
  const second = Math.floor(time / 1000);
  if (second === lastSecond) return lastAmzDate;
  const year = date.getUTCFullYear();
  if (year < 0 || year > 9999) throw new RangeError("year outside 0000-9999");
  lastAmzDate = date.toISOString().slice(0, 19).replace(/[-:]/g, "") + "Z";
  lastSecond = second;
  return lastAmzDate;
}

/** The date part of the request time: 20130524. */
export function dateStamp(date: Date): string {
  return amzDate(date).slice(0, 8);
}

const UNRESERVED_ONLY = /^[A-Za-z0-9\-._~]*$/;
/** What encodeURIComponent leaves as it is but the signature's encoding escapes. */
const SUB_DELIMS = /[!'()*]/g;

/**
 * Percent-encodes every UTF-8 byte except A-Z a-z 0-9 - . _ ~ (space is %20, never "+").
 * "query" encodes "/" as well (query names and values, single path segments); "path" keeps it
 * (an object key written into a URL path).
 */
export function uriEncode(text: string, kind: "path" | "query" = "query"): string {
  if (UNRESERVED_ONLY.test(text)) return text;
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form; encoding it as U+FFFD would sign a different text.
    throw new TypeError("text is not well-formed Unicode");
  }
  encoded = encoded.replace(SUB_DELIMS, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  return kind === "path" ? encoded.replace(/%2F/g, "/") : encoded;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Names and values encoded, pairs sorted by encoded name then value, joined with "&". */
export function canonicalQueryString(params: Iterable<readonly [string, string]>): string {
  const pairs = Array.from(params, ([name, value]) => [uriEncode(name), uriEncode(value)] as const);
  pairs.sort((a, b) => compareCodeUnits(a[0], b[0]) || compareCodeUnits(a[1], b[1]));
  return pairs.map(([name, value]) => `${name}=${value}`).join("&");
}

/**
 * The canonical URI of a path as it appears in a URL: each segment decoded once and encoded again
 * by the rules above, which is how S3 itself rebuilds it from the request it receives.
 */
export function canonicalUri(urlPath: string): string {
  if (!urlPath.startsWith("/")) throw new TypeError("path must start with /");
  return urlPath
    .split("/")
    .map((segment) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        throw new TypeError(`malformed percent-encoding in path segment ${JSON.stringify(segment)}`);
      }
      return uriEncode(decoded);
    })
    .join("/");
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Control characters other than tab cannot travel in a header value.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_VALUE = /[\u0000-\u0008\u000a-\u001f\u007f]/;

export interface CanonicalHeaders {
  /** "name:value" lines, sorted by name, joined with "\n" (no trailing line feed). */
  text: string;
  /** The lower-case names joined with ";". */
  signedHeaders: string;
}

export function canonicalHeaders(headers: Readonly<Record<string, string>>): CanonicalHeaders {
  const entries = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new TypeError(`invalid header name ${JSON.stringify(name)}`);
    if (FORBIDDEN_IN_VALUE.test(value)) throw new TypeError(`invalid characters in header ${name}`);
    const lower = name.toLowerCase();
    if (entries.has(lower)) throw new TypeError(`header ${lower} given twice`);
    entries.set(lower, value.trim().replace(/[ \t]+/g, " "));
  }
  const names = [...entries.keys()].sort(compareCodeUnits);
  return {
    text: names.map((name) => `${name}:${entries.get(name) ?? ""}`).join("\n"),
    signedHeaders: names.join(";"),
  };
}

export interface CanonicalRequestParts {
  method: string;
  /** Already canonical (see canonicalUri). */
  canonicalUri: string;
  /** Already canonical (see canonicalQueryString). */
  canonicalQuery: string;
  /** Every header that is signed, host included. */
  headers: Readonly<Record<string, string>>;
  payloadHash: string;
}

export function canonicalRequest(parts: CanonicalRequestParts): string {
  const { text, signedHeaders } = canonicalHeaders(parts.headers);
  return [
    parts.method,
    parts.canonicalUri,
    parts.canonicalQuery,
    text,
    "",
    signedHeaders,
    parts.payloadHash,
  ].join("\n");
}

export function credentialScope(date: string, region: string, service: string): string {
  return `${date}/${region}/${service}/aws4_request`;
}

export function stringToSign(requestTime: string, scope: string, canonicalRequestHash: string): string {
  return [ALGORITHM, requestTime, scope, canonicalRequestHash].join("\n");
}

export async function signingKey(
  secretAccessKey: string,
  date: string,
  region: string,
  service: string,
): Promise<Uint8Array> {
  return deriveSigningKey(webCrypto, secretAccessKey, date, region, service);
}

export async function signature(key: Uint8Array, toSign: string): Promise<string> {
  return hex(await hmacSha256(key, toSign));
}

type Maybe<T> = T | Promise<T>;

/** A key ready for many HMAC-SHA256 signatures (WebCrypto imports it once). */
export interface HmacKey {
  /** The signature as lower-case hex. */
  signHex(message: string): Maybe<string>;
}

/** The hashing a signer needs; results may come at once or as promises. */
export interface Sigv4Crypto {
  sha256Hex(data: string): Maybe<string>;
  hmac(key: Uint8Array | string, message: string): Maybe<Uint8Array>;
  hmacKey(key: Uint8Array): Maybe<HmacKey>;
}

export const webCrypto: Sigv4Crypto = {
  sha256Hex,
  hmac: hmacSha256,
  async hmacKey(key) {
    const cryptoKey = await crypto.subtle.importKey(
      "raw",
      bytesOf(key),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return {
      signHex: async (message) => hex(await crypto.subtle.sign("HMAC", cryptoKey, encoder.encode(message))),
    };
  },
};

async function deriveSigningKey(
  hashing: Sigv4Crypto,
  secretAccessKey: string,
  date: string,
  region: string,
  service: string,
): Promise<Uint8Array> {
  const kDate = await hashing.hmac("AWS4" + secretAccessKey, date);
  const kRegion = await hashing.hmac(kDate, region);
  const kService = await hashing.hmac(kRegion, service);
  return hashing.hmac(kService, "aws4_request");
}

export interface SignRequestInput {
  method: string;
  /** Full address; its path and query must be written exactly as they will be sent. */
  url: string | URL;
  /** Extra headers to send and sign (not host, which comes from the url, nor the x-amz-* ones added here). */
  headers?: Readonly<Record<string, string>>;
  /** Lower-case hex SHA-256 of the body, or UNSIGNED-PAYLOAD. */
  payloadHash: string;
  region: string;
  service: string;
  credentials: Credentials;
  date: Date;
}

const ADDED_HEADERS = new Set([
  "host",
  "authorization",
  "x-amz-date",
  "x-amz-content-sha256",
  "x-amz-security-token",
]);

/** Derived keys kept per signer: secret, date, region and service decide one; a day's keys are few. */
const MAX_CACHED_KEYS = 64;

export interface Signer {
  /**
   * Signs one request and returns the headers to send with it: the given ones, then
   * "Authorization", "x-amz-content-sha256", "x-amz-date" and, only with a session token,
   * "x-amz-security-token". Host is signed but not returned: the HTTP client writes it from the url.
   */
  signRequest(input: SignRequestInput): Promise<Record<string, string>>;
  /**
   * As signRequest, for a caller that built the address itself and so knows its canonical parts:
   * no address to parse again for each signature.
   */
  signCanonical(input: SignCanonicalInput): Promise<Record<string, string>>;
}

export interface SignCanonicalInput extends Omit<SignRequestInput, "url"> {
  /** The Host header: host, and port unless the scheme's default. */
  host: string;
  /** See canonicalUri. */
  canonicalUri: string;
  /** See canonicalQueryString. */
  canonicalQuery: string;
}

/**
 * A signer that keeps the signing key it derives for each secret, date, region and service (as the
 * AWS SDK does), so a signature costs one hash and one HMAC.
 */
export function createSigner(hashing: Sigv4Crypto = webCrypto): Signer {
  const keys = new Map<string, Promise<HmacKey>>();
  const keyFor = (secret: string, date: string, region: string, service: string): Promise<HmacKey> => {
    const id = `${date}\n${region}\n${service}\n${secret}`;
    let key = keys.get(id);
    if (key === undefined) {
      if (keys.size >= MAX_CACHED_KEYS) keys.clear();
      key = deriveSigningKey(hashing, secret, date, region, service).then((raw) => hashing.hmacKey(raw));
      // A failed derivation is not kept.
      key.catch(() => keys.delete(id));
      keys.set(id, key);
    }
    return key;
  };

  const signCanonical = async (input: SignCanonicalInput): Promise<Record<string, string>> => {
    const given = input.headers ?? {};
    for (const name of Object.keys(given)) {
      if (ADDED_HEADERS.has(name.toLowerCase())) throw new TypeError(`header ${name} is set by the signer`);
    }
    if (!/^[0-9a-f]{64}$/.test(input.payloadHash) && input.payloadHash !== UNSIGNED_PAYLOAD) {
      throw new TypeError("payloadHash must be 64 lower-case hex digits or UNSIGNED-PAYLOAD");
    }
    const { accessKeyId, secretAccessKey, sessionToken } = input.credentials;
    const requestTime = amzDate(input.date);
    const date = requestTime.slice(0, 8);

    const added: Record<string, string> = {
      "x-amz-content-sha256": input.payloadHash,
      "x-amz-date": requestTime,
    };
    if (sessionToken) added["x-amz-security-token"] = sessionToken;

    const signedSet = { ...given, host: input.host, ...added };
    const { text, signedHeaders } = canonicalHeaders(signedSet);
    const canonical = [
      input.method,
      input.canonicalUri,
      input.canonicalQuery,
      text,
      "",
      signedHeaders,
      input.payloadHash,
    ].join("\n");
    const scope = credentialScope(date, input.region, input.service);
    const toSign = stringToSign(requestTime, scope, await hashing.sha256Hex(canonical));
    const key = await keyFor(secretAccessKey, date, input.region, input.service);

    return {
      ...given,
      Authorization: `${ALGORITHM} Credential=${accessKeyId}/${scope},SignedHeaders=${signedHeaders},Signature=${await key.signHex(toSign)}`,
      ...added,
    };
  };

  return {
    signRequest(input) {
      const url = new URL(input.url);
      const { url: _url, ...rest } = input;
      return signCanonical({
        ...rest,
        host: url.host,
        canonicalUri: canonicalUri(url.pathname),
        canonicalQuery: canonicalQueryString(url.searchParams),
      });
    },
    signCanonical,
  };
}

const defaultSigner = createSigner();

/** Signs one request on WebCrypto (see Signer.signRequest). */
export function signRequest(input: SignRequestInput): Promise<Record<string, string>> {
  return defaultSigner.signRequest(input);
}
