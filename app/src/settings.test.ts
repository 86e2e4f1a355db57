import { describe, expect, test } from "vitest";
import { loadSettings, parseSettings, SettingsError } from "./settings";

const valid = {
  serverBaseUrl: "http://127.0.0.1:8080",
  storageRegion: "us-east-1",
  storageBucket: "orvessa-lectures",
  storageListEndpoint: "http://s3.localhost:4568",
  storageUploadEndpoint: "http://orvessa-lectures.s3.localhost:4568",
  playbackUrlPrefix: "http://s3.localhost:4568/orvessa-lectures/",
  tagUrlPrefix: "http://orvessa-lectures.s3.localhost:4568",
  shareLinkWebPrefix: "http://127.0.0.1:8080/share",
  shortLinkDomainPrefix: "http://127.0.0.1:8080/l",
  appPackageId: "com.orvessa.app",
  appStoreId: "",
  mediaNotificationChannelId: "com.orvessa.app.audio",
};

describe("settings", () => {
  test("a complete config reads, with defaults for the optional ones", () => {
    expect(parseSettings(valid)).toMatchObject({ ...valid, googleWebClientId: "", vapidPublicKey: "" });
  });

  test.each([
    ["a missing setting", { ...valid, storageBucket: undefined }, "storageBucket"],
    ["a setting of the wrong type", { ...valid, storageRegion: 42 }, "storageRegion"],
    [
      "a base URL with a trailing slash",
      { ...valid, serverBaseUrl: "http://127.0.0.1:8080/" },
      "serverBaseUrl",
    ],
    [
      "an endpoint without a scheme",
      { ...valid, storageListEndpoint: "s3.localhost:4568" },
      "storageListEndpoint",
    ],
    [
      "a playback prefix without its slash",
      { ...valid, playbackUrlPrefix: "http://s3.localhost/b" },
      "playbackUrlPrefix",
    ],
    ["not an object", [], "(config.json)"],
  ])("%s stops with a message naming it", (_name, raw, named) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(named);
  });

  test.each([
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch")), "could not be fetched"],
    ["HTTP 404", () => Promise.resolve(new Response("nope", { status: 404 })), "HTTP 404"],
    ["not JSON", () => Promise.resolve(new Response("<html>")), "not valid JSON"],
  ])("config.json %s is a clear start-up error", async (_name, fetchImpl, text) => {
    await expect(loadSettings(fetchImpl)).rejects.toThrow(text);
  });
});
