/*
 * Pins what readSettings returns for given environments and arguments, and what it refuses. Each
 * call passes its own environment, argument list and root, so neither the real process environment
 * nor the repository's location affects a result. The accepted cases compare returned settings,
 * and the refused ones check the error's class and its wording.
 */
import { describe, expect, test } from "vitest";
import { readSettings, SettingsError } from "./settings";

const root = "/repo";

describe("readSettings", () => {
  test("defaults", () => {
    expect(readSettings({}, [], root)).toEqual({
      port: 8080,
      storagePort: 4568,
      dataDir: "/repo/.devstack",
      fresh: false,
      help: false,
      storageAccessKeyId: "S3RVER",
      storageSecretAccessKey: "S3RVER",
      demoPassword: "orvessa-demo",
      demoPasswordSource: "default",
      demoTags: true,
      extraOrigins: [],
    });
  });

  test("values from the environment and --fresh", () => {
    const settings = readSettings(
      {
        ORVESSA_PORT: "9090",
        ORVESSA_STORAGE_PORT: " 9191 ",
        ORVESSA_DATA_DIR: "tmp/stack",
        ORVESSA_STORAGE_ACCESS_KEY_ID: "AKIAEXAMPLE",
        ORVESSA_STORAGE_SECRET_ACCESS_KEY: "secret",
        ORVESSA_DEMO_PASSWORD: " spaced pass ",
        ORVESSA_DEMO_TAGS: "False",
        ORVESSA_EXTRA_ORIGINS: "https://localhost/, capacitor://localhost",
      },
      ["--fresh"],
      root,
    );
    // Four inputs come back changed: " 9191 " is trimmed before parsing, "False" is read without
    // regard to case, "tmp/stack" is joined to the root, and the first origin loses its closing
    // slash. The password keeps its outer spaces.
    expect(settings).toMatchObject({
      port: 9090,
      storagePort: 9191,
      dataDir: "/repo/tmp/stack",
      fresh: true,
      storageAccessKeyId: "AKIAEXAMPLE",
      storageSecretAccessKey: "secret",
      demoPassword: " spaced pass ",
      demoPasswordSource: "setting",
      demoTags: false,
      extraOrigins: ["https://localhost", "capacitor://localhost"],
    });
    // An absolute folder is used as it is, without the root.
    expect(readSettings({ ORVESSA_DATA_DIR: "/var/lib/orvessa" }, [], root).dataDir).toBe("/var/lib/orvessa");
  });

  // Each row holds a label, the environment, the arguments and a pattern for the message. Patterns
  // starting with ^ also require the message to open with the setting's name, so the user knows
  // which one to correct.
  test.each<[string, Record<string, string>, string[], RegExp]>([
    ["a word for a port", { ORVESSA_PORT: "eighty" }, [], /^ORVESSA_PORT: "eighty" is not a port number/],
    ["port 0", { ORVESSA_STORAGE_PORT: "0" }, [], /^ORVESSA_STORAGE_PORT: "0"/],
    [
      "an origin with a path",
      { ORVESSA_EXTRA_ORIGINS: "https://localhost/app" },
      [],
      /^ORVESSA_EXTRA_ORIGINS: /,
    ],
    ["a port above 65535", { ORVESSA_PORT: "70000" }, [], /^ORVESSA_PORT: "70000"/],
    ["a fractional port", { ORVESSA_PORT: "80.5" }, [], /^ORVESSA_PORT: "80.5"/],
    ["the same port twice", { ORVESSA_PORT: "4568" }, [], /both 4568; they must differ/],
    ["demo tags neither on nor off", { ORVESSA_DEMO_TAGS: "yes" }, [], /^ORVESSA_DEMO_TAGS: "yes"/],
    [
      "a key id without its secret",
      { ORVESSA_STORAGE_ACCESS_KEY_ID: "AKIA" },
      [],
      /ORVESSA_STORAGE_SECRET_ACCESS_KEY is not set/,
    ],
    [
      "a secret without its key id",
      { ORVESSA_STORAGE_SECRET_ACCESS_KEY: "s" },
      [],
      /ORVESSA_STORAGE_ACCESS_KEY_ID is not set/,
    ],
    [
      "a key id with a slash",
      { ORVESSA_STORAGE_ACCESS_KEY_ID: "A/B", ORVESSA_STORAGE_SECRET_ACCESS_KEY: "s" },
      [],
      /no spaces or slashes/,
    ],
    ["an unknown argument", {}, ["--fersh"], /unknown argument "--fersh"/],
  ])("rejects %s", (_what, env, argv, message) => {
    // One assertion checks the class and the other the text, since toThrow takes one expectation
    // at a time.
    expect(() => readSettings(env, argv, root)).toThrow(SettingsError);
    expect(() => readSettings(env, argv, root)).toThrow(message);
  });
});
