/*
 * Tests the configuring functions, the project checks and the configuration parser against the
 * projects in the working tree. The files are read once when the module loads, and the cases work
 * on altered copies of their texts, so nothing is written to disk. The first group shows that
 * configuring repairs a bare project and that a second run changes nothing. The second breaks one
 * thing at a time and expects the matching problem, and the last does the same for
 * capacitor.config.json.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { checkProjects, readProjectFiles, type ProjectFiles } from "./check";
import {
  configureEntitlements,
  configureInfoPlist,
  configureManifest,
  configureXcodeProject,
} from "./configure";
import { parseShellConfig, readShellConfig, ShellConfigError } from "./shellConfig";

// The committed projects are the fixture: what `cap add` made, configured.
const config = readShellConfig();
/**
 * Shared by all the tests below, so a test must spread it into a new object and never assign to
 * its fields.
 */
const committed = readProjectFiles();

/**
 * Applies the same four edits as configureProjects, but in memory. The two Gradle texts pass
 * through unchanged, since no edit touches them.
 */
function configureAll(files: ProjectFiles): ProjectFiles {
  return {
    ...files,
    manifest: configureManifest(files.manifest, config),
    infoPlist: configureInfoPlist(files.infoPlist, config),
    entitlements: configureEntitlements(files.entitlements, config),
    xcodeProject: configureXcodeProject(files.xcodeProject),
  };
}

describe("the configuration of the native projects", () => {
  test("the committed projects are as configured, and configuring them again changes nothing", () => {
    // The cases further down rely on this: a problem they find comes from their own change only if
    // the unchanged projects have none.
    expect(checkProjects(committed, config)).toEqual([]);
    expect(configureAll(committed)).toEqual(committed);
  });

  test("from the projects as `cap add` makes them, one run configures them and a second changes nothing", () => {
    // Undoes the configuration: no App Links filter, no permission but INTERNET, no entitlements
    // file, no background modes and no entitlements setting in the Xcode project.
    const added: ProjectFiles = {
      ...committed,
      manifest: committed.manifest
        .replace(/\s*<!-- App Links[\s\S]*?<!-- end of App Links -->/, "")
        .replace(/\n\s*<uses-permission[^\n]*/g, "")
        .replace(
          "<!-- Permissions -->",
          '<!-- Permissions -->\n\n    <uses-permission android:name="android.permission.INTERNET" />',
        ),
      entitlements: undefined,
      infoPlist: committed.infoPlist.replace(/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<\/array>/, ""),
      xcodeProject: committed.xcodeProject.replace(/\n\t+CODE_SIGN_ENTITLEMENTS = [^\n]*/g, ""),
    };
    // Proves that the stripping worked, as a pattern that no longer matched would leave the
    // projects configured and the test empty. Of the seven configured permissions six are now
    // missing, which alone is more than 5.
    expect(checkProjects(added, config).length).toBeGreaterThan(5);
    const once = configureAll(added);
    expect(checkProjects(once, config)).toEqual([]);
    // Compares with the first result, not with the committed files, because keys and lines may
    // come out in another order when built from nothing.
    expect(configureAll(once)).toEqual(once);
  });

  test("permissions added by hand stay, once each; configured ones written twice become one", () => {
    // CAMERA is not configured and stands for a permission added by hand; WAKE_LOCK is configured
    // and already in the manifest. The extra lines go above the marker, outside the part that is
    // rewritten, so they become one only if the old lines are removed from the whole text.
    const manifest = committed.manifest.replace(
      "<!-- Permissions -->",
      '<uses-permission android:name="android.permission.CAMERA" />\n    <uses-permission android:name="android.permission.CAMERA" />\n' +
        '    <uses-permission android:name="android.permission.WAKE_LOCK" />\n    <!-- Permissions -->',
    );
    const configured = configureManifest(manifest, config);
    expect(configured.match(/android\.permission\.CAMERA/g)).toHaveLength(1);
    expect(configured.match(/android\.permission\.WAKE_LOCK/g)).toHaveLength(1);
    expect(configureManifest(configured, config)).toBe(configured);
  });
});

describe("shells:check", () => {
  const edit = (change: Partial<ProjectFiles>): ProjectFiles => ({ ...committed, ...change });
  // Asserts that the pattern matches before removing it. Otherwise a pattern that had gone stale
  // would return the text unchanged, and the case would seem to show a check that finds nothing.
  const without = (text: string, pattern: RegExp) => {
    expect(text).toMatch(pattern);
    return text.replace(pattern, "");
  };

  // Each row holds a name, a function that makes the broken files, and the problem expected. It is
  // a function so that the assertion inside without runs within its own test and not while the
  // table is built. Most replacements change the first match only: the last row takes the
  // entitlements setting from one build configuration, which is enough to be reported.
  test.each<[string, () => ProjectFiles, RegExp]>([
    [
      "a permission removed",
      () => edit({ manifest: without(committed.manifest, /\s*<uses-permission[^>]*RECORD_AUDIO[^>]*>/) }),
      /permission RECORD_AUDIO is declared 0 times/,
    ],
    [
      "a permission twice",
      () =>
        edit({
          manifest: committed.manifest.replace(
            "</manifest>",
            '<uses-permission android:name="android.permission.WAKE_LOCK" /></manifest>',
          ),
        }),
      /permission WAKE_LOCK is declared 2 times/,
    ],
    [
      "an older target API",
      () =>
        edit({
          variablesGradle: committed.variablesGradle.replace(
            /targetSdkVersion = \d+/,
            "targetSdkVersion = 35",
          ),
        }),
      /targetSdkVersion is 35, below 36/,
    ],
    [
      "another application id",
      () =>
        edit({
          appGradle: committed.appGradle.replace(
            'applicationId "com.orvessa.app"',
            'applicationId "com.other"',
          ),
        }),
      /applicationId is com\.other/,
    ],
    [
      "the App Links filter unverified",
      () => edit({ manifest: committed.manifest.replace(' android:autoVerify="true"', "") }),
      /0 verified App Links filters/,
    ],
    [
      "a second verified filter",
      () =>
        edit({
          manifest: committed.manifest.replace(
            "</activity>",
            '<intent-filter android:autoVerify="true"><action android:name="android.intent.action.VIEW" /></intent-filter></activity>',
          ),
        }),
      /2 verified App Links filters/,
    ],
    [
      "the links' host changed",
      () =>
        edit({
          manifest: committed.manifest.replace(
            `android:host="${config.shells.linkHost}"`,
            'android:host="x.example"',
          ),
        }),
      /must name the host/,
    ],
    [
      "the audio background mode removed",
      () => edit({ infoPlist: without(committed.infoPlist, /\s*<string>audio<\/string>/) }),
      /background mode audio is listed 0 times/,
    ],
    [
      "no microphone text",
      () =>
        edit({
          infoPlist: without(
            committed.infoPlist,
            /<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
          ),
        }),
      /microphone usage text/,
    ],
    [
      "an associated domain twice",
      () =>
        edit({
          entitlements: committed.entitlements!.replace(
            `<string>applinks:${config.shells.linkHost}</string>`,
            `<string>applinks:${config.shells.linkHost}</string><string>applinks:${config.shells.linkHost}</string>`,
          ),
        }),
      /applinks:\S+ is listed 2 times/,
    ],
    ["no entitlements", () => edit({ entitlements: undefined }), /App\.entitlements is missing/],
    [
      "the entitlements not named by the project",
      () =>
        edit({ xcodeProject: committed.xcodeProject.replace(/\n\t+CODE_SIGN_ENTITLEMENTS = [^\n]*/, "") }),
      /does not name App\/App\.entitlements once/,
    ],
  ])("finds %s", (_name, files, problem) => {
    // The problems are joined because one change can cause several; the pattern has to match
    // somewhere among them.
    expect(checkProjects(files(), config).join("\n")).toMatch(problem);
  });
});

describe("capacitor.config.json", () => {
  // Read again as plain JSON, since the cases below need an input that has not been through the
  // parser.
  const raw = JSON.parse(readFileSync(new URL("../capacitor.config.json", import.meta.url), "utf8")) as {
    shells: Record<string, unknown>;
  };

  test("holds the app's identity and what the shells need", () => {
    expect(config).toMatchObject({ appId: "com.orvessa.app", appName: "Orvessa", webDir: "dist-shell" });
    // toEqual compares the order and the whole list, so adding or dropping a permission in the
    // configuration has to be repeated here.
    expect(config.shells.android.permissions).toEqual([
      "INTERNET",
      "RECORD_AUDIO",
      // The WebView's microphone request asks for both; one left out of the manifest refuses it.
      "MODIFY_AUDIO_SETTINGS",
      "POST_NOTIFICATIONS",
      "FOREGROUND_SERVICE",
      "FOREGROUND_SERVICE_MEDIA_PLAYBACK",
      "WAKE_LOCK",
    ]);
    // Other background modes may stand beside audio.
    expect(config.shells.ios.backgroundModes).toContain("audio");
  });

  // Each change replaces a whole key of "shells", which is why the android rows repeat
  // minTargetSdk: without it they would fail on the missing number before reaching the rule they
  // test.
  test.each<[string, Record<string, unknown>, RegExp]>([
    [
      "a permission twice",
      { android: { minTargetSdk: 36, permissions: ["INTERNET", "INTERNET"] } },
      /names an entry twice/,
    ],
    [
      "a prefixed permission",
      { android: { minTargetSdk: 36, permissions: ["android.permission.INTERNET"] } },
      /without the android\.permission\. prefix/,
    ],
    ["a link host with a scheme", { linkHost: "https://orvessa.example" }, /linkHost/],
    ["a link path without its slash", { linkPaths: ["/share"] }, /linkPaths/],
  ])("refuses %s", (_name, change, message) => {
    // Copies both levels, so raw stays intact for the next row.
    const broken = { ...raw, shells: { ...raw.shells, ...change } };
    // Parsed twice because toThrow checks one thing at a time: first the class of the error, then
    // its message.
    expect(() => parseShellConfig(broken)).toThrow(ShellConfigError);
    expect(() => parseShellConfig(broken)).toThrow(message);
  });
});
