import { z } from "zod";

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

export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  let response: Response;
  try {
    response = await fetchImpl("/config.json", { cache: "no-store" });
  } catch (error) {
    throw new SettingsError(`config.json could not be fetched: ${String(error)}`);
  }
  if (!response.ok) throw new SettingsError(`config.json could not be fetched: HTTP ${response.status}`);
  let raw: unknown;
  try {
    raw = await response.json();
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
