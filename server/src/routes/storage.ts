import {
  canonicalQueryString,
  createSigner,
  EMPTY_PAYLOAD_HASH,
  uriEncode,
  type Credentials,
} from "@orvessa/sigv4";
import { nodeCrypto } from "@orvessa/sigv4/node";
import type { FastifyError, FastifyPluginCallback, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";

// The server holds the storage credentials and signs on behalf of the app, which then sends the
// request itself; the app never sees the secret key.

export interface StorageSigningConfig {
  /** Without both keys the route answers 503: signing is switched off. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  sessionToken?: string | undefined;
  region: string;
  bucket: string;
  /** Scheme and host of the regional endpoint; listings are path-style below it. */
  listEndpoint: string;
  /** Scheme and host of the bucket's virtual host; uploads go there. */
  uploadEndpoint: string;
}

export interface SigningUser {
  id: number;
  isAdmin: boolean;
}

export interface StorageRoutesOptions {
  storage: StorageSigningConfig;
  /** The user of the request's token, or null when it carries no valid token. */
  resolveUser: (request: FastifyRequest) => Promise<SigningUser | null>;
}

export const SIGN_PATH = "/users/api/storage/sign/";
export const UPLOAD_CONTENT_TYPE = "audio/mpeg";
/** S3's own limit on a key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;

const SERVICE = "s3";
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

class SignError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function envelope(status: number, message: string) {
  return { Status: status, Message: message };
}

/** An endpoint setting reduced to its origin; anything beyond scheme and host is a configuration mistake. */
function endpointOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`storage ${name} must be an http:// or https:// URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`storage ${name} must be an http:// or https:// URL`);
  }
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) {
    throw new Error(`storage ${name} must be a scheme and host only`);
  }
  return url.origin;
}

const encoder = new TextEncoder();
const CONTROL = /\p{Cc}/u;
// With the u flag a proper surrogate pair is one code point, so this finds only lone halves.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a key or prefix is refused, or null. Keys are names inside one bucket: nothing that a
 * path-mapping store could read as leaving it (".." segments, a leading "/", backslashes) and
 * nothing that cannot travel in a URL or a header.
 */
export function storageNameProblem(value: string, kind: "prefix" | "key"): string | null {
  if (LONE_SURROGATE.test(value)) return "is not valid Unicode text";
  if (CONTROL.test(value)) return "must not contain control characters";
  if (value.includes("\\")) return 'must not contain "\\"';
  if (encoder.encode(value).length > MAX_KEY_BYTES)
    return `is too long (at most ${MAX_KEY_BYTES} bytes as UTF-8)`;
  if (kind === "key" && value === "") return "must not be empty";
  if (value.startsWith("/")) return 'must not start with "/"';
  if (kind === "prefix" && value !== "" && !value.endsWith("/")) return 'must be empty or end with "/"';
  if (kind === "key" && value.endsWith("/")) return 'must name a file, not a folder ending in "/"';
  const segments = value === "" ? [] : value.split("/");
  if (kind === "prefix") segments.pop();
  for (const segment of segments) {
    if (segment === "") return 'must not contain an empty name ("//")';
    if (segment === "." || segment === "..") return 'must not contain "." or ".." as a name';
  }
  return null;
}

function text(field: string) {
  return z.string({
    error: (issue) => `"${field}" ${issue.input === undefined ? "is required" : "must be a string"}`,
  });
}

function storageName(field: string, kind: "prefix" | "key") {
  return text(field).superRefine((value, ctx) => {
    const problem = storageNameProblem(value, kind);
    if (problem) ctx.addIssue({ code: "custom", message: `"${field}" ${problem}` });
  });
}

const listRequest = z.strictObject({
  operation: z.literal("list"),
  prefix: storageName("prefix", "prefix"),
  // Where a truncated listing goes on: the last key (or the storage's NextMarker) of the page before.
  marker: storageName("marker", "key").optional(),
});

const uploadRequest = z.strictObject({
  operation: z.literal("upload"),
  key: storageName("key", "key"),
  payloadHash: text("payloadHash").regex(/^[0-9a-fA-F]{64}$/, {
    error: '"payloadHash" must be the SHA-256 of the body as 64 hexadecimal digits',
  }),
  // Lectures are stored as MP3 so that every player accepts them.
  contentType: text("contentType").refine((value) => value.toLowerCase() === UPLOAD_CONTENT_TYPE, {
    error: `"contentType" must be "${UPLOAD_CONTENT_TYPE}"`,
  }),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue?.code === "unrecognized_keys") throw new SignError(400, `Unknown field "${issue.keys[0] ?? ""}"`);
  throw new SignError(400, issue?.message ?? "Invalid request");
}

/** Query of the listing address: form-encoded, a space as "+", an empty value as the bare name. */
function formQuery(params: readonly (readonly [string, string])[]): string {
  return params
    .map(([name, value]) => (value === "" ? name : `${name}=${uriEncode(value).replace(/%20/g, "+")}`))
    .join("&");
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers["content-type"] ?? "";
  return type.split(";")[0]?.trim().toLowerCase() === "application/json";
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "A JSON request body is required";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "The request body is not valid JSON";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the request as JSON (Content-Type: application/json)";
    default:
      return error instanceof SyntaxError ? "The request body is not valid JSON" : error.message;
  }
}

interface SigningSetup {
  listOrigin: string;
  uploadOrigin: string;
  credentials: Credentials | null;
}

function readSetup(storage: StorageSigningConfig): SigningSetup {
  if (!BUCKET_NAME.test(storage.bucket))
    throw new Error("storage bucket must be a lower-case DNS-style name");
  const { accessKeyId, secretAccessKey, sessionToken } = storage;
  return {
    listOrigin: endpointOrigin("listEndpoint", storage.listEndpoint),
    uploadOrigin: endpointOrigin("uploadEndpoint", storage.uploadEndpoint),
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, sessionToken: sessionToken || undefined }
        : null,
  };
}

export const storageRoutes: FastifyPluginCallback<StorageRoutesOptions> = (app, options, done) => {
  const { storage, resolveUser } = options;
  let setup: SigningSetup;
  try {
    setup = readSetup(storage);
  } catch (error) {
    done(error as Error);
    return;
  }
  const { listOrigin, uploadOrigin, credentials } = setup;
  const listHost = new URL(listOrigin).host;
  const uploadHost = new URL(uploadOrigin).host;
  // Node's own hashing, and the signing key derived once a day.
  const signer = createSigner(nodeCrypto);

  // The addresses are built here, so their canonical parts are known without parsing them again.
  const sign = (
    method: string,
    address: { host: string; canonicalUri: string; canonicalQuery: string },
    payloadHash: string,
    headers?: Record<string, string>,
  ) => {
    if (!credentials) throw new SignError(503, "Storage signing is not configured on this server");
    return signer.signCanonical({
      method,
      ...address,
      headers,
      payloadHash,
      region: storage.region,
      service: SERVICE,
      credentials,
      date: new Date(),
    });
  };

  // Only this plugin's route is covered: every failure, parser errors included, is an envelope.
  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    if (error instanceof SignError) {
      return reply.code(error.status).headers(error.headers).send(envelope(error.status, error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send(envelope(status, clientErrorMessage(error)));
    request.log.error({ err: error }, "storage signing failed");
    return reply.code(500).send(envelope(500, "Internal server error"));
  });

  app.post(SIGN_PATH, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = request.body;
    if (body === undefined || body === null || body === "")
      throw new SignError(400, "A JSON request body is required");
    if (!isJson(request))
      throw new SignError(415, "Send the request as JSON (Content-Type: application/json)");
    if (typeof body !== "object" || Array.isArray(body))
      throw new SignError(400, "The body must be a JSON object");
    const operation = (body as Record<string, unknown>).operation;
    if (operation === undefined) throw new SignError(400, '"operation" is required');

    reply.header("Cache-Control", "no-store");
    if (operation === "list") {
      const { prefix, marker } = parse(listRequest, body);
      const params: (readonly [string, string])[] = [
        ["prefix", prefix],
        ["delimiter", "/"],
        ["charset", "utf-8"],
        ["Accept-Charset", "utf-8"],
        ...(marker === undefined ? [] : ([["marker", marker]] as const)),
      ];
      const url = `${listOrigin}/${storage.bucket}/?${formQuery(params)}`;
      const address = {
        host: listHost,
        // A bucket name needs no encoding.
        canonicalUri: `/${storage.bucket}/`,
        canonicalQuery: canonicalQueryString(params),
      };
      return { Status: 200, url, headers: await sign("GET", address, EMPTY_PAYLOAD_HASH) };
    }
    if (operation === "upload") {
      // Who asks is settled before what is asked, so refusals reveal nothing about the input rules.
      const user = await resolveUser(request);
      if (!user) throw new SignError(401, "A valid login token is required", { "WWW-Authenticate": "Token" });
      if (!user.isAdmin) throw new SignError(403, "Administrator rights are required");
      const { key, payloadHash } = parse(uploadRequest, body);
      const path = `/${uriEncode(key, "path")}`;
      const url = `${uploadOrigin}${path}`;
      // Each name of the key encoded once is what S3 rebuilds from the path it receives.
      const address = { host: uploadHost, canonicalUri: path, canonicalQuery: "" };
      const headers = await sign("PUT", address, payloadHash.toLowerCase(), {
        "Content-Type": UPLOAD_CONTENT_TYPE,
      });
      return { Status: 200, url, headers };
    }
    throw new SignError(400, '"operation" must be "list" or "upload"');
  });
  done();
};
