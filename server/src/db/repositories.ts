import type { Kysely } from "kysely";
import { CrashReportsRepository } from "./crashReports";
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

export function createRepositories(db: Kysely<DB>): Repositories {
  return {
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    favourites: new FavouritesRepository(db),
    tags: new TagsRepository(db),
    links: new LinksRepository(db),
    crashReports: new CrashReportsRepository(db),
  };
}
