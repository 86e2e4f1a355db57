import type { FastifyPluginAsync } from "fastify";
import type { ServerConfig } from "../config";

/** The app's settings as config.json serves them: exactly the keys the app validates, no secret. */
export function appSettings(config: ServerConfig) {
  return {
    serverBaseUrl: config.publicBaseUrl,
    storageRegion: config.storage.region,
    storageBucket: config.storage.bucket,
    storageListEndpoint: config.storage.listEndpoint,
    storageUploadEndpoint: config.storage.uploadEndpoint,
    playbackUrlPrefix: config.storage.playbackUrlPrefix,
    tagUrlPrefix: config.storage.tagUrlPrefix,
    shareLinkWebPrefix: config.shareLinkWebPrefix,
    shortLinkDomainPrefix: config.shortLinkDomainPrefix,
    appPackageId: config.appPackageId,
    appStoreId: config.appStoreId,
    mediaNotificationChannelId: config.mediaNotificationChannelId,
    googleWebClientId: config.googleWebClientId,
    googleIosClientId: config.googleIosClientId,
    appleClientId: config.appleClientId,
    vapidPublicKey: config.vapidPublicKey,
  };
}

/**
 * The app's page with its settings written in, as data (a JSON script element runs nothing, so the
 * page's script policy stays as it is). "<" is escaped so no value can end the element.
 */
export function appPageWithSettings(page: string, settings: ReturnType<typeof appSettings>): string {
  const json = JSON.stringify(settings).replace(/</g, "\\u003c");
  const element = `<script id="orvessa-settings" type="application/json">${json}</script>`;
  return page.includes("</head>") ? page.replace("</head>", `${element}</head>`) : `${element}${page}`;
}

export const appConfigRoutes: FastifyPluginAsync<{ config: ServerConfig }> = (app, { config }) => {
  const body = appSettings(config);
  app.get("/config.json", { schema: { hide: true } }, async (_request, reply) => {
    return reply.header("cache-control", "no-cache").send(body);
  });
  return Promise.resolve();
};
