/*
 * Records the arguments of each initialize call in order, then resolves, or rejects with failWith
 * when that is set.
 */
import type { LocalNotifications, NotificationChannel, NotificationChannelGroup } from "./types";

export class FakeLocalNotifications implements LocalNotifications {
  calls: {
    defaultIcon: string;
    channels: readonly NotificationChannel[];
    groups: readonly NotificationChannelGroup[];
    debug: boolean;
  }[] = [];
  failWith: Error | undefined;

  initialize(
    defaultIcon: string,
    channels: readonly NotificationChannel[],
    groups: readonly NotificationChannelGroup[],
    debug: boolean,
  ): Promise<void> {
    // Recorded before the outcome is chosen, so a rejected call appears in the list too.
    this.calls.push({ defaultIcon, channels, groups, debug });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
