/*
 * Checks what a server answers for the two app association files, once with fingerprints, team id
 * and link prefixes configured and once without them. Both servers start before the first test and
 * are shared by the tests, which only send requests through inject. The configured server also
 * answers the CORS preflights for the signing route, since its allowed origins are set there.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

/**
 * The spelling the answer must use: upper-case hex pairs joined by colons. The settings below give
 * the same fingerprint in two other spellings.
 */
const PRINT =
  "14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5";

describe("the link files the store apps' checks read", () => {
  let configured: TestServer;
  let bare: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A built app, so a wrong answer would be its page rather than a 404.
    appDir = mkdtempSync(path.join(tmpdir(), "orvessa-app-"));
    writeFileSync(path.join(appDir, "index.html"), "<html><head></head><body>app</body></html>");
    // One fingerprint goes in twice, first lower case with colons, then upper case without them.
    // Both must come out as PRINT, which is why the expected list holds it two times: spellings
    // are normalised and duplicates stay.
    configured = await startTestServer(
      "sqlite",
      testConfig({
        APP_DIR: appDir,
        ANDROID_CERT_FINGERPRINTS: `${PRINT.toLowerCase()}, ${PRINT.replace(/:/g, "")}`,
        APPLE_TEAM_ID: "ABCDE12345",
        SHARE_LINK_WEB_PREFIX: "https://orvessa.example/share/",
        SHORT_LINK_DOMAIN_PREFIX: "https://orvessa.example/l",
        APP_ORIGIN: "https://orvessa.example,https://localhost,capacitor://localhost",
      }),
    );
    // Has the same built app but no link settings, so its answers differ from the configured
    // server's through the settings alone.
    bare = await startTestServer("sqlite", testConfig({ APP_DIR: appDir }));
  });
  // The directory goes last, because both servers were given it as their APP_DIR.
  afterAll(async () => {
    await configured.close();
    await bare.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test("assetlinks.json names the package and its signing certificates", async () => {
    const response = await configured.app.inject({ method: "GET", url: "/.well-known/assetlinks.json" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(response.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "com.orvessa.app",
          sha256_cert_fingerprints: [PRINT, PRINT],
        },
      },
    ]);
  });

  test.each(["/.well-known/apple-app-site-association", "/apple-app-site-association"])(
    "%s associates the team's app with the share and short link paths",
    async (url) => {
      const response = await configured.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
      // The team id, a dot and the package name.
      const appId = "ABCDE12345.com.orvessa.app";
      expect(response.json()).toEqual({
        applinks: {
          details: [
            {
              appIDs: [appId],
              appID: appId,
              paths: ["/share/*", "/l/*"],
              components: [{ "/": "/share/*" }, { "/": "/l/*" }],
            },
          ],
        },
        webcredentials: { apps: [appId] },
      });
    },
  );

  test("without settings both answer JSON that associates no app", async () => {
    const links = await bare.app.inject({ method: "GET", url: "/.well-known/assetlinks.json" });
    expect(links.json()).toEqual([]);
    const apple = await bare.app.inject({ method: "GET", url: "/.well-known/apple-app-site-association" });
    // toEqual also fails on an extra key, so webcredentials has to be absent here, not merely
    // empty.
    expect(apple.json()).toEqual({ applinks: { details: [] } });
  });

  test("another path under .well-known is a JSON 404, never the app's page", async () => {
    const response = await bare.app.inject({ method: "GET", url: "/.well-known/change-password" });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toContain("application/json");
  });

  test.each(["https://localhost", "capacitor://localhost"])(
    "the signing route's CORS accepts the shell origin %s and no other",
    async (origin) => {
      // Only the origin varies between calls, so a different answer can come from nothing else.
      const preflight = (from: string) =>
        configured.app.inject({
          method: "OPTIONS",
          url: "/users/api/storage/sign/",
          headers: {
            origin: from,
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type",
          },
        });
      expect((await preflight(origin)).headers["access-control-allow-origin"]).toBe(origin);
      // A foreign origin must get no allow header at all; without it a browser refuses the
      // cross-origin call.
      expect(
        (await preflight("https://elsewhere.example")).headers["access-control-allow-origin"],
      ).toBeUndefined();
    },
  );
});
