/*
 * Turns environment variables and command-line flags into one checked settings object, or throws a
 * SettingsError that names the problem. Raw strings are mostly read through a helper that treats
 * blank as unset, then validated, and defaults fill the gaps. Nothing is started or written here,
 * so a bad value is reported before it can have any effect. The usage text takes its defaults from
 * the same constants the parser uses, which keeps the two in step.
 */
import { isAbsolute, resolve } from "node:path";
import { repoRoot } from "./paths";
import { DEFAULT_STORAGE_CREDENTIALS } from "./storage";

/** The local stack's settings, from the environment and the command line of `npm start`. */
export interface DevstackSettings {
  port: number;
  storagePort: number;
  /**
   * An absolute path by the time readSettings returns it.
   */
  dataDir: string;
  fresh: boolean;
  /**
   * Only recorded here; printing USAGE is left to the caller.
   */
  help: boolean;
  /**
   * The id and the secret come as a pair, either both from the environment or both from the
   * embedded storage's defaults.
   */
  storageAccessKeyId: string;
  storageSecretAccessKey: string;
  demoPassword: string;
  /** Whether demoPassword is ORVESSA_DEMO_PASSWORD's value or its default. */
  demoPasswordSource: "setting" | "default";
  /** Tag the demo library on its first start (ORVESSA_DEMO_TAGS, default on). */
  demoTags: boolean;
  /** Origins besides the stack's own that may use the server and storage (an app shell's). */
  extraOrigins: string[];
}

/**
 * Keyed by the variables' own names, so that port() can look up a default with the same name it
 * reads.
 */
export const DEFAULTS = {
  ORVESSA_PORT: 8080,
  ORVESSA_STORAGE_PORT: 4568,
  ORVESSA_DATA_DIR: ".devstack",
  ORVESSA_DEMO_PASSWORD: "orvessa-demo",
} as const;

export const USAGE = `Usage: npm start [-- --fresh]

  --fresh   start from empty data: a new demo library and new demo accounts

Settings (environment):
  ORVESSA_PORT                       app and account server port (default ${DEFAULTS.ORVESSA_PORT})
  ORVESSA_STORAGE_PORT               storage server port (default ${DEFAULTS.ORVESSA_STORAGE_PORT})
  ORVESSA_DATA_DIR                   where the stack keeps its data (default ./${DEFAULTS.ORVESSA_DATA_DIR} in the repository)
  ORVESSA_STORAGE_ACCESS_KEY_ID      storage credentials the account server signs with
  ORVESSA_STORAGE_SECRET_ACCESS_KEY  (default: the embedded storage's own account, ${DEFAULT_STORAGE_CREDENTIALS.accessKeyId})
  ORVESSA_DEMO_PASSWORD              password the demo accounts are made with (default ${DEFAULTS.ORVESSA_DEMO_PASSWORD})
  ORVESSA_DEMO_TAGS                  "false" leaves the demo library untagged (default true)
  ORVESSA_EXTRA_ORIGINS              more origins allowed to use the stack, comma-separated
                                     (the shells': https://localhost,capacitor://localhost)`;

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

/**
 * Returns the trimmed value, or undefined when the variable is unset or blank, so that
 * `ORVESSA_PORT=" "` falls back to the default instead of failing as a number.
 */
function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

function port(env: Env, name: "ORVESSA_PORT" | "ORVESSA_STORAGE_PORT"): number {
  const raw = value(env, name);
  if (raw === undefined) return DEFAULTS[name];
  const number = Number(raw);
  // The digits test is needed beside the range because Number also accepts other notations: "1e3"
  // would become 1000 and "0x50" would become 80. "80.5" fails on its dot, "70000" passes the
  // digits test and fails the range.
  if (!/^\d+$/.test(raw) || number < 1 || number > 65535) {
    throw new SettingsError(`${name}: "${raw}" is not a port number (1 to 65535)`);
  }
  return number;
}

/**
 * Checks run in order and the first failure throws, so an unknown argument is reported before a
 * bad variable.
 */
export function readSettings(env: Env, argv: readonly string[], root: string = repoRoot): DevstackSettings {
  let fresh = false;
  let help = false;
  for (const arg of argv) {
    if (arg === "--fresh") fresh = true;
    else if (arg === "--help" || arg === "-h") help = true;
    else throw new SettingsError(`unknown argument "${arg}"`);
  }

  const appPort = port(env, "ORVESSA_PORT");
  const storagePort = port(env, "ORVESSA_STORAGE_PORT");
  // Compares the values after defaults are applied: setting only ORVESSA_PORT to 4568 already
  // clashes with the storage default.
  if (appPort === storagePort) {
    throw new SettingsError(`ORVESSA_PORT and ORVESSA_STORAGE_PORT are both ${appPort}; they must differ`);
  }

  const dataDir = value(env, "ORVESSA_DATA_DIR") ?? DEFAULTS.ORVESSA_DATA_DIR;

  const accessKeyId = value(env, "ORVESSA_STORAGE_ACCESS_KEY_ID");
  const secretAccessKey = value(env, "ORVESSA_STORAGE_SECRET_ACCESS_KEY");
  // True when exactly one of the two is set. Letting that through would pair a custom id with the
  // default secret, or the reverse.
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    const missing =
      accessKeyId === undefined ? "ORVESSA_STORAGE_ACCESS_KEY_ID" : "ORVESSA_STORAGE_SECRET_ACCESS_KEY";
    throw new SettingsError(`${missing} is not set: the storage key id and secret go together`);
  }
  // The key id opens the signature's credential scope "<id>/<date>/<region>/s3/aws4_request".
  if (accessKeyId !== undefined && /[\s/]/.test(accessKeyId)) {
    throw new SettingsError("ORVESSA_STORAGE_ACCESS_KEY_ID: a key id has no spaces or slashes");
  }

  const demoTags = value(env, "ORVESSA_DEMO_TAGS")?.toLowerCase() ?? "true";
  if (demoTags !== "true" && demoTags !== "false") {
    throw new SettingsError(`ORVESSA_DEMO_TAGS: "${demoTags}" is neither true nor false`);
  }

  const extraOrigins = (value(env, "ORVESSA_EXTRA_ORIGINS") ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const origin of extraOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+\/?$/i.test(origin)) {
      throw new SettingsError(
        `ORVESSA_EXTRA_ORIGINS: "${origin}" is not a scheme and host, such as https://localhost`,
      );
    }
  }

  // A relative data folder is resolved against the root, not the directory the command was run
  // from. The closing slash of an origin is removed because browsers send the Origin header
  // without one, and an exact comparison would fail.
  return {
    port: appPort,
    storagePort,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(root, dataDir),
    fresh,
    help,
    storageAccessKeyId: accessKeyId ?? DEFAULT_STORAGE_CREDENTIALS.accessKeyId,
    storageSecretAccessKey: secretAccessKey ?? DEFAULT_STORAGE_CREDENTIALS.secretAccessKey,
    // Not trimmed: spaces may belong to a password.
    demoPassword: env.ORVESSA_DEMO_PASSWORD || DEFAULTS.ORVESSA_DEMO_PASSWORD,
    demoPasswordSource: env.ORVESSA_DEMO_PASSWORD ? "setting" : "default",
    demoTags: demoTags === "true",
    extraOrigins: extraOrigins.map((origin) => origin.replace(/\/$/, "")),
  };
}
