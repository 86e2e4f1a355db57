/*
 * Turns capacitor.config.json into a typed configuration, or stops with an error that says which
 * key is wrong. The text is read, parsed as JSON and then checked field by field, and the first
 * failure ends the run. Code that receives a ShellConfig can therefore rely on its patterns and on
 * lists without repeats, and does not check them again. The paths are derived from this module's
 * own location, so they do not depend on the directory a command is started from.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The app workspace: capacitor.config.json, android/ and ios/ live here. */
export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CONFIG_FILE = join(APP_DIR, "capacitor.config.json");

/**
 * What both native projects are configured from: Capacitor's own keys, and under "shells" what the
 * CLI does not set (permissions, background modes, links, entitlements).
 */
export interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  shells: {
    /** The host of the share links the shells open instead of the browser. */
    linkHost: string;
    /** Path prefixes of those links, each starting and ending with "/". */
    linkPaths: string[];
    android: { minTargetSdk: number; permissions: string[] };
    ios: {
      backgroundModes: string[];
      microphoneUsage: string;
      pushEnvironment: "development" | "production";
      signInWithApple: boolean;
    };
  };
}

/**
 * A class of its own lets a caller tell a refused configuration from other errors.
 */
export class ShellConfigError extends Error {
  override name = "ShellConfigError";
}

/**
 * The never return type lets TypeScript narrow the checked value after each call, so the code
 * below a failed check needs no else.
 */
function fail(message: string): never {
  throw new ShellConfigError(`${CONFIG_FILE}: ${message}`);
}

/**
 * An empty list passes, an empty string inside a list does not.
 */
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string" && item !== "");

/** Reads and checks the configuration; a wrong value throws a message naming it. */
export function parseShellConfig(raw: unknown): ShellConfig {
  if (typeof raw !== "object" || raw === null) fail("must be a JSON object");
  // The cast checks nothing. Nested fields are typed as present although the JSON may lack them,
  // so each one is still tested at run time below.
  const config = raw as Partial<ShellConfig>;
  // Needs at least two parts joined by a dot, in lower case: com.example.app passes, app and
  // com.Example do not.
  if (typeof config.appId !== "string" || !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(config.appId)) {
    fail('"appId" must be a package name such as com.example.app');
  }
  if (typeof config.appName !== "string" || config.appName.trim() === "") fail('"appName" must be set');
  if (typeof config.webDir !== "string" || config.webDir === "") fail('"webDir" must be set');
  const shells = config.shells;
  if (typeof shells !== "object" || shells === null) fail('"shells" must be an object');
  // A bare host only, since it is put after "applinks:" and into android:host as it is. A scheme,
  // port or path brings in a character the pattern refuses.
  if (typeof shells.linkHost !== "string" || !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(shells.linkHost)) {
    fail('"shells.linkHost" must be a host name such as orvessa.example');
  }
  // /share/ passes, /share does not. The closing slash keeps a prefix from also matching a longer
  // name such as /shared.
  if (!isStringList(shells.linkPaths) || !shells.linkPaths.every((p) => /^\/[^\s*]*\/$/.test(p))) {
    fail('"shells.linkPaths" must be paths that start and end with /');
  }
  const android = shells.android;
  if (!android || !Number.isInteger(android.minTargetSdk) || !isStringList(android.permissions)) {
    fail('"shells.android" needs "minTargetSdk" (a number) and "permissions" (names)');
  }
  if (!android.permissions.every((name) => /^[A-Z_]+$/.test(name))) {
    fail(
      '"shells.android.permissions" are names such as RECORD_AUDIO, without the android.permission. prefix',
    );
  }
  const ios = shells.ios;
  if (!ios || !isStringList(ios.backgroundModes) || typeof ios.microphoneUsage !== "string") {
    fail('"shells.ios" needs "backgroundModes" and "microphoneUsage"');
  }
  if (ios.microphoneUsage.trim() === "") fail('"shells.ios.microphoneUsage" must say why the app records');
  if (ios.pushEnvironment !== "development" && ios.pushEnvironment !== "production") {
    fail('"shells.ios.pushEnvironment" must be "development" or "production"');
  }
  if (typeof ios.signInWithApple !== "boolean") fail('"shells.ios.signInWithApple" must be true or false');
  for (const [name, list] of [
    ["shells.android.permissions", android.permissions],
    ["shells.ios.backgroundModes", ios.backgroundModes],
    ["shells.linkPaths", shells.linkPaths],
  ] as const) {
    // The manifest gets one line for each configured permission, and checkProjects wants each
    // exactly once, so a repeated entry could never pass. ["INTERNET", "INTERNET"] has length 2
    // but a Set of size 1.
    if (new Set(list).size !== list.length) fail(`"${name}" names an entry twice`);
  }
  return config as ShellConfig;
}

export function readShellConfig(file = CONFIG_FILE): ShellConfig {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new ShellConfigError(`${file} could not be read`, { cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ShellConfigError(`${file} is not valid JSON`, { cause: error });
  }
  return parseShellConfig(raw);
}
