import { createReadStream } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import S3rver, { type S3rverContext, type S3rverMiddleware } from "s3rver";
import Account from "s3rver/lib/models/account.js";
import S3Object from "s3rver/lib/models/object.js";
import FilesystemStore, { type ListOptions, type ListResult } from "s3rver/lib/stores/filesystem.js";
import { BUCKET } from "./library";

/** s3rver's own account; it checks that the key id exists but does not verify V4 signatures. */
export const DEFAULT_STORAGE_CREDENTIALS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" } as const;

export interface StorageCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** How long a browser may keep a preflight's answer, so uploads and fetches do not ask each time. */
export const CORS_MAX_AGE_SECONDS = 3000;

/** CORS for the app at `appOrigins`: listing and playback (with Range for seeking) and signed uploads. */
export function corsConfiguration(appOrigins: readonly string[]): string {
  const methods = ["GET", "HEAD", "PUT"].map((m) => `<AllowedMethod>${m}</AllowedMethod>`).join("");
  const headers = ["Authorization", "x-amz-*", "Content-Type", "Range"]
    .map((h) => `<AllowedHeader>${h}</AllowedHeader>`)
    .join("");
  const exposed = ["ETag", "Content-Range", "Accept-Ranges"]
    .map((h) => `<ExposeHeader>${h}</ExposeHeader>`)
    .join("");
  return (
    `<CORSConfiguration><CORSRule>` +
    appOrigins.map((origin) => `<AllowedOrigin>${escapeXml(origin)}</AllowedOrigin>`).join("") +
    `${methods}${headers}${exposed}<MaxAgeSeconds>${CORS_MAX_AGE_SECONDS}</MaxAgeSeconds></CORSRule>` +
    `</CORSConfiguration>`
  );
}

function compareKeys(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function openRange(path: string, start: number, end: number): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(path, { start, end });
    stream.once("error", reject).once("open", () => resolve(stream));
  });
}

const OBJECT_SUFFIX = "._S3rver_object";

/** Every key in the bucket's directory, unsorted. */
async function walkKeys(root: string, prefix: string, dir = ""): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(join(root, dir), { withFileTypes: true });
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const keys: string[] = [];
  for (const entry of entries) {
    const path = dir === "" ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      const inside = `${path}/`;
      // Only folders that can hold keys starting with the prefix.
      if (inside.startsWith(prefix) || prefix.startsWith(inside))
        keys.push(...(await walkKeys(root, prefix, path)));
    } else if (entry.name.endsWith(OBJECT_SUFFIX)) {
      const key = FilesystemStore.decodeKeyPath(path.slice(0, -OBJECT_SUFFIX.length));
      if (key.startsWith(prefix)) keys.push(key);
    }
  }
  return keys;
}

/**
 * s3rver's file store with its listing and its byte ranges corrected. s3rver's listing walks
 * directories in whatever order the file system returns, cuts max-keys before sorting, and misses
 * a common prefix whose folder holds only sub-folders; S3 lists keys and common prefixes merged
 * in key order. Its ranges ending at byte 0 or touching an empty object come back wrong.
 */
class LectureStore extends FilesystemStore {
  override async listObjects(bucket: string, options: ListOptions): Promise<ListResult> {
    const { prefix = "", delimiter = "", startAfter = "", maxKeys = Infinity } = options;
    const objects: string[] = [];
    const commonPrefixes = new Set<string>();
    for (const key of await walkKeys(this.getBucketPath(bucket), prefix)) {
      const cut = delimiter ? key.indexOf(delimiter, prefix.length) : -1;
      if (cut >= 0) commonPrefixes.add(key.slice(0, cut + delimiter.length));
      else objects.push(key);
    }
    const entries = [
      ...objects.map((key) => ({ key, isObject: true })),
      ...[...commonPrefixes].map((key) => ({ key, isObject: false })),
    ]
      .filter((entry) => compareKeys(entry.key, startAfter) > 0)
      .sort((a, b) => compareKeys(a.key, b.key));
    const page = entries.slice(0, maxKeys);
    const listed = await Promise.all(
      page
        .filter((entry) => entry.isObject)
        .map(({ key }) =>
          this.getMetadata(bucket, key).then(
            (metadata) => new S3Object(bucket, key, null, metadata),
            (error: unknown) => {
              // Deleted while we listed.
              if (isNotFound(error)) return undefined;
              throw error;
            },
          ),
        ),
    );
    return {
      objects: listed.filter((object) => object !== undefined),
      commonPrefixes: page.filter((entry) => !entry.isObject).map((entry) => entry.key),
      isTruncated: entries.length > page.length,
    };
  }

  override async getObject(
    bucket: string,
    key: string,
    options?: { start?: number; end?: number },
  ): Promise<S3Object | null> {
    if (options?.start === undefined && options?.end === undefined)
      return super.getObject(bucket, key, options);
    let metadata;
    try {
      metadata = await this.getMetadata(bucket, key);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const size = Number(metadata["content-length"]);
    const start = options.start ?? 0;
    const end = Math.min(options.end ?? Infinity, size - 1);
    const satisfiable = start < size && start <= end;
    const content = satisfiable
      ? await openRange(this.getResourcePath(bucket, key, "object"), start, end)
      : null;
    const object = new S3Object(bucket, key, content, metadata);
    object.range = { start, end };
    return object;
  }
}

export type ParsedRange =
  { kind: "from"; start: number; end?: number } | { kind: "suffix"; length: number } | { kind: "ignore" };

/** One `bytes=` range; anything else (several ranges, other units, junk) is ignored, as HTTP allows. */
export function parseRange(header: string): ParsedRange {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: "ignore" };
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return { kind: "ignore" };
  if (from === "") return { kind: "suffix", length: Number(to) };
  const start = Number(from);
  if (to === "") return { kind: "from", start };
  const end = Number(to);
  return end < start ? { kind: "ignore" } : { kind: "from", start, end };
}

function objectOf(path: string): { bucket: string; key: string } | undefined {
  const match = /^\/([^/]+)\/(.+)$/.exec(path);
  if (!match) return undefined;
  try {
    return { bucket: decodeURIComponent(match[1]!), key: decodeURIComponent(match[2]!) };
  } catch {
    return undefined;
  }
}

/**
 * Rewrites the Range header into the one form s3rver reads right, "bytes=start-end": s3rver takes
 * "bytes=-500" (the last 500 bytes) for bytes 0–500, and serves a malformed range as if it were one.
 */
function rangeRewriter(): S3rverMiddleware {
  return async function rewriteRange(ctx: S3rverContext, next: () => Promise<void>) {
    const header = ctx.req.headers.range;
    const target =
      typeof header === "string" && /^(GET|HEAD)$/.test(ctx.method) ? objectOf(ctx.path) : undefined;
    if (typeof header === "string" && target) {
      const range = parseRange(header);
      if (range.kind === "ignore") {
        delete ctx.req.headers.range;
      } else if (range.kind === "suffix") {
        const size = await ctx.store.getMetadata(target.bucket, target.key).then(
          (metadata) => Number(metadata["content-length"]),
          () => undefined,
        );
        if (size !== undefined) {
          // A zero-length suffix asks for nothing: start past the end, so the answer is 416.
          const start = range.length === 0 ? size : Math.max(0, size - range.length);
          ctx.req.headers.range = `bytes=${start}-${Math.max(start, size - 1)}`;
        }
      } else {
        ctx.req.headers.range = `bytes=${range.start}-${range.end ?? ""}`;
      }
    }
    await next();
  };
}

/**
 * Gives granted preflights their Access-Control-Max-Age, as S3 does: s3rver puts the rule's max age on
 * the other answers only, so without this every upload would pay a preflight of its own.
 */
function preflightMaxAge(): S3rverMiddleware {
  return async function addPreflightMaxAge(ctx: S3rverContext, next: () => Promise<void>) {
    await next();
    if (ctx.method === "OPTIONS" && ctx.response.get("Access-Control-Allow-Methods") !== "") {
      ctx.set("Access-Control-Max-Age", String(CORS_MAX_AGE_SECONDS));
    }
  };
}

export interface StorageServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  directory: string;
  appOrigins: readonly string[];
  credentials?: StorageCredentials;
}

export interface StorageServer {
  port: number;
  close(): Promise<void>;
}

/** Runs s3rver in this process with the bucket and its CORS rules in place. */
export async function startStorageServer(options: StorageServerOptions): Promise<StorageServer> {
  const host = options.host ?? "127.0.0.1";
  const credentials = options.credentials ?? DEFAULT_STORAGE_CREDENTIALS;
  const server = new S3rver({
    address: host,
    port: options.port,
    silent: true,
    // "localhost" makes s3.localhost path style and <bucket>.s3.localhost a virtual host.
    serviceEndpoint: "localhost",
    directory: options.directory,
    configureBuckets: [{ name: BUCKET, configs: [corsConfiguration(options.appOrigins)] }],
  });
  const store = new LectureStore(options.directory);
  server.store = store;
  server.context.store = store;
  const vhost = server.middleware.findIndex((middleware) => middleware.name === "vhost");
  if (vhost < 0) throw new Error("s3rver's virtual-host middleware was not found; is s3rver still 3.7?");
  server.middleware.splice(vhost + 1, 0, preflightMaxAge(), rangeRewriter());
  if (credentials.accessKeyId !== DEFAULT_STORAGE_CREDENTIALS.accessKeyId) {
    Account.DUMMY_ACCOUNT.createKeyPair(credentials.accessKeyId, credentials.secretAccessKey);
  }

  const address = await server.run();
  return {
    port: address.port,
    close: async () => {
      const http = server.httpServer;
      const closing = server.close();
      http?.closeIdleConnections();
      // A player holding a stream open must not keep the stack from stopping.
      const force = setTimeout(() => http?.closeAllConnections(), 1000);
      try {
        await closing;
      } finally {
        clearTimeout(force);
      }
    },
  };
}

/** Where s3rver keeps an object's bytes; the seed sets LastModified through this file's time. */
export function objectFilePath(storageDirectory: string, key: string): string {
  return new FilesystemStore(storageDirectory).getResourcePath(BUCKET, key, "object");
}
