import type { Kysely } from "kysely";
import { newToken, tokenHash } from "../auth/tokens";
import { precompile } from "./precompiled";
import { ReadCache } from "./readCache";
import type { ChangeStamp } from "./readCache";
import type { DB, UserRow } from "./schema";

export class TokensRepository {
  // Every signed-in request runs this.
  private readonly userByHash;

  private readonly users;

  constructor(
    private readonly db: Kysely<DB>,
    changeStamp?: ChangeStamp,
  ) {
    this.users = new ReadCache<string, Readonly<UserRow> | undefined>(changeStamp);
    this.userByHash = precompile(
      db,
      db
        .selectFrom("auth_tokens")
        .innerJoin("users", "users.id", "auth_tokens.user_id")
        .selectAll("users")
        .where("auth_tokens.token_hash", "=", ""),
    );
  }

  /** Issues a new token for the user; only its hash is stored. */
  async issue(userId: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto("auth_tokens")
      .values({ token_hash: tokenHash(token), user_id: userId, created_at: new Date().toISOString() })
      .execute();
    return token;
  }

  async findUser(token: string): Promise<Readonly<UserRow> | undefined> {
    const hash = tokenHash(token);
    return this.users.get(hash, async () => {
      const { rows } = await this.userByHash([hash]);
      // One row may answer many requests; none of them may change it for the others.
      return rows[0] && Object.freeze(rows[0]);
    });
  }

  async revoke(token: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom("auth_tokens")
      .where("token_hash", "=", tokenHash(token))
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
