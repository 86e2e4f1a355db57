import type { LocalNotifications, NotificationChannel, NotificationChannelGroup } from "./types";

// Browsers have no notification channels; the declarations are kept so notifications can carry
// their channel's settings (sound, vibration) when they are shown.
export class WebLocalNotifications implements LocalNotifications {
  channels: readonly NotificationChannel[] = [];
  groups: readonly NotificationChannelGroup[] = [];
  defaultIcon = "";

  initialize(
    defaultIcon: string,
    channels: readonly NotificationChannel[],
    groups: readonly NotificationChannelGroup[],
    _debug: boolean,
  ): Promise<void> {
    this.defaultIcon = defaultIcon;
    this.channels = channels;
    this.groups = groups;
    return Promise.resolve();
  }
}
