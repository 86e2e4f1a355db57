import { createECDH, createPrivateKey } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { NativePushConfig } from "./push/native";

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export type DatabaseConfig = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export interface StorageConfig {
  /** Absent when the server has no storage credentials: signing is then switched off. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  sessionToken: string | undefined;
  region: string;
  bucket: string;
  /** Scheme and host, no path. */
  listEndpoint: string;
  uploadEndpoint: string;
  playbackUrlPrefix: string;
  tagUrlPrefix: string;
}

export interface ProviderConfig {
  /** Accepted audiences of the provider's ID tokens; empty switches the sign-in off. */
  clientIds: string[];
  jwksUrl: string;
  issuers: string[];
}

export interface PushConfig {
  /** Absent when push is off: no VAPID key pair is configured. */
  vapid: { publicKey: string; privateKey: string; subject: string } | undefined;
  /** Lets subscriptions name a push service on this machine (tests); never for a public server. */
  allowLoopback: boolean;
  maxSubscriptions: number;
  /** Messages on their way at once from this process. */
  concurrency: number;
  /** How an announcement is cut and how its jobs are run. */
  jobs: AnnouncementJobsConfig;
  /** FCM and APNs for the store apps; each absent without its credentials. */
  native: NativePushConfig;
}

export interface AnnouncementJobsConfig {
  /** The PostgreSQL schema of the job queue's tables. */
  schema: string;
  /** Subscriptions one job sends to. */
  batchSize: number;
  /** A job held longer than this by a process (one that died) is given to another. */
  expireSeconds: number;
  /** How often held jobs are checked for that (PostgreSQL; one process does it per interval). */
  maintenanceSeconds: number;
  /** How often an idle process asks for a job. */
  pollSeconds: number;
  /** Tries after the first of a job that failed, and the first wait before one (doubled each time). */
  retries: number;
  retryDelaySeconds: number;
}

/** What the store apps' link checks read at /.well-known (App Links, universal links). */
export interface AppLinksConfig {
  /** SHA-256 fingerprints of the Android signing certificates (upper-case hex, colon-separated). */
  androidCertFingerprints: string[];
  /** The Apple developer team; empty: no iOS app is associated. */
  appleTeamId: string;
  iosBundleId: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  appDir: string;
  legalDocsDir: string;
  publicBaseUrl: string;
  /** Origins allowed by CORS for the API. */
  appOrigins: string[];
  trustProxy: boolean;
  logLevel: string;
  /** "errors": a line only for answers that failed on the server's side; "all": one per request. */
  logRequests: "errors" | "all";
  storage: StorageConfig;
  shareLinkWebPrefix: string;
  shortLinkDomainPrefix: string;
  appPackageId: string;
  appStoreId: string;
  appLinks: AppLinksConfig;
  mediaNotificationChannelId: string;
  googleWebClientId: string;
  googleIosClientId: string;
  appleClientId: string;
  vapidPublicKey: string;
  push: PushConfig;
  google: ProviderConfig;
  apple: ProviderConfig;
  loginLimits: {
    /** Failed logins allowed from one address within the window. */
    failuresPerAddress: number;
    /** Failed logins allowed for one e-mail within the window; past it only clean addresses are checked. */
    failuresPerEmail: number;
    /** Logins checked for one e-mail within the window, from any address. */
    checksPerEmail: number;
    /** Wrong passwords in a row from a device that signed in before, before it is forgotten. */
    failuresPerDevice: number;
    windowSeconds: number;
  };
  /** A device that signed in with a password and has not signed in again for this many days is forgotten. */
  loginDeviceIdleDays: number;
  registrationLimits: {
    /** Registrations (and e-mail changes) tried from one address within the window. */
    perAddress: number;
    windowSeconds: number;
  };
  /** Account mails (resets, verification links) sent to one address per hour. */
  mailsPerRecipientPerHour: number;
  /** A request not wholly received (headers and body) in this time is cut off. */
  requestTimeoutSeconds: number;
  /** Connections one client address may hold open at once (not behind a proxy, whose address all share). */
  maxConnectionsPerAddress: number;
  /** A login token unused for this many days stops working. */
  sessionIdleDays: number;
  mail: MailConfig;
}

export interface MailConfig {
  /** smtp:// or smtps:// with any credentials; absent: mail is off (no resets, no verification). */
  smtpUrl: string | undefined;
  from: string;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Record<string, string | undefined>;

const GOOGLE_JWKS = "https://www.googleapis.com/oauth2/v3/certs";
const APPLE_JWKS = "https://appleid.apple.com/auth/keys";

/** An http(s) URL; `kind` decides how much of it may be there. */
function httpUrl(kind: "origin" | "prefix") {
  return z.string().transform((value, ctx) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      ctx.addIssue({ code: "custom", message: "must be an http:// or https:// URL" });
      return z.NEVER;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      ctx.addIssue({ code: "custom", message: "must be an http:// or https:// URL" });
      return z.NEVER;
    }
    if (kind === "origin") {
      if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash || url.username) {
        ctx.addIssue({ code: "custom", message: "must be a scheme and host only, without a path" });
        return z.NEVER;
      }
      return url.origin;
    }
    if (url.username || url.password || url.hash) {
      ctx.addIssue({ code: "custom", message: "must not carry credentials or a fragment" });
      return z.NEVER;
    }
    return value;
  });
}

const optionalText = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value.trim() === "" ? undefined : value.trim()));

const list = z
  .string()
  .optional()
  .transform((value) =>
    (value ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== ""),
  );

/**
 * Origins of the app: web addresses, and the shells' own (`https://localhost` on Android,
 * `capacitor://localhost` on iOS). Each is a scheme and a host, nothing more.
 */
const originList = list.transform((items, ctx) => {
  const origins: string[] = [];
  for (const item of items) {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)\/?$/i.exec(item);
    const scheme = match?.[1]?.toLowerCase();
    if (match === null || scheme === undefined) {
      ctx.addIssue({
        code: "custom",
        message: `"${item}" must be a scheme and host only, such as https://localhost`,
      });
      return z.NEVER;
    }
    if (scheme === "http" || scheme === "https") {
      origins.push(new URL(item).origin);
    } else {
      // Non-web schemes have no origin in the URL standard; browsers send them as written, lower-cased.
      origins.push(`${scheme}://${match[2]!.toLowerCase()}`);
    }
  }
  return [...new Set(origins)];
});

const fingerprintList = list.transform((items, ctx) => {
  const prints: string[] = [];
  for (const item of items) {
    const hex = item.replace(/:/g, "");
    if (!/^[0-9a-f]{64}$/i.test(hex)) {
      ctx.addIssue({
        code: "custom",
        message: "must be SHA-256 fingerprints: 32 bytes in hex, colon-separated",
      });
      return z.NEVER;
    }
    prints.push(hex.toUpperCase().replace(/(..)(?!$)/g, "$1:"));
  }
  return prints;
});

function positiveInt(fallback: number) {
  return z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === "") return fallback;
      if (!/^\d+$/.test(value.trim()) || Number(value) < 1) {
        ctx.addIssue({ code: "custom", message: "must be a positive whole number" });
        return z.NEVER;
      }
      return Number(value);
    });
}

const positiveNumber = (fallback: number) =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === "") return fallback;
      const number = Number(value.trim());
      if (!/^\d*\.?\d+$/.test(value.trim()) || !(number > 0)) {
        ctx.addIssue({ code: "custom", message: "must be a positive number" });
        return z.NEVER;
      }
      return number;
    });

const smtpUrl = z
  .string()
  .optional()
  .transform((value, ctx) => {
    if (value === undefined || value.trim() === "") return undefined;
    let url: URL;
    try {
      url = new URL(value.trim());
    } catch {
      ctx.addIssue({ code: "custom", message: "must be an smtp:// or smtps:// URL" });
      return z.NEVER;
    }
    if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
      ctx.addIssue({ code: "custom", message: "must be an smtp:// or smtps:// URL" });
      return z.NEVER;
    }
    return value.trim();
  });

const envSchema = z.object({
  PORT: z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === "") return 8080;
      const port = Number(value);
      if (!/^\d+$/.test(value.trim()) || port > 65535) {
        ctx.addIssue({ code: "custom", message: "must be a port number from 0 to 65535" });
        return z.NEVER;
      }
      return port;
    }),
  HOST: optionalText,
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText,
  APP_DIR: optionalText,
  LEGAL_DOCS_DIR: optionalText,
  PUBLIC_BASE_URL: httpUrl("prefix").optional(),
  APP_ORIGIN: originList,
  TRUST_PROXY: z.enum(["true", "false", ""]).optional(),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent", ""]).optional(),
  LOG_REQUESTS: z.enum(["errors", "all", ""]).optional(),
  STORAGE_ACCESS_KEY_ID: optionalText,
  STORAGE_SECRET_ACCESS_KEY: optionalText,
  STORAGE_SESSION_TOKEN: optionalText,
  STORAGE_REGION: optionalText,
  STORAGE_BUCKET: z
    .string()
    .optional()
    .refine(
      (value) => value === undefined || value === "" || /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(value),
      {
        message: "must be a valid bucket name (lower-case letters, digits, dots and hyphens, 3 to 63 long)",
      },
    ),
  STORAGE_LIST_ENDPOINT: httpUrl("origin").optional(),
  STORAGE_UPLOAD_ENDPOINT: httpUrl("origin").optional(),
  STORAGE_PLAYBACK_URL_PREFIX: httpUrl("prefix")
    .refine((value) => value.endsWith("/"), { message: "must end with /" })
    .optional(),
  STORAGE_TAG_URL_PREFIX: httpUrl("prefix")
    .refine((value) => !value.endsWith("/"), { message: "must not end with /" })
    .optional(),
  SHARE_LINK_WEB_PREFIX: httpUrl("prefix")
    .refine((value) => value.endsWith("/"), { message: "must end with /" })
    .refine((value) => !URL.canParse(value) || (!value.includes("?") && new URL(value).pathname !== "/"), {
      message: "must name a path of its own (such as /share/), not the app's root, and no query",
    })
    .optional(),
  SHORT_LINK_DOMAIN_PREFIX: httpUrl("prefix").optional(),
  APP_PACKAGE_ID: optionalText,
  APP_STORE_ID: z.string().optional(),
  ANDROID_CERT_FINGERPRINTS: fingerprintList,
  APPLE_TEAM_ID: z
    .string()
    .optional()
    .refine((value) => value === undefined || value.trim() === "" || /^[A-Z0-9]{10}$/.test(value.trim()), {
      message: "must be the 10-character Apple team id (capital letters and digits)",
    }),
  IOS_BUNDLE_ID: z
    .string()
    .optional()
    .refine(
      (value) =>
        value === undefined || value.trim() === "" || /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(value.trim()),
      {
        message: "must be a bundle id such as com.example.app",
      },
    ),
  MEDIA_NOTIFICATION_CHANNEL_ID: optionalText,
  GOOGLE_CLIENT_IDS: list,
  APPLE_CLIENT_IDS: list,
  GOOGLE_WEB_CLIENT_ID: optionalText,
  GOOGLE_IOS_CLIENT_ID: optionalText,
  GOOGLE_JWKS_URL: httpUrl("prefix").optional(),
  APPLE_JWKS_URL: httpUrl("prefix").optional(),
  VAPID_PUBLIC_KEY: optionalText,
  VAPID_PRIVATE_KEY: optionalText,
  VAPID_SUBJECT: optionalText,
  PUSH_ALLOW_LOOPBACK: z.enum(["true", "false", ""]).optional(),
  PUSH_MAX_SUBSCRIPTIONS: positiveInt(100_000),
  FCM_SERVICE_ACCOUNT_FILE: optionalText,
  FCM_ENDPOINT: httpUrl("origin").optional(),
  APNS_KEY_FILE: optionalText,
  APNS_KEY_ID: optionalText,
  APNS_TEAM_ID: optionalText,
  APNS_TOPIC: optionalText,
  APNS_HOST: httpUrl("origin").optional(),
  PUSH_BATCH_SIZE: positiveInt(100),
  PUSH_CONCURRENCY: positiveInt(8),
  PUSH_JOB_SCHEMA: z
    .string()
    .optional()
    .refine((value) => value === undefined || value === "" || /^[a-z_][a-z0-9_]{0,49}$/.test(value), {
      message: "must be a schema name (lower-case letters, digits and _, at most 50)",
    }),
  PUSH_JOB_EXPIRE_SECONDS: positiveInt(600),
  PUSH_JOB_MAINTENANCE_SECONDS: positiveInt(60),
  PUSH_JOB_POLL_SECONDS: positiveNumber(2),
  PUSH_JOB_RETRIES: positiveInt(8),
  PUSH_JOB_RETRY_SECONDS: positiveInt(5),
  LOGIN_MAX_FAILURES_PER_ADDRESS: positiveInt(30),
  LOGIN_MAX_FAILURES_PER_EMAIL: positiveInt(10),
  LOGIN_MAX_CHECKS_PER_EMAIL: positiveInt(50),
  LOGIN_MAX_FAILURES_PER_DEVICE: positiveInt(5),
  LOGIN_DEVICE_IDLE_DAYS: positiveNumber(365),
  LOGIN_LIMIT_WINDOW_SECONDS: positiveInt(15 * 60),
  REGISTER_MAX_PER_ADDRESS: positiveInt(10),
  REGISTER_LIMIT_WINDOW_SECONDS: positiveInt(60 * 60),
  MAIL_MAX_PER_RECIPIENT_PER_HOUR: positiveInt(5),
  REQUEST_TIMEOUT_SECONDS: positiveInt(30),
  MAX_CONNECTIONS_PER_ADDRESS: positiveInt(100),
  SESSION_IDLE_DAYS: positiveNumber(60),
  SMTP_URL: smtpUrl,
  MAIL_FROM: optionalText,
});

function databaseFrom(url: string | undefined, dataDir: string): DatabaseConfig {
  if (url === undefined) return { kind: "sqlite", file: path.join(dataDir, "orvessa.sqlite") };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      new URL(url);
    } catch {
      throw new ConfigError("DATABASE_URL: not a valid PostgreSQL URL");
    }
    return { kind: "postgres", url };
  }
  const file = url.replace(/^(sqlite|file):(\/\/)?/i, "");
  if (file === ":memory:") return { kind: "sqlite", file };
  if (file === "") throw new ConfigError("DATABASE_URL: names no SQLite file");
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) && file === url) {
    throw new ConfigError("DATABASE_URL: use postgres://…, sqlite:<file> or a file path");
  }
  return { kind: "sqlite", file: path.resolve(file) };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The VAPID key pair and subject, checked to belong together; undefined when push is off. */
function vapidFrom(
  publicKey: string | undefined,
  privateKey: string | undefined,
  subject: string | undefined,
  publicBaseUrl: string,
): PushConfig["vapid"] {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    const missing = publicKey === undefined ? "VAPID_PUBLIC_KEY" : "VAPID_PRIVATE_KEY";
    throw new ConfigError(`${missing}: must be set together with its pair`);
  }
  const publicBytes = BASE64URL.test(publicKey) ? Buffer.from(publicKey, "base64url") : Buffer.alloc(0);
  if (publicBytes.length !== 65 || publicBytes[0] !== 4) {
    throw new ConfigError("VAPID_PUBLIC_KEY: must be a P-256 public key, 65 bytes in URL-safe base64");
  }
  const privateBytes = BASE64URL.test(privateKey) ? Buffer.from(privateKey, "base64url") : Buffer.alloc(0);
  if (privateBytes.length !== 32) {
    throw new ConfigError("VAPID_PRIVATE_KEY: must be a P-256 private key, 32 bytes in URL-safe base64");
  }
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(privateBytes);
  } catch {
    throw new ConfigError("VAPID_PRIVATE_KEY: is not a valid P-256 private key");
  }
  if (!ecdh.getPublicKey().equals(publicBytes)) {
    throw new ConfigError("VAPID_PUBLIC_KEY: does not belong to VAPID_PRIVATE_KEY");
  }
  // Push services want a way to reach the sender: an https page or a mailto address.
  const chosen = subject ?? (publicBaseUrl.startsWith("https://") ? publicBaseUrl : undefined);
  if (chosen === undefined) {
    throw new ConfigError(
      "VAPID_SUBJECT: must be set (mailto:… or https://…) when PUBLIC_BASE_URL is not https",
    );
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(chosen)) {
    throw new ConfigError("VAPID_SUBJECT: must be a mailto: address or an https:// URL");
  }
  return { publicKey, privateKey, subject: chosen };
}

function readSecretFile(name: string, file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    throw new ConfigError(`${name}: ${file} could not be read`);
  }
}

function checkPrivateKey(name: string, pem: string): void {
  try {
    createPrivateKey(pem);
  } catch {
    throw new ConfigError(`${name}: does not hold a private key in PEM`);
  }
}

/** FCM's service account and APNs' signing key; each kind is off without its credentials. */
function nativePushFrom(
  e: z.infer<typeof envSchema>,
  appleTeamId: string,
  bundleId: string,
): NativePushConfig {
  let fcm: NativePushConfig["fcm"];
  if (e.FCM_SERVICE_ACCOUNT_FILE !== undefined) {
    let account: Record<string, unknown>;
    try {
      account = JSON.parse(readSecretFile("FCM_SERVICE_ACCOUNT_FILE", e.FCM_SERVICE_ACCOUNT_FILE)) as Record<
        string,
        unknown
      >;
    } catch (error) {
      if (error instanceof ConfigError) throw error;
      throw new ConfigError("FCM_SERVICE_ACCOUNT_FILE: is not a service account's JSON key");
    }
    const { project_id, client_email, private_key, token_uri } = account;
    if (
      typeof project_id !== "string" ||
      typeof client_email !== "string" ||
      typeof private_key !== "string"
    ) {
      throw new ConfigError("FCM_SERVICE_ACCOUNT_FILE: needs project_id, client_email and private_key");
    }
    checkPrivateKey("FCM_SERVICE_ACCOUNT_FILE", private_key);
    fcm = {
      projectId: project_id,
      clientEmail: client_email,
      privateKey: private_key,
      tokenUri: typeof token_uri === "string" ? token_uri : "https://oauth2.googleapis.com/token",
      endpoint: e.FCM_ENDPOINT ?? "https://fcm.googleapis.com",
    };
  }
  let apns: NativePushConfig["apns"];
  if (e.APNS_KEY_FILE !== undefined || e.APNS_KEY_ID !== undefined) {
    if (e.APNS_KEY_FILE === undefined || e.APNS_KEY_ID === undefined) {
      const missing = e.APNS_KEY_FILE === undefined ? "APNS_KEY_FILE" : "APNS_KEY_ID";
      throw new ConfigError(`${missing}: must be set together with its pair`);
    }
    const teamId = e.APNS_TEAM_ID ?? appleTeamId;
    if (!/^[A-Z0-9]{10}$/.test(teamId)) {
      throw new ConfigError("APNS_TEAM_ID: must be the 10-character Apple team id (or set APPLE_TEAM_ID)");
    }
    const privateKey = readSecretFile("APNS_KEY_FILE", e.APNS_KEY_FILE);
    checkPrivateKey("APNS_KEY_FILE", privateKey);
    apns = {
      privateKey,
      keyId: e.APNS_KEY_ID,
      teamId,
      topic: e.APNS_TOPIC ?? bundleId,
      host: e.APNS_HOST ?? "https://api.push.apple.com",
    };
  }
  return { fcm, apns };
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

/** Reads and checks the server's settings; a wrong value throws a ConfigError naming the variable. */
export function readConfig(env: Env = process.env): ServerConfig {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new ConfigError(`Invalid server settings — ${problems.join("; ")}`);
  }
  const e = parsed.data;
  const host = e.HOST ?? "127.0.0.1";
  const dataDir = path.resolve(e.DATA_DIR ?? "./data");
  const hostForUrl = host.includes(":") ? `[${host}]` : host;
  const publicBaseUrl = trimSlash(e.PUBLIC_BASE_URL ?? `http://${hostForUrl}:${e.PORT}`);
  const bucket = e.STORAGE_BUCKET || "orvessa-lectures";
  const listEndpoint = e.STORAGE_LIST_ENDPOINT ?? "http://s3.localhost:4568";
  const list = new URL(listEndpoint);
  const uploadEndpoint = e.STORAGE_UPLOAD_ENDPOINT ?? `${list.protocol}//${bucket}.${list.host}`;

  if ((e.STORAGE_ACCESS_KEY_ID === undefined) !== (e.STORAGE_SECRET_ACCESS_KEY === undefined)) {
    const missing =
      e.STORAGE_ACCESS_KEY_ID === undefined ? "STORAGE_ACCESS_KEY_ID" : "STORAGE_SECRET_ACCESS_KEY";
    throw new ConfigError(`${missing}: must be set together with its pair`);
  }
  const vapid = vapidFrom(e.VAPID_PUBLIC_KEY, e.VAPID_PRIVATE_KEY, e.VAPID_SUBJECT, publicBaseUrl);
  const googleWebClientId = e.GOOGLE_WEB_CLIENT_ID ?? "";
  const googleIosClientId = e.GOOGLE_IOS_CLIENT_ID ?? "";
  const googleClientIds = [...new Set([...e.GOOGLE_CLIENT_IDS, googleWebClientId, googleIosClientId])].filter(
    (id) => id !== "",
  );

  return {
    port: e.PORT,
    host,
    dataDir,
    database: databaseFrom(e.DATABASE_URL, dataDir),
    appDir: path.resolve(e.APP_DIR ?? path.join(packageDir, "..", "app", "dist")),
    legalDocsDir: path.resolve(e.LEGAL_DOCS_DIR ?? path.join(packageDir, "legal")),
    publicBaseUrl,
    appOrigins: e.APP_ORIGIN.length > 0 ? e.APP_ORIGIN : [new URL(publicBaseUrl).origin],
    trustProxy: e.TRUST_PROXY === "true",
    logLevel: e.LOG_LEVEL || "info",
    logRequests: e.LOG_REQUESTS || "errors",
    storage: {
      accessKeyId: e.STORAGE_ACCESS_KEY_ID,
      secretAccessKey: e.STORAGE_SECRET_ACCESS_KEY,
      sessionToken: e.STORAGE_SESSION_TOKEN,
      region: e.STORAGE_REGION ?? "us-east-1",
      bucket,
      listEndpoint,
      uploadEndpoint,
      playbackUrlPrefix: e.STORAGE_PLAYBACK_URL_PREFIX ?? `${listEndpoint}/${bucket}/`,
      tagUrlPrefix: e.STORAGE_TAG_URL_PREFIX ?? `${list.protocol}//${bucket}.${list.host}`,
    },
    shareLinkWebPrefix: e.SHARE_LINK_WEB_PREFIX ?? `${publicBaseUrl}/share/`,
    shortLinkDomainPrefix: trimSlash(e.SHORT_LINK_DOMAIN_PREFIX ?? `${publicBaseUrl}/l`),
    appPackageId: e.APP_PACKAGE_ID ?? "com.orvessa.app",
    appStoreId: e.APP_STORE_ID?.trim() ?? "",
    appLinks: {
      androidCertFingerprints: e.ANDROID_CERT_FINGERPRINTS,
      appleTeamId: e.APPLE_TEAM_ID?.trim() ?? "",
      iosBundleId: e.IOS_BUNDLE_ID?.trim() || (e.APP_PACKAGE_ID ?? "com.orvessa.app"),
    },
    mediaNotificationChannelId: e.MEDIA_NOTIFICATION_CHANNEL_ID ?? "com.orvessa.app.channel.audio",
    googleWebClientId,
    googleIosClientId,
    appleClientId: e.APPLE_CLIENT_IDS[0] ?? "",
    vapidPublicKey: vapid?.publicKey ?? "",
    push: {
      vapid,
      allowLoopback: e.PUSH_ALLOW_LOOPBACK === "true",
      maxSubscriptions: e.PUSH_MAX_SUBSCRIPTIONS,
      native: nativePushFrom(
        e,
        e.APPLE_TEAM_ID?.trim() ?? "",
        e.IOS_BUNDLE_ID?.trim() || (e.APP_PACKAGE_ID ?? "com.orvessa.app"),
      ),
      concurrency: e.PUSH_CONCURRENCY,
      jobs: {
        schema: e.PUSH_JOB_SCHEMA || "pgboss",
        batchSize: e.PUSH_BATCH_SIZE,
        expireSeconds: e.PUSH_JOB_EXPIRE_SECONDS,
        maintenanceSeconds: e.PUSH_JOB_MAINTENANCE_SECONDS,
        // The queue polls no more often than every half second.
        pollSeconds: Math.max(0.5, e.PUSH_JOB_POLL_SECONDS),
        retries: e.PUSH_JOB_RETRIES,
        retryDelaySeconds: e.PUSH_JOB_RETRY_SECONDS,
      },
    },
    google: {
      clientIds: googleClientIds,
      jwksUrl: e.GOOGLE_JWKS_URL ?? GOOGLE_JWKS,
      issuers: ["https://accounts.google.com", "accounts.google.com"],
    },
    apple: {
      clientIds: e.APPLE_CLIENT_IDS,
      jwksUrl: e.APPLE_JWKS_URL ?? APPLE_JWKS,
      issuers: ["https://appleid.apple.com"],
    },
    loginLimits: {
      failuresPerAddress: e.LOGIN_MAX_FAILURES_PER_ADDRESS,
      failuresPerEmail: e.LOGIN_MAX_FAILURES_PER_EMAIL,
      checksPerEmail: Math.max(e.LOGIN_MAX_CHECKS_PER_EMAIL, e.LOGIN_MAX_FAILURES_PER_EMAIL),
      failuresPerDevice: e.LOGIN_MAX_FAILURES_PER_DEVICE,
      windowSeconds: e.LOGIN_LIMIT_WINDOW_SECONDS,
    },
    loginDeviceIdleDays: e.LOGIN_DEVICE_IDLE_DAYS,
    registrationLimits: {
      perAddress: e.REGISTER_MAX_PER_ADDRESS,
      windowSeconds: e.REGISTER_LIMIT_WINDOW_SECONDS,
    },
    mailsPerRecipientPerHour: e.MAIL_MAX_PER_RECIPIENT_PER_HOUR,
    requestTimeoutSeconds: e.REQUEST_TIMEOUT_SECONDS,
    maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
    sessionIdleDays: e.SESSION_IDLE_DAYS,
    mail: { smtpUrl: e.SMTP_URL, from: e.MAIL_FROM ?? defaultSender(publicBaseUrl) },
  };
}

/** "Orvessa <no-reply@host>" for the public address's host name (localhost for a bare IP address). */
function defaultSender(publicBaseUrl: string): string {
  const host = new URL(publicBaseUrl).hostname;
  const domain = /[a-z]/i.test(host) && !host.includes(":") && !host.startsWith("[") ? host : "localhost";
  return `Orvessa <no-reply@${domain}>`;
}

/** The settings fit for a log line: no credential, no database password. */
export function describeConfig(config: ServerConfig): Record<string, unknown> {
  return {
    host: config.host,
    port: config.port,
    database: config.database.kind === "sqlite" ? `sqlite:${config.database.file}` : "postgres",
    appDir: config.appDir,
    publicBaseUrl: config.publicBaseUrl,
    storageBucket: config.storage.bucket,
    storageSigning: config.storage.accessKeyId !== undefined,
    googleSignIn: config.google.clientIds.length > 0,
    appleSignIn: config.apple.clientIds.length > 0,
    push: config.push.vapid !== undefined,
    pushFcm: config.push.native.fcm !== undefined,
    pushApns: config.push.native.apns !== undefined,
    mail: config.mail.smtpUrl === undefined ? "off" : "smtp",
    sessionIdleDays: config.sessionIdleDays,
  };
}
