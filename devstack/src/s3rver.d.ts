// The parts of s3rver 3.7 (plain JavaScript, no bundled types) that the devstack uses.

declare module "s3rver" {
  import type { Server } from "node:http";
  import type FilesystemStore from "s3rver/lib/stores/filesystem.js";

  export interface S3rverBucketConfig {
    name: string;
    configs?: (string | Buffer)[];
  }

  export interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    serviceEndpoint?: string;
    /**
     * Seeding sets LastModified on the files in here, so SeedOptions.storageDir has to name the
     * same directory.
     */
    directory?: string;
    /**
     * When true, the stored objects go when the server closes, and the next start finds an empty
     * bucket and seeds it again.
     */
    resetOnClose?: boolean;
    allowMismatchedSignatures?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: S3rverBucketConfig[];
  }

  /** A Koa context as far as our middleware reads it. */
  export interface S3rverContext {
    method: string;
    path: string;
    status: number;
    req: { headers: Record<string, string | string[] | undefined> };
    /**
     * Koa returns an empty string for an absent header, whereas `req.headers` gives undefined.
     */
    get(name: string): string;
    set(name: string, value: string): void;
    response: { get(name: string): string };
    store: FilesystemStore;
  }

  // Koa style: code before `await next()` sees the request, code after it sees the response the
  // later middleware made. The name tells entries of the `middleware` array apart.
  export type S3rverMiddleware = ((ctx: S3rverContext, next: () => Promise<void>) => unknown) & {
    name: string;
  };

  export default class S3rver {
    constructor(options: S3rverOptions);
    store: FilesystemStore;
    context: { store: FilesystemStore };
    middleware: S3rverMiddleware[];
    /**
     * Optional because there is no HTTP server until run() has begun listening.
     */
    httpServer?: Server;
    /**
     * Resolves with the address actually bound, which is how the port is learned when 0 was asked
     * for.
     */
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}

declare module "s3rver/lib/models/object.js" {
  import type { Readable } from "node:stream";

  export default class S3Object {
    constructor(
      bucket: string,
      key: string,
      content: Readable | null,
      metadata: Record<string, string | number>,
    );
    bucket: string;
    key: string;
    content: Readable | null;
    metadata: Record<string, string>;
    range?: { start: number; end: number };
    readonly size: number;
    readonly lastModifiedDate: Date;
  }
}

declare module "s3rver/lib/models/account.js" {
  interface AWSAccount {
    createKeyPair(accessKeyId: string, secretAccessKey: string): void;
  }
  const Account: { DUMMY_ACCOUNT: AWSAccount };
  export default Account;
}

declare module "s3rver/lib/stores/filesystem.js" {
  import type S3Object from "s3rver/lib/models/object.js";

  export interface ListOptions {
    delimiter?: string;
    startAfter?: string;
    prefix?: string;
    maxKeys?: number;
  }

  // With a delimiter, deeper keys are folded into commonPrefixes. Prefix "2. Practice/" and
  // delimiter "/" give "2. Practice/Drills/" once, though that folder has no placeholder object.
  export interface ListResult {
    objects: S3Object[];
    commonPrefixes: string[];
    /**
     * True when maxKeys cut the listing short; the rest is fetched by passing the last position as
     * startAfter.
     */
    isTruncated: boolean;
  }

  export default class FilesystemStore {
    constructor(rootDirectory: string);
    static decodeKeyPath(keyPath: string): string;
    rootDirectory: string;
    getBucketPath(bucket: string): string;
    /**
     * The key comes before a required argument, so it must be passed even when undefined, for a
     * resource of the bucket itself.
     */
    getResourcePath(bucket: string, key: string | undefined, resource: string): string;
    getMetadata(bucket: string, key: string): Promise<Record<string, string | number>>;
    listObjects(bucket: string, options: ListOptions): Promise<ListResult>;
    /**
     * Callers must handle null as well as an object; start and end limit the content to part of
     * it.
     */
    getObject(
      bucket: string,
      key: string,
      options?: { start?: number; end?: number },
    ): Promise<S3Object | null>;
  }
}
