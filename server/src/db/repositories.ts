/*
 * Builds the repositories over one shared Kysely instance and returns them as a single object. The
 * change stamp goes to those that keep answers and is also handed back, so callers' own caches are
 * checked against the same source. The database kind goes only to the two repositories here whose
 * SQL depends on it.
 */
import type { Kysely } from "kysely";
import { CrashReportsRepository } from "./crashReports";
import type { DatabaseKind } from "./database";
import type { ChangeStamp } from "./readCache";
import { FavouritesRepository } from "./favourites";
import { LecturesRepository } from "./lectures";
import { LimitCountersRepository } from "./limitCounters";
import { LinksRepository } from "./links";
import { LoginDevicesRepository } from "./loginDevices";
import { PositionsRepository } from "./positions";
import { PushDeliveriesRepository } from "./pushDeliveries";
import { PushSubscriptionsRepository } from "./pushSubscriptions";
import { NoncesRepository } from "./nonces";
import { OneTimeLinksRepository } from "./oneTimeLinks";
import type { DB } from "./schema";
import { TagsRepository } from "./tags";
import { TokensRepository } from "./tokens";
import { UsersRepository } from "./users";

export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  favourites: FavouritesRepository;
  /**
   * Kept answers live in the instance, so repositories built by a second call start with empty
   * caches.
   */
  tags: TagsRepository;
  links: LinksRepository;
  crashReports: CrashReportsRepository;
  lectures: LecturesRepository;
  pushSubscriptions: PushSubscriptionsRepository;
  /**
   * Call take before sending, then settle or release; release deletes a row only while it is still
   * "sending", so a settled one stays taken.
   */
  pushDeliveries: PushDeliveriesRepository;
  positions: PositionsRepository;
  oneTimeLinks: OneTimeLinksRepository;
  nonces: NoncesRepository;
  limits: LimitCountersRepository;
  loginDevices: LoginDevicesRepository;
  /** What the routes' own caches of whole answers check against; none on PostgreSQL. */
  changeStamp: ChangeStamp | undefined;
}

/** With a change stamp (SQLite), the hot reads keep their answers until the database changes. */
export function createRepositories(
  db: Kysely<DB>,
  changeStamp: ChangeStamp | undefined,
  options: { kind: DatabaseKind; sessionIdleDays?: number; loginDeviceIdleDays?: number },
): Repositories {
  // The idle limits use ??, so a configured 0 is passed on as 0 and only a missing value becomes
  // 60 or 365 days. PushSubscriptionsRepository falls back to "sqlite" without a kind, which on
  // PostgreSQL would skip the lock that keeps parallel saves within the maximum.
  return {
    users: new UsersRepository(db),
    tokens: new TokensRepository(db, { changeStamp, idleDays: options.sessionIdleDays ?? 60 }),
    favourites: new FavouritesRepository(db, changeStamp),
    tags: new TagsRepository(db, changeStamp, options.kind),
    links: new LinksRepository(db),
    crashReports: new CrashReportsRepository(db),
    lectures: new LecturesRepository(db),
    pushSubscriptions: new PushSubscriptionsRepository(db, options.kind),
    pushDeliveries: new PushDeliveriesRepository(db),
    positions: new PositionsRepository(db, { changeStamp }),
    oneTimeLinks: new OneTimeLinksRepository(db),
    nonces: new NoncesRepository(db),
    limits: new LimitCountersRepository(db),
    loginDevices: new LoginDevicesRepository(db, { idleDays: options.loginDeviceIdleDays ?? 365 }),
    changeStamp,
  };
}
