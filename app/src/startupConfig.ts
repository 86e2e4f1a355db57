/*
 * Holds the constants runStartup hands to the notification set-up and builds the media session
 * configuration from the loaded settings. The notification values are fixed when the module loads,
 * while the media session needs settings and is therefore a function.
 */
import type { MediaSessionConfig } from "./platform/mediaSession/types";
import type { NotificationChannel, NotificationChannelGroup } from "./platform/notifications/types";
import { SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from "./playback/AudioPlayerHandler";
import type { Settings } from "./settings";

export const notificationDefaultIcon = "resource://drawable/ic_launcher_round";

// The channel names its group "basic_channel_group" while the one declared group is
// "lumira_notification"; both are passed as they are, since installed apps already carry them.
export const notificationChannels: readonly NotificationChannel[] = [
  {
    channelKey: "lumira_notification",
    channelName: "Lumira Notification",
    channelDescription: "Notification channel",
    channelGroupKey: "basic_channel_group",
    importance: "high",
    playSound: true,
    enableVibration: true,
  },
];

export const notificationChannelGroups: readonly NotificationChannelGroup[] = [
  { channelGroupKey: "lumira_notification", channelGroupName: "Lumira Notification" },
];

export function mediaSessionConfig(settings: Settings): MediaSessionConfig {
  // Just the channel id varies with the settings. The two skip intervals come from the playback
  // handler's own constants, so changing a skip length there changes it here too and the two
  // cannot drift apart.
  return {
    androidNotificationChannelId: settings.mediaNotificationChannelId,
    androidNotificationChannelName: "Audio playback",
    androidNotificationOngoing: true,
    androidStopForegroundOnPause: true,
    androidNotificationClickStartsActivity: true,
    androidResumeOnClick: true,
    androidNotificationIcon: "mipmap/ic_launcher",
    androidShowNotificationBadge: false,
    fastForwardIntervalSeconds: SKIP_FORWARD_SECONDS,
    rewindIntervalSeconds: SKIP_BACK_SECONDS,
    preloadArtwork: false,
  };
}
