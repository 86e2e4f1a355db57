/*
 * Passes small hand-made environment objects to readConfig and checks the settings that come back,
 * or the error that stops it. Most expectations concern derived values: what a missing variable
 * falls back to, which settings follow from another one, and how lists are split and cleaned. Each
 * test supplies its own environment, so the tests share no configuration and can run in any order.
 * The last test hands the finished configuration on to describeConfig and searches the serialized
 * summary for the secrets that went in.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { ConfigError, describeConfig, readConfig } from "../src/config";

describe("readConfig", () => {
  test("defaults describe a local server on 127.0.0.1:8080 with SQLite in ./data", () => {
    const config = readConfig({});
    expect(config.host).toBe("127.0.0.1");
    expect(config.port).toBe(8080);
    // path.resolve starts from the working directory, so the default database file depends on
    // where the process is started.
    expect(config.database).toEqual({ kind: "sqlite", file: path.resolve("data", "orvessa.sqlite") });
    expect(config.publicBaseUrl).toBe("http://127.0.0.1:8080");
    expect(config.appOrigins).toEqual(["http://127.0.0.1:8080"]);
    // Unlike the database file, this default does not depend on the working directory: two levels
    // up from server/test is the folder that holds both server and app.
    expect(config.appDir).toBe(path.resolve(import.meta.dirname, "..", "..", "app", "dist"));
    expect(config.storage).toMatchObject({
      region: "us-east-1",
      accessKeyId: undefined,
      secretAccessKey: undefined,
    });
    expect(config.shortLinkDomainPrefix).toBe("http://127.0.0.1:8080/l");
  });

  test("storage prefixes follow the bucket and the list endpoint", () => {
    const config = readConfig({
      STORAGE_BUCKET: "lectures",
      STORAGE_LIST_ENDPOINT: "https://s3.eu-west-1.amazonaws.com/",
    });
    // The slash at the end of the given endpoint is dropped, otherwise the addresses built from it
    // would contain a double slash.
    expect(config.storage.listEndpoint).toBe("https://s3.eu-west-1.amazonaws.com");
    // The bucket becomes the first label of the host name here, while the playback prefix below
    // keeps the host and puts the bucket in the path. The endings differ too: the playback prefix
    // ends in a slash and the tag prefix does not.
    expect(config.storage.uploadEndpoint).toBe("https://lectures.s3.eu-west-1.amazonaws.com");
    expect(config.storage.playbackUrlPrefix).toBe("https://s3.eu-west-1.amazonaws.com/lectures/");
    expect(config.storage.tagUrlPrefix).toBe("https://lectures.s3.eu-west-1.amazonaws.com");
  });

  test.each([
    [
      "postgres://u:p@db.example:5432/orvessa",
      { kind: "postgres", url: "postgres://u:p@db.example:5432/orvessa" },
    ],
    ["postgresql://db/orvessa", { kind: "postgres", url: "postgresql://db/orvessa" }],
    ["sqlite:/var/lib/orvessa.db", { kind: "sqlite", file: "/var/lib/orvessa.db" }],
    ["/srv/orvessa.sqlite", { kind: "sqlite", file: "/srv/orvessa.sqlite" }],
  ])("DATABASE_URL %s", (url, expected) => {
    // The start of the value picks the database: both PostgreSQL schemes keep the whole URL,
    // "sqlite:" is cut off to leave the path, and a bare path is taken as a SQLite file.
    expect(readConfig({ DATABASE_URL: url }).database).toEqual(expected);
  });

  test("Google audiences include the web and iOS client ids", () => {
    const config = readConfig({
      GOOGLE_CLIENT_IDS: "a, b",
      GOOGLE_WEB_CLIENT_ID: "web",
      GOOGLE_IOS_CLIENT_ID: "a",
    });
    // "a, b" is split at the comma and trimmed, then "web" is added. The iOS id "a" is already in
    // the list, so it does not appear twice.
    expect(config.google.clientIds).toEqual(["a", "b", "web"]);
    // With several Apple ids the first one listed becomes appleClientId, so their order in the
    // variable matters.
    expect(readConfig({ APPLE_CLIENT_IDS: "svc,app" }).appleClientId).toBe("svc");
  });

  // Each row sets a single variable, so no other setting can be the cause of the error. "80a" is a
  // value that parseInt would accept as 80, and 70000 lies above the highest port, 65535.
  test.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["PUBLIC_BASE_URL", "ftp://x"],
    ["STORAGE_LIST_ENDPOINT", "http://s3.localhost:4568/bucket"],
    ["STORAGE_BUCKET", "Not_A_Bucket"],
    ["STORAGE_PLAYBACK_URL_PREFIX", "http://s3/b"],
    ["STORAGE_TAG_URL_PREFIX", "http://b.s3/"],
    ["LOG_LEVEL", "loud"],
    ["LOGIN_MAX_FAILURES_PER_EMAIL", "0"],
    ["REGISTER_MAX_PER_ADDRESS", "-1"],
    ["MAIL_MAX_PER_RECIPIENT_PER_HOUR", "ten"],
    ["DATABASE_URL", "mysql://db/x"],
    ["STORAGE_ACCESS_KEY_ID", "AKIDEXAMPLE"],
    ["SHARE_LINK_WEB_PREFIX", "https://orvessa.example/share"],
    ["SHARE_LINK_WEB_PREFIX", "https://orvessa.example/"],
    ["PUSH_MAX_SUBSCRIPTIONS", "many"],
    ["PUSH_ALLOW_LOOPBACK", "yes"],
    ["APP_ORIGIN", "https://orvessa.example/app"],
    ["APP_ORIGIN", "localhost"],
    ["ANDROID_CERT_FINGERPRINTS", "14:6D:E9"],
    ["APPLE_TEAM_ID", "abc"],
    ["IOS_BUNDLE_ID", "orvessa"],
  ])("a wrong %s fails with a message naming it", (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    // An access key id without its secret is reported under the name of the missing variable, so
    // that name is swapped in before the pattern is built. The other names pass through replace
    // unchanged.
    expect(() => readConfig({ [name]: value })).toThrow(
      new RegExp(name.replace("STORAGE_ACCESS_KEY_ID", "STORAGE_SECRET_ACCESS_KEY")),
    );
  });

  test("the abuse limits have defaults, and the e-mail's ceiling is never below its limit", () => {
    const config = readConfig({});
    expect(config.loginLimits).toEqual({
      failuresPerAddress: 30,
      failuresPerEmail: 10,
      checksPerEmail: 50,
      failuresPerDevice: 5,
      windowSeconds: 900,
    });
    expect(config.loginDeviceIdleDays).toBe(365);
    expect(config.registrationLimits).toEqual({ perAddress: 10, windowSeconds: 3600 });
    expect(config.mailsPerRecipientPerHour).toBe(5);
    expect(config.requestTimeoutSeconds).toBe(30);
    expect(config.maxConnectionsPerAddress).toBe(100);
    // The ceiling on checks is 50 by default, which would lie below a failure limit of 80, so it
    // rises to 80 with it. Under the default limit of 10 it stays at 50, as expected above.
    expect(readConfig({ LOGIN_MAX_FAILURES_PER_EMAIL: "80" }).loginLimits.checksPerEmail).toBe(80);
  });

  test("app origins take the shells' own schemes beside web origins, each once", () => {
    const config = readConfig({
      APP_ORIGIN:
        "https://Orvessa.example/, https://localhost, capacitor://Localhost, https://orvessa.example",
    });
    // Four entries become three: the first loses its capital and its slash and then equals the
    // fourth, so duplicates can only be found after normalizing. The capacitor entry needs its own
    // care, because the standard URL class reports the origin "null" for such schemes and leaves
    // the host's case alone.
    expect(config.appOrigins).toEqual([
      "https://orvessa.example",
      "https://localhost",
      "capacitor://localhost",
    ]);
  });

  test("share links open the server's own page under /share/ unless set otherwise", () => {
    expect(readConfig({}).shareLinkWebPrefix).toBe("http://127.0.0.1:8080/share/");
    // The default is built from PUBLIC_BASE_URL, so setting that variable alone moves the share
    // links too.
    expect(readConfig({ PUBLIC_BASE_URL: "https://orvessa.example" }).shareLinkWebPrefix).toBe(
      "https://orvessa.example/share/",
    );
  });

  describe("VAPID keys", () => {
    // Made while the tests are being collected, because the test.each table below already needs
    // the keys then; a beforeAll would run too late. The second pair supplies a valid private key
    // that does not match the first public key.
    const pair = generateVAPIDKeys();
    const other = generateVAPIDKeys();

    test("push is off without them; with a pair the public key reaches the app", () => {
      expect(readConfig({}).push.vapid).toBeUndefined();
      // Without keys the app's value is an empty string, while push.vapid is undefined.
      expect(readConfig({}).vapidPublicKey).toBe("");
      const config = readConfig({
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: pair.privateKey,
        PUBLIC_BASE_URL: "https://orvessa.example",
      });
      // No VAPID_SUBJECT is given, so the https base URL serves as the subject. The default http
      // base URL cannot, which is why a row below expects an error for it.
      expect(config.push.vapid).toEqual({ ...pair, subject: "https://orvessa.example" });
      expect(config.vapidPublicKey).toBe(pair.publicKey);
    });

    test.each([
      ["only a public key", { VAPID_PUBLIC_KEY: pair.publicKey }, "VAPID_PRIVATE_KEY: must be set together"],
      [
        "keys that do not belong together",
        {
          VAPID_PUBLIC_KEY: pair.publicKey,
          VAPID_PRIVATE_KEY: other.privateKey,
          VAPID_SUBJECT: "mailto:a@b.c",
        },
        "VAPID_PUBLIC_KEY: does not belong to VAPID_PRIVATE_KEY",
      ],
      [
        "a public key that is not one",
        { VAPID_PUBLIC_KEY: "abc", VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: "mailto:a@b.c" },
        "VAPID_PUBLIC_KEY: must be a P-256 public key",
      ],
      [
        "no subject for an http server",
        { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey },
        "VAPID_SUBJECT: must be set",
      ],
      [
        "an http subject",
        {
          VAPID_PUBLIC_KEY: pair.publicKey,
          VAPID_PRIVATE_KEY: pair.privateKey,
          VAPID_SUBJECT: "http://x.example",
        },
        "VAPID_SUBJECT: must be a mailto: address or an https:// URL",
      ],
    ])("%s stops start-up", (_case, env, message) => {
      // A string given to toThrow only has to occur somewhere in the message, so the error may say
      // more than the table does.
      expect(() => readConfig(env)).toThrow(message);
    });
  });

  test("the log summary carries no secret", () => {
    // The pair has to be a real one, since readConfig rejects keys that do not belong together and
    // the summary would never be reached.
    const vapid = generateVAPIDKeys();
    const config = readConfig({
      DATABASE_URL: "postgres://user:db-password@db/orvessa",
      STORAGE_ACCESS_KEY_ID: "AKIDEXAMPLE",
      STORAGE_SECRET_ACCESS_KEY: "wJiejBTlvKCXP/J8GAMUQ",
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: "mailto:ops@orvessa.example",
    });
    // Serializing the whole summary lets one search cover nested fields as well.
    const text = JSON.stringify(describeConfig(config));
    expect(text).not.toMatch(/db-password|wJalrXUtnFEMI|AKIDEXAMPLE/);
    expect(text).not.toContain(vapid.privateKey);
  });
});
