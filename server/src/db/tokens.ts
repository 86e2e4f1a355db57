import type { Kysely } from "kysely";
import { newToken, tokenHash } from "../auth/tokens";
import { precompile } from "./precompiled";
import { ReadCache } from "./readCache";
import type { ChangeStamp } from "./readCache";
import type { DB, UserRow } from "./schema";

const DAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

interface Session {
  user: Readonly<UserRow>;
  lastUsedAt: number;
}

export class TokensRepository {
  // Every signed-in request runs this.
  private readonly sessionByHash;
  private readonly sessions;
  private readonly idleMs: number;
  /** A token's last use is written at most this often, so reads stay reads. */
  private readonly touchMs: number;
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<DB>,
    options: { changeStamp?: ChangeStamp; idleDays: number },
  ) {
    this.idleMs = options.idleDays * DAY_MS;
    this.touchMs = Math.min(DAY_MS, this.idleMs / 10);
    this.sessions = new ReadCache<string, Session | undefined>(options.changeStamp, {
      tables: ["auth_tokens", "users"],
    });
    this.sessionByHash = precompile(
      db,
      db
        .selectFrom("auth_tokens")
        .innerJoin("users", "users.id", "auth_tokens.user_id")
        .selectAll("users")
        .select([
          "auth_tokens.last_used_at as token_last_used_at",
          "auth_tokens.created_at as token_created_at",
        ])
        .where("auth_tokens.token_hash", "=", ""),
    );
  }

  /** Issues a new token for the user; only its hash is stored. */
  async issue(userId: number): Promise<string> {
    const token = newToken();
    const now = new Date();
    await this.db
      .insertInto("auth_tokens")
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        created_at: now.toISOString(),
        last_used_at: now.toISOString(),
      })
      .execute();
    await this.sweep(now.getTime());
    return token;
  }

  /** The token's user; undefined for an unknown token and for one left unused past the idle limit. */
  async findUser(token: string, now = Date.now()): Promise<Readonly<UserRow> | undefined> {
    const hash = tokenHash(token);
    const session = await this.sessions.get(hash, async () => {
      const { rows } = await this.sessionByHash([hash]);
      const row = rows[0];
      if (!row) return undefined;
      const { token_last_used_at, token_created_at, ...user } = row;
      // One row may answer many requests; none of them may change it for the others.
      return { user: Object.freeze(user), lastUsedAt: Date.parse(token_last_used_at ?? token_created_at) };
    });
    if (!session) return undefined;
    const idle = now - session.lastUsedAt;
    if (idle > this.idleMs) {
      await this.db.deleteFrom("auth_tokens").where("token_hash", "=", hash).execute();
      return undefined;
    }
    if (idle > this.touchMs) {
      await this.db
        .updateTable("auth_tokens")
        .set({ last_used_at: new Date(now).toISOString() })
        .where("token_hash", "=", hash)
        .execute();
    }
    return session.user;
  }

  async revoke(token: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom("auth_tokens")
      .where("token_hash", "=", tokenHash(token))
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Ends every session of the user (sign out everywhere, a new password, a takeover). */
  async revokeAll(userId: number): Promise<number> {
    const result = await this.db.deleteFrom("auth_tokens").where("user_id", "=", userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Drops tokens left idle past the limit, at most once an hour, so the table does not only grow. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db
      .deleteFrom("auth_tokens")
      .where("last_used_at", "<", new Date(now - this.idleMs).toISOString())
      .execute();
  }
}
