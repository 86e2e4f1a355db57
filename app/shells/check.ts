// `npm run shells:check`: what can be known of the native projects without an Android SDK or
// Xcode. The projects carry the app id, target the required Android API, hold every permission,
// background mode and entitlement once, open the share links; and a sync changes nothing, so the
// committed projects match the plugins and the configuration.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { XMLParser } from "fast-xml-parser";
import * as plist from "plist";
import { ANDROID_MANIFEST, IOS_ENTITLEMENTS, IOS_INFO_PLIST, IOS_PROJECT } from "./configure";
import { APP_DIR, readShellConfig, type ShellConfig } from "./shellConfig";
import { syncShells } from "./sync";

export const ANDROID_GRADLE = join(APP_DIR, "android", "app", "build.gradle");
export const ANDROID_VARIABLES = join(APP_DIR, "android", "variables.gradle");

/** The texts the checks read, by role. */
export interface ProjectFiles {
  manifest: string;
  appGradle: string;
  variablesGradle: string;
  infoPlist: string;
  entitlements: string | undefined;
  xcodeProject: string;
}

/**
 * Loads each text once for all the checks. Only the entitlements may be absent, because checkIos
 * reports that case itself; any other missing file makes readFileSync throw, and the run ends with
 * that error instead of a list of problems.
 */
export function readProjectFiles(): ProjectFiles {
  const read = (file: string) => readFileSync(file, "utf8");
  return {
    manifest: read(ANDROID_MANIFEST),
    appGradle: read(ANDROID_GRADLE),
    variablesGradle: read(ANDROID_VARIABLES),
    infoPlist: read(IOS_INFO_PLIST),
    entitlements: existsSync(IOS_ENTITLEMENTS) ? read(IOS_ENTITLEMENTS) : undefined,
    xcodeProject: read(IOS_PROJECT),
  };
}

type Node = Record<string, unknown>;
/**
 * Gives the checks one shape to walk: undefined becomes [], a single value a list of one. Text
 * values are dropped, so an element with neither attributes nor children, which the parser turns
 * into an empty string, yields no node.
 */
const list = (value: unknown): Node[] =>
  value === undefined
    ? []
    : (Array.isArray(value) ? value : [value]).filter((v): v is Node => typeof v === "object");
const attr = (node: Node, name: string) => node[`@_android:${name}`];

/**
 * An item passes the filter when an equal one stands before it, and the Set then names it once:
 * ["a", "b", "a", "a"] keeps indexes 2 and 3 and returns ["a"].
 */
function duplicates(items: readonly string[]): string[] {
  return [...new Set(items.filter((item, index) => items.indexOf(item) !== index))];
}

function countOf(items: readonly unknown[], item: unknown): number {
  return items.filter((each) => each === item).length;
}

function checkAndroid(files: ProjectFiles, config: ShellConfig): string[] {
  const problems: string[] = [];
  const { appId, shells } = config;
  for (const [what, pattern] of [
    ["applicationId", /^\s*applicationId\s+"([^"]+)"/m],
    ["namespace", /^\s*namespace\s*=?\s*"([^"]+)"/m],
  ] as const) {
    // The patterns are anchored to the start of a line, so a line commented out with // does not
    // count. The first match decides.
    const found = pattern.exec(files.appGradle)?.[1];
    if (found !== appId) problems.push(`Android: ${what} is ${found ?? "missing"}, not ${appId}`);
  }
  for (const name of ["targetSdkVersion", "compileSdkVersion"]) {
    // A variable that is not found gives Number(undefined), which is NaN.
    const value = Number(new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)`, "m").exec(files.variablesGradle)?.[1]);
    // Written as a negated >= so that NaN is reported too; value < minTargetSdk would be false for
    // NaN and let a missing variable pass. With a minimum of 36, 35 is reported and 36 is not.
    if (!(value >= shells.android.minTargetSdk)) {
      problems.push(
        `Android: ${name} is ${Number.isNaN(value) ? "missing" : value}, below ${shells.android.minTargetSdk}`,
      );
    }
  }

  let manifest: Node;
  try {
    manifest = new XMLParser({
      ignoreAttributes: false,
      // Makes an array of every element, even one that occurs once, so a lone activity reads like
      // several. Attributes stay plain strings, which the comparisons with "true" and with
      // permission names rely on.
      isArray: (_name: string, _path: unknown, _leaf: boolean, isAttribute: boolean) => !isAttribute,
    }).parse(files.manifest) as Node;
  } catch (error) {
    // Without a tree none of the manifest checks below can run, so the Gradle problems found so
    // far are returned with this one.
    return [...problems, `Android: AndroidManifest.xml is not well-formed XML (${String(error)})`];
  }
  const root = list(manifest.manifest)[0] ?? {};
  const permissions = list(root["uses-permission"]).map((node) => String(attr(node, "name")));
  for (const name of shells.android.permissions) {
    // Counting catches both directions: 0 for a permission that was lost, 2 or more for one that
    // was merged in again.
    const count = countOf(permissions, `android.permission.${name}`);
    if (count !== 1) problems.push(`Android: permission ${name} is declared ${count} times, not once`);
  }
  for (const name of duplicates(permissions)) {
    // Configured permissions are skipped, since the count above has already reported them; this
    // finds the repeated ones that were added by hand.
    if (!shells.android.permissions.some((wanted) => `android.permission.${wanted}` === name)) {
      problems.push(`Android: permission ${name} is declared more than once`);
    }
  }

  const activities = list(list(root.application)[0]?.activity);
  const filters = activities.flatMap((activity) => list(activity["intent-filter"]));
  const verified = filters.filter((filter) => filter["@_android:autoVerify"] === "true");
  // The details are checked only when there is exactly one verified filter; with none or several
  // it would not be clear which one they apply to.
  if (verified.length !== 1) {
    problems.push(`Android: ${verified.length} verified App Links filters (autoVerify), not one`);
  } else {
    const filter = verified[0]!;
    const names = (tag: string) => list(filter[tag]).map((node) => String(attr(node, "name")));
    const data = list(filter.data);
    // Collects one attribute across all the filter's data elements and skips those without it.
    // configureManifest writes the scheme, the host and each path prefix in an element of its own,
    // so no single element holds them all.
    const values = (name: string) =>
      data.map((node) => attr(node, name)).filter((v): v is string => typeof v === "string");
    if (!names("action").includes("android.intent.action.VIEW"))
      problems.push("Android: the App Links filter has no VIEW action");
    for (const category of ["android.intent.category.DEFAULT", "android.intent.category.BROWSABLE"]) {
      if (!names("category").includes(category))
        problems.push(`Android: the App Links filter lacks ${category}`);
    }
    const schemes = values("scheme");
    // Android combines the schemes, hosts and paths of all data elements in a filter, so an extra
    // scheme would apply to the link host and every prefix as well.
    if (schemes.length !== 1 || schemes[0] !== "https") {
      problems.push(
        `Android: the App Links filter must name the https scheme only (it names ${schemes.join(", ") || "none"})`,
      );
    }
    const hosts = values("host");
    if (hosts.length !== 1 || hosts[0] !== shells.linkHost) {
      problems.push(
        `Android: the App Links filter must name the host ${shells.linkHost} once (it names ${hosts.join(", ") || "none"})`,
      );
    }
    const prefixes = values("pathPrefix").map(String);
    for (const path of shells.linkPaths) {
      if (countOf(prefixes, path) !== 1)
        problems.push(`Android: the App Links filter must open ${path} once`);
    }
  }
  // Two filters count as the same when their parsed trees serialise to identical JSON, so their
  // attributes and children must also stand in the same order.
  const serialised = filters.map((filter) => JSON.stringify(filter));
  if (duplicates(serialised).length > 0)
    problems.push("Android: the main activity has the same intent filter twice");
  return problems;
}

/**
 * Adds to the caller's list of problems and still returns an empty dictionary, so the checks after
 * it go on and report the missing keys instead of stopping at the first failure. A parse error and
 * a root that is no dictionary end in the same message.
 */
function readPlist(text: string, name: string, problems: string[]): Record<string, unknown> {
  try {
    const parsed = plist.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // Reported below.
  }
  problems.push(`iOS: ${name} is not a property list dictionary`);
  return {};
}

/**
 * A missing key or a value that is no array becomes an empty list, so it is reported as listed 0
 * times rather than throwing.
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

function checkIos(files: ProjectFiles, config: ShellConfig): string[] {
  const problems: string[] = [];
  const { appId, shells } = config;
  const info = readPlist(files.infoPlist, "Info.plist", problems);
  const modes = strings(info.UIBackgroundModes);
  for (const mode of shells.ios.backgroundModes) {
    const count = countOf(modes, mode);
    if (count !== 1) problems.push(`iOS: background mode ${mode} is listed ${count} times, not once`);
  }
  for (const mode of duplicates(modes)) {
    if (!shells.ios.backgroundModes.includes(mode))
      problems.push(`iOS: background mode ${mode} is listed more than once`);
  }
  // iOS ends an app that opens the microphone without this text, so blank text is treated like a
  // missing key.
  if (
    typeof info.NSMicrophoneUsageDescription !== "string" ||
    info.NSMicrophoneUsageDescription.trim() === ""
  ) {
    problems.push("iOS: Info.plist has no microphone usage text (NSMicrophoneUsageDescription)");
  }

  if (files.entitlements === undefined) {
    problems.push("iOS: App.entitlements is missing");
  } else {
    const entitlements = readPlist(files.entitlements, "App.entitlements", problems);
    if (entitlements["aps-environment"] !== shells.ios.pushEnvironment) {
      problems.push(`iOS: the push entitlement (aps-environment) is not ${shells.ios.pushEnvironment}`);
    }
    const domains = strings(entitlements["com.apple.developer.associated-domains"]);
    // Each service is a separate entry for the same host: applinks opens the share links in the
    // app, webcredentials ties saved passwords to the site.
    for (const domain of [`applinks:${shells.linkHost}`, `webcredentials:${shells.linkHost}`]) {
      const count = countOf(domains, domain);
      if (count !== 1) problems.push(`iOS: associated domain ${domain} is listed ${count} times, not once`);
    }
    for (const domain of duplicates(domains)) {
      if (!domain.endsWith(`:${shells.linkHost}`))
        problems.push(`iOS: associated domain ${domain} is listed more than once`);
    }
    const appleSignIn = strings(entitlements["com.apple.developer.applesignin"]);
    // Examined only when the configuration asks for Sign in with Apple.
    if (shells.ios.signInWithApple && (appleSignIn.length !== 1 || appleSignIn[0] !== "Default")) {
      problems.push("iOS: the Sign in with Apple entitlement is not [Default]");
    }
  }

  // Takes the body of each buildSettings block, up to the first line that holds only tabs and the
  // closing brace. Blocks without a bundle identifier, such as the project-wide ones, are dropped
  // because the entitlements belong to the app target.
  const blocks = [...files.xcodeProject.matchAll(/buildSettings = \{([\s\S]*?)\n\t+\};/g)]
    .map((match) => match[1] ?? "")
    .filter((body) => body.includes("PRODUCT_BUNDLE_IDENTIFIER = "));
  // With no blocks the loop below would run zero times and report nothing, so this case needs its
  // own message.
  if (blocks.length === 0) problems.push("iOS: the Xcode project sets no bundle identifier");
  for (const body of blocks) {
    // The quotes are optional because Xcode writes them only around values that need them.
    const id = /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/.exec(body)?.[1];
    if (id !== appId)
      problems.push(`iOS: a build configuration's bundle identifier is ${id ?? "unreadable"}, not ${appId}`);
    if (
      countOf(
        body.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [],
        "CODE_SIGN_ENTITLEMENTS = App/App.entitlements;",
      ) !== 1
    ) {
      problems.push("iOS: a build configuration of the app does not name App/App.entitlements once");
    }
  }
  return problems;
}

/** Every problem of the projects against the configuration; empty when they are as configured. */
export function checkProjects(files: ProjectFiles, config: ShellConfig): string[] {
  // Works on the texts alone and touches no disk, so the tests can pass in altered copies.
  return [...checkAndroid(files, config), ...checkIos(files, config)];
}

/** Content hashes of the projects' files that git would see (tracked, or new and not ignored). */
function snapshot(): Map<string, string> {
  // Run in APP_DIR, git prints paths relative to it, which the join below relies on. With -z the
  // names are separated by NUL and never quoted, so unusual characters in a name survive.
  const listed = spawnSync(
    "git",
    [
      "ls-files",
      "-z",
      "--cached",
      "--others",
      "--exclude-standard",
      "--",
      "android",
      "ios",
      "capacitor.config.json",
    ],
    { cwd: APP_DIR, encoding: "utf8" },
  );
  // A git that could not be started has the status null, which also lands here.
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const hashes = new Map<string, string>();
  // The output ends with a NUL, so the split leaves an empty last piece that must be filtered out.
  for (const file of listed.stdout.split("\0").filter((name) => name !== "")) {
    const path = join(APP_DIR, file);
    // A tracked file that is gone from disk is still listed by --cached. The marker takes the
    // place of its hash, so a sync that deletes a file shows up as a change.
    hashes.set(
      file,
      existsSync(path) ? createHash("sha256").update(readFileSync(path)).digest("hex") : "(deleted)",
    );
  }
  return hashes;
}

/**
 * Compares over the names of both snapshots: a file only in the second was created, and one only
 * in the first has vanished. Either gives undefined on one side and so counts as changed.
 */
function changedFiles(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

function main(): void {
  const config = readShellConfig();
  // Must come before the sync, which can rewrite these same files and so hide a problem they had.
  const problems = checkProjects(readProjectFiles(), config);

  const webDir = join(APP_DIR, config.webDir);
  // An index.html marks a real bundle, which must survive the check. Without one, webDir is
  // removed afterwards, even when the sync throws, so no placeholder is left behind to pass for a
  // build.
  const hadBundle = existsSync(join(webDir, "index.html"));
  // The baseline is the working tree as it stands, not the last commit, so edits not yet committed
  // do not count as changes made by the sync.
  const before = snapshot();
  try {
    syncShells({ placeholderWeb: true, quiet: true });
  } finally {
    if (!hadBundle) rmSync(webDir, { recursive: true, force: true });
  }
  // The second snapshot is taken after the sync and the clean-up. Changed files are left on disk
  // for the person to look at and commit.
  const changed = changedFiles(before, snapshot());
  if (changed.length > 0) {
    problems.push(
      `npm run shells:sync changed ${changed.map((file) => relative(".", join(APP_DIR, file))).join(", ")}: ` +
        "the committed projects did not match the plugins or capacitor.config.json (review and commit the change)",
    );
  }

  if (problems.length > 0) {
    console.error(
      `shells:check found ${problems.length} problem(s):\n${problems.map((p) => `  - ${p}`).join("\n")}`,
    );
    process.exit(1);
  }
  console.log(
    `shells:check: ${config.appId}, Android API ≥ ${config.shells.android.minTargetSdk}, ` +
      `${config.shells.android.permissions.length} permissions, ${config.shells.ios.backgroundModes.length} background modes, ` +
      `links on ${config.shells.linkHost}; a sync changes nothing`,
  );
}

// Importing this module, as the tests do, must not start a sync; main runs only when the file
// itself is the script.
if (process.argv[1] === import.meta.filename) {
  try {
    main();
  } catch (error) {
    // Errors thrown on the way, such as a missing project file, a refused configuration or a
    // failing git, end as one line and exit code 1, the same code as found problems.
    console.error(`shells:check: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
