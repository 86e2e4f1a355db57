import type { ServerConfig } from "../config";
import type { Repositories } from "../db/repositories";
import type { Authenticator } from "../http/auth";
import type { LoginLimiter } from "../auth/loginLimiter";
import type { IdTokenVerifier } from "../auth/idTokens";
import type { AnnouncementQueue } from "../push/announcements";
import type { PushSender } from "../push/sender";
import type { AccountMail } from "../mail/accountMail";

/** What every route plugin is given. */
export interface RouteContext {
  config: ServerConfig;
  repos: Repositories;
  auth: Authenticator;
  loginLimiter: LoginLimiter;
  google: IdTokenVerifier;
  apple: IdTokenVerifier;
  push: PushSender;
  announcements: AnnouncementQueue;
  /** The server's clock, in milliseconds since the epoch (tests set it). */
  now: () => number;
  accountMail: AccountMail;
}
