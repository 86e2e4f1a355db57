// Applies capacitor.config.json's "shells" section to the native projects, after `cap add` or
// `cap sync`. Every edit rewrites its own part from the configuration, so a second run changes
// nothing, and what a person added by hand beside it is kept.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as plist from "plist";
import type { PlistValue } from "plist";
import { APP_DIR, readShellConfig, type ShellConfig } from "./shellConfig";

export const ANDROID_MANIFEST = join(APP_DIR, "android", "app", "src", "main", "AndroidManifest.xml");
export const IOS_INFO_PLIST = join(APP_DIR, "ios", "App", "App", "Info.plist");
export const IOS_ENTITLEMENTS = join(APP_DIR, "ios", "App", "App", "App.entitlements");
export const IOS_PROJECT = join(APP_DIR, "ios", "App", "App.xcodeproj", "project.pbxproj");
/** As the Xcode project names it, relative to ios/App. */
const ENTITLEMENTS_SETTING = "App/App.entitlements";

const LINKS_START = "<!-- App Links from capacitor.config.json (shells.linkHost, shells.linkPaths) -->";
const LINKS_END = "<!-- end of App Links -->";
const PERMISSION =
  /^[ \t]*<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"\s*\/>[ \t]*\r?\n?/gm;

/** The manifest with the configured permissions, each once, and one verified App Links filter. */
export function configureManifest(manifest: string, config: ShellConfig): string {
  const { permissions } = config.shells.android;
  // Permissions someone added by hand stay, once each, after the configured ones.
  const others: string[] = [];
  let text = manifest.replace(PERMISSION, (_line, name: string) => {
    if (!permissions.includes(name) && !others.includes(name)) others.push(name);
    return "";
  });
  const lines = [...permissions, ...others]
    .map((name) => `    <uses-permission android:name="android.permission.${name}" />`)
    .join("\n");
  const marker = "<!-- Permissions -->";
  if (!text.includes(marker)) text = text.replace("</manifest>", `    ${marker}\n</manifest>`);
  text = text.replace(/([ \t]*<!-- Permissions -->)[\s\S]*?(<\/manifest>)/, `$1\n\n${lines}\n$2`);

  const indent = "            ";
  const filter = [
    LINKS_START,
    `<intent-filter android:autoVerify="true">`,
    `    <action android:name="android.intent.action.VIEW" />`,
    `    <category android:name="android.intent.category.DEFAULT" />`,
    `    <category android:name="android.intent.category.BROWSABLE" />`,
    `    <data android:scheme="https" />`,
    `    <data android:host="${config.shells.linkHost}" />`,
    ...config.shells.linkPaths.map((path) => `    <data android:pathPrefix="${path}" />`),
    `</intent-filter>`,
    LINKS_END,
  ]
    .map((line) => indent + line)
    .join("\n");
  const start = text.indexOf(LINKS_START);
  if (start >= 0) {
    const lineStart = text.lastIndexOf("\n", start) + 1;
    const end = text.indexOf(LINKS_END, start) + LINKS_END.length;
    return text.slice(0, lineStart) + filter + text.slice(end);
  }
  const activityEnd = text.search(/[ \t]*<\/activity>/);
  if (activityEnd < 0) throw new Error("AndroidManifest.xml has no activity for the App Links filter");
  return `${text.slice(0, activityEnd)}${filter}\n\n${text.slice(activityEnd)}`;
}

/** Keeps what is there, adds what is missing, each once, in a fixed order. */
function union(existing: PlistValue | undefined, wanted: readonly string[]): string[] {
  const before = Array.isArray(existing) ? existing.filter((item) => typeof item === "string") : [];
  return [...new Set([...wanted, ...before])];
}

type PlistObject = { [key: string]: PlistValue };

function parsePlist(text: string): PlistObject {
  const parsed = plist.parse(text);
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    Array.isArray(parsed) ||
    parsed instanceof Date ||
    parsed instanceof Uint8Array
  ) {
    throw new Error("a property list that is not a dictionary");
  }
  return parsed;
}

/** Info.plist with the background modes and the microphone's usage text. */
export function configureInfoPlist(text: string, config: ShellConfig): string {
  const info = parsePlist(text);
  info.UIBackgroundModes = union(info.UIBackgroundModes, config.shells.ios.backgroundModes);
  info.NSMicrophoneUsageDescription = config.shells.ios.microphoneUsage;
  info.CFBundleDisplayName = config.appName;
  return `${plist.build(info)}\n`;
}

/** The app's entitlements: push, associated domains for the link host, Sign in with Apple. */
export function configureEntitlements(text: string | undefined, config: ShellConfig): string {
  const entitlements = text === undefined ? {} : parsePlist(text);
  const { ios, linkHost } = config.shells;
  entitlements["aps-environment"] = ios.pushEnvironment;
  entitlements["com.apple.developer.associated-domains"] = union(
    entitlements["com.apple.developer.associated-domains"],
    [`applinks:${linkHost}`, `webcredentials:${linkHost}`],
  );
  if (ios.signInWithApple) entitlements["com.apple.developer.applesignin"] = ["Default"];
  else delete entitlements["com.apple.developer.applesignin"];
  return `${plist.build(entitlements)}\n`;
}

/** The Xcode project with the entitlements file named in the app target's build configurations. */
export function configureXcodeProject(text: string): string {
  // The app target's configurations are the ones that set the bundle identifier.
  return text.replace(
    /(\t+)buildSettings = \{\n([\s\S]*?)\n\1\};/g,
    (block, indent: string, body: string) => {
      if (!/PRODUCT_BUNDLE_IDENTIFIER = /.test(body) || /CODE_SIGN_ENTITLEMENTS = /.test(body)) return block;
      const setting = `${indent}\tCODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS_SETTING};`;
      const lines = body.split("\n");
      // Xcode keeps the settings in alphabetical order.
      const at = lines.findIndex((line) => line.trim() > setting.trim());
      lines.splice(at < 0 ? lines.length : at, 0, setting);
      return `${indent}buildSettings = {\n${lines.join("\n")}\n${indent}};`;
    },
  );
}

function rewrite(file: string, edit: (text: string | undefined) => string): boolean {
  const before = existsSync(file) ? readFileSync(file, "utf8") : undefined;
  const after = edit(before);
  if (after === before) return false;
  writeFileSync(file, after);
  return true;
}

/** Applies the configuration to both projects; returns the files it changed. */
export function configureProjects(config: ShellConfig = readShellConfig()): string[] {
  const required = (file: string) => (text: string | undefined) => {
    if (text === undefined) throw new Error(`${file} is missing: was the platform added (cap add)?`);
    return text;
  };
  const edits: [string, (text: string | undefined) => string][] = [
    [ANDROID_MANIFEST, (text) => configureManifest(required(ANDROID_MANIFEST)(text), config)],
    [IOS_INFO_PLIST, (text) => configureInfoPlist(required(IOS_INFO_PLIST)(text), config)],
    [IOS_ENTITLEMENTS, (text) => configureEntitlements(text, config)],
    [IOS_PROJECT, (text) => configureXcodeProject(required(IOS_PROJECT)(text))],
  ];
  return edits.filter(([file, edit]) => rewrite(file, edit)).map(([file]) => file);
}
