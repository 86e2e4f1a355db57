import { z } from "zod";
import { failureMessage, fetchWithin, type FetchLimits } from "./remote/failures";

// The app's settings, served by the account server as /config.json beside the app.
// No secret belongs here: the storage credentials stay on the server, which signs for the app.
const httpUrl = z.string().regex(/^https?:\/\/[^/\s]+/, "must start with http:// or https:// and a host");

export const settingsSchema = z.object({
  /** Scheme and host of the account server, no trailing "/". */
  serverBaseUrl: httpUrl.regex(/[^/]$/, "must not end with /"),
  /** Signing region of the storage service. */
  storageRegion: z.string().min(1).default("us-east-1"),
  storageBucket: z.string().min(1),
  /** Scheme and host of the storage service's regional endpoint (listing, path style). */
  storageListEndpoint: httpUrl,
  /** Scheme and host of the bucket's virtual host (upload). */
  storageUploadEndpoint: httpUrl,
  /** Scheme, storage host, "/", bucket, "/": prefix of every lecture's playback URL. */
  playbackUrlPrefix: httpUrl.regex(/\/$/, "must end with /"),
  /** Scheme, bucket, ".", storage host, no trailing "/": prefix under which tags are kept. */
  tagUrlPrefix: httpUrl.regex(/[^/]$/, "must not end with /"),
  shareLinkWebPrefix: httpUrl,
  shortLinkDomainPrefix: httpUrl,
  appPackageId: z.string().min(1),
  appStoreId: z.string(),
  mediaNotificationChannelId: z.string().min(1),
  /** OAuth client ids; empty when the provider is not configured. */
  googleWebClientId: z.string().default(""),
  googleIosClientId: z.string().default(""),
  appleClientId: z.string().default(""),
  /** VAPID public key for push subscriptions; empty when push is off. */
  vapidPublicKey: z.string().default(""),
});

export type Settings = z.infer<typeof settingsSchema>;

export class SettingsError extends Error {
  override name = "SettingsError";
}

/** Validates a decoded config.json; the message names every setting that is missing or wrong. */
export function parseSettings(raw: unknown): Settings {
  const result = settingsSchema.safeParse(raw);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => {
    const name = issue.path.join(".") || "(config.json)";
    return `${name}: ${issue.message}`;
  });
  throw new SettingsError(`Invalid settings in config.json — ${problems.join("; ")}`);
}

let current: Settings | undefined;

/** config.json is a few hundred bytes; a slow server still gets a generous while before start-up gives up. */
export const CONFIG_LIMITS: FetchLimits = { timeoutMs: 30_000, maxBytes: 64 << 10 };

export async function loadSettings(
  fetchImpl: (input: string, init: RequestInit) => Promise<Response> = (input, init) => fetch(input, init),
  limits: FetchLimits = CONFIG_LIMITS,
): Promise<Settings> {
  let answer;
  try {
    answer = await fetchWithin(fetchImpl, "/config.json", { cache: "no-store" }, limits);
  } catch (error) {
    throw new SettingsError(`config.json could not be fetched. ${failureMessage(error)}`);
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new SettingsError(`config.json could not be fetched: HTTP ${answer.status}`);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(answer.bytes);
  } catch {
    throw new SettingsError("config.json is not valid UTF-8");
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError("config.json is not valid JSON");
  }
  current = parseSettings(raw);
  return current;
}

/** The settings read at start-up; a programming error before then. */
export function settings(): Settings {
  if (!current) throw new Error("settings() called before loadSettings()");
  return current;
}

export function setSettingsForTests(value: Settings): void {
  current = value;
}
