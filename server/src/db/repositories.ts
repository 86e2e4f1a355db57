import type { Kysely } from "kysely";
import { CrashReportsRepository } from "./crashReports";
import type { DatabaseKind } from "./database";
import { FavouritesRepository } from "./favourites";
import { LinksRepository } from "./links";
import type { DB } from "./schema";
import { TagsRepository } from "./tags";
import { TokensRepository } from "./tokens";
import { UsersRepository } from "./users";

export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  favourites: FavouritesRepository;
  tags: TagsRepository;
  links: LinksRepository;
  crashReports: CrashReportsRepository;
}

/** kind lets a repository use what only that database offers; without it, only the common ground. */
export function createRepositories(db: Kysely<DB>, kind?: DatabaseKind): Repositories {
  return {
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    favourites: new FavouritesRepository(db),
    tags: new TagsRepository(db, kind),
    links: new LinksRepository(db),
    crashReports: new CrashReportsRepository(db),
  };
}
