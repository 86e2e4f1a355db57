import { parseSettings, setSettingsForTests } from "../settings";

/** Settings for tests: a local stack's shape, with what a test cares about given in `changes`. */
export function setTestSettings(changes: Record<string, string> = {}): void {
  setSettingsForTests(
    parseSettings({
      serverBaseUrl: "http://server",
      storageBucket: "b",
      storageListEndpoint: "http://s3",
      storageUploadEndpoint: "http://b.s3",
      playbackUrlPrefix: "http://s3/b/",
      tagUrlPrefix: "http://b.s3",
      shareLinkWebPrefix: "http://share",
      shortLinkDomainPrefix: "http://l",
      appPackageId: "app",
      appStoreId: "",
      mediaNotificationChannelId: "media",
      ...changes,
    }),
  );
}
