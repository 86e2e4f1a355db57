import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { ServerConfig } from "../config";

/** The paths a shell opens instead of the browser: share links and their short form. */
function appLinkPaths(config: ServerConfig): string[] {
  const paths = [
    new URL(config.shareLinkWebPrefix).pathname,
    `${new URL(config.shortLinkDomainPrefix).pathname}/`,
  ];
  return [...new Set(paths.map((path) => `${path.replace(/\/+$/, "")}/*`))];
}

/** Digital Asset Links: the Android app signed with these certificates may open this host's links. */
export function assetLinks(config: ServerConfig) {
  const { androidCertFingerprints } = config.appLinks;
  if (androidCertFingerprints.length === 0) return [];
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: config.appPackageId,
        sha256_cert_fingerprints: androidCertFingerprints,
      },
    },
  ];
}

/** Universal links, and the app's share of this host's sign-in credentials. */
export function appleAppSiteAssociation(config: ServerConfig) {
  const { appleTeamId, iosBundleId } = config.appLinks;
  if (appleTeamId === "") return { applinks: { details: [] } };
  const appId = `${appleTeamId}.${iosBundleId}`;
  const paths = appLinkPaths(config);
  return {
    applinks: {
      // `paths` is what iOS before 13 reads; `components` the newer form.
      details: [{ appIDs: [appId], appID: appId, paths, components: paths.map((path) => ({ "/": path })) }],
    },
    webcredentials: { apps: [appId] },
  };
}

/** Real routes, so no catch-all (the app's page, a 404) ever answers these two. */
export const wellKnownRoutes: FastifyPluginAsync<{ config: ServerConfig }> = (app, { config }) => {
  const links = assetLinks(config);
  const association = appleAppSiteAssociation(config);
  const send = (body: unknown) => ({
    schema: { hide: true },
    handler: async (_request: unknown, reply: FastifyReply) =>
      reply
        .header("cache-control", "public, max-age=3600")
        .type("application/json; charset=utf-8")
        .send(body),
  });
  app.get("/.well-known/assetlinks.json", send(links));
  app.get("/.well-known/apple-app-site-association", send(association));
  // Older iOS versions look at the root first.
  app.get("/apple-app-site-association", send(association));
  return Promise.resolve();
};
