import path from "node:path";
import { describe, expect, test } from "vitest";
import { ConfigError, describeConfig, readConfig } from "../src/config";

describe("readConfig", () => {
  test("defaults describe a local server on 127.0.0.1:8080 with SQLite in ./data", () => {
    const config = readConfig({});
    expect(config.host).toBe("127.0.0.1");
    expect(config.port).toBe(8080);
    expect(config.database).toEqual({ kind: "sqlite", file: path.resolve("data", "orvessa.sqlite") });
    expect(config.publicBaseUrl).toBe("http://127.0.0.1:8080");
    expect(config.appOrigins).toEqual(["http://127.0.0.1:8080"]);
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
    expect(config.storage.listEndpoint).toBe("https://s3.eu-west-1.amazonaws.com");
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
    expect(readConfig({ DATABASE_URL: url }).database).toEqual(expected);
  });

  test("Google audiences include the web and iOS client ids", () => {
    const config = readConfig({
      GOOGLE_CLIENT_IDS: "a, b",
      GOOGLE_WEB_CLIENT_ID: "web",
      GOOGLE_IOS_CLIENT_ID: "a",
    });
    expect(config.google.clientIds).toEqual(["a", "b", "web"]);
    expect(readConfig({ APPLE_CLIENT_IDS: "svc,app" }).appleClientId).toBe("svc");
  });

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
    ["DATABASE_URL", "mysql://db/x"],
    ["STORAGE_ACCESS_KEY_ID", "AKIDEXAMPLE"],
  ])("a wrong %s fails with a message naming it", (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(
      new RegExp(name.replace("STORAGE_ACCESS_KEY_ID", "STORAGE_SECRET_ACCESS_KEY")),
    );
  });

  test("the log summary carries no secret", () => {
    const config = readConfig({
      DATABASE_URL: "postgres://user:db-password@db/orvessa",
      STORAGE_ACCESS_KEY_ID: "AKIDEXAMPLE",
      STORAGE_SECRET_ACCESS_KEY: "wJalrXUtnFEMI/K7MDENG",
    });
    const text = JSON.stringify(describeConfig(config));
    expect(text).not.toMatch(/db-password|wJalrXUtnFEMI|AKIDEXAMPLE/);
  });
});
