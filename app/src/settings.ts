// The app's settings, served by the account server as /config.json beside the app (and written into
// the page it serves, so start-up needs no round trip for them).
// No secret belongs here: the storage credentials stay on the server, which signs for the app.

export interface Settings {
  /** Scheme and host of the account server, no trailing "/". */
  readonly serverBaseUrl: string;
  /** Signing region of the storage service. */
  readonly storageRegion: string;
  readonly storageBucket: string;
  /** Scheme and host of the storage service's regional endpoint (listing, path style). */
  readonly storageListEndpoint: string;
  /** Scheme and host of the bucket's virtual host (upload). */
  readonly storageUploadEndpoint: string;
  /** Scheme, storage host, "/", bucket, "/": prefix of every lecture's playback URL. */
  readonly playbackUrlPrefix: string;
  /** Scheme, bucket, ".", storage host, no trailing "/": prefix under which tags are kept. */
  readonly tagUrlPrefix: string;
  readonly shareLinkWebPrefix: string;
  readonly shortLinkDomainPrefix: string;
  readonly appPackageId: string;
  readonly appStoreId: string;
  readonly mediaNotificationChannelId: string;
  /** OAuth client ids; empty when the provider is not configured. */
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
  readonly appleClientId: string;
  /** VAPID public key for push subscriptions; empty when push is off. */
  readonly vapidPublicKey: string;
}

type Rule = (value: string) => string | null;

const httpUrl: Rule = (value) =>
  /^https?:\/\/[^/\s]+/.test(value) ? null : "must start with http:// or https:// and a host";
const nonEmpty: Rule = (value) => (value.length > 0 ? null : "must not be empty");
const endsWithSlash: Rule = (value) => (value.endsWith("/") ? null : "must end with /");
const noTrailingSlash: Rule = (value) => (value.endsWith("/") ? "must not end with /" : null);

/** Each setting: its rules, and its default when it may be left out. */
const SETTINGS: Record<keyof Settings, { rules: Rule[]; fallback?: string }> = {
  serverBaseUrl: { rules: [httpUrl, noTrailingSlash] },
  storageRegion: { rules: [nonEmpty], fallback: "us-east-1" },
  storageBucket: { rules: [nonEmpty] },
  storageListEndpoint: { rules: [httpUrl] },
  storageUploadEndpoint: { rules: [httpUrl] },
  playbackUrlPrefix: { rules: [httpUrl, endsWithSlash] },
  tagUrlPrefix: { rules: [httpUrl, noTrailingSlash] },
  shareLinkWebPrefix: { rules: [httpUrl] },
  shortLinkDomainPrefix: { rules: [httpUrl] },
  appPackageId: { rules: [nonEmpty] },
  appStoreId: { rules: [] },
  mediaNotificationChannelId: { rules: [nonEmpty] },
  googleWebClientId: { rules: [], fallback: "" },
  googleIosClientId: { rules: [], fallback: "" },
  appleClientId: { rules: [], fallback: "" },
  vapidPublicKey: { rules: [], fallback: "" },
};

export class SettingsError extends Error {
  override name = "SettingsError";
}

/** Validates a decoded config.json; the message names every setting that is missing or wrong. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new SettingsError("Invalid settings in config.json — (config.json): must be a JSON object");
  }
  const given = raw as Record<string, unknown>;
  const problems: string[] = [];
  const values: Record<string, string> = {};
  for (const [name, { rules, fallback }] of Object.entries(SETTINGS)) {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    if (value === undefined && fallback !== undefined) {
      values[name] = fallback;
      continue;
    }
    if (typeof value !== "string") {
      problems.push(`${name}: ${value === undefined ? "is required" : "must be a string"}`);
      continue;
    }
    const problem = rules.map((rule) => rule(value)).find((text) => text !== null);
    if (problem) problems.push(`${name}: ${problem}`);
    else values[name] = value;
  }
  if (problems.length > 0)
    throw new SettingsError(`Invalid settings in config.json — ${problems.join("; ")}`);
  return values as unknown as Settings;
}

let current: Settings | undefined;

/** The settings read at start-up; a programming error before then. */
export function settings(): Settings {
  if (!current) throw new Error("settings() called before loadSettings()");
  return current;
}

/** Start-up keeps the settings it read and checked; tests set their own. */
export function setSettings(value: Settings): void {
  current = value;
}

export function setSettingsForTests(value: Settings): void {
  current = value;
}
