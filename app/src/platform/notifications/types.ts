/**
 * Describes notification channels and their groups, and the one initialize call that declares
 * both; a channel names its group by the group's channelGroupKey.
 */
export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelGroupKey: string;
  importance: "high" | "default" | "low";
  playSound: boolean;
  enableVibration: boolean;
}

export interface NotificationChannelGroup {
  channelGroupKey: string;
  channelGroupName: string;
}

export interface LocalNotifications {
  initialize(
    defaultIcon: string,
    channels: readonly NotificationChannel[],
    groups: readonly NotificationChannelGroup[],
    debug: boolean,
  ): Promise<void>;
}
