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

export const appConfigRoutes: FastifyPluginAsync<{ config: ServerConfig }> = (app, { config }) => {
  const body = appSettings(config);
  app.get("/config.json", { schema: { hide: true } }, async (_request, reply) => {
    return reply.header("cache-control", "no-cache").send(body);
  });
  return Promise.resolve();
};
