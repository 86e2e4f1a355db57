/** Opens addresses outside the app (the device's browser). */
export interface UrlLauncher {
  /** Whether `url` can be opened on this device. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens `url` in an external application; resolves once handed over, false when it was refused. */
  launchUrl(url: string): Promise<boolean>;
}
