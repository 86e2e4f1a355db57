import type { Kysely, Selectable } from "kysely";
import { precompile } from "./precompiled";
import { ReadCache } from "./readCache";
import type { ChangeStamp } from "./readCache";
import type { DB, PositionsTable } from "./schema";

export type PositionRow = Selectable<PositionsTable>;

export interface PositionEntry {
  url: string;
  position: number;
  duration: number;
  finished: boolean;
  installationId: string;
  /** ISO-8601, by the server's clock. */
  savedAt: string;
}

/** A user keeps at most this many lectures' positions; beyond it the oldest are dropped. */
export const MAX_POSITIONS_PER_USER = 10_000;

/**
 * Whether `a` wins over `b` for the same lecture: saved later, or at the same moment further
 * on, or at the same place finished. Equal entries keep the one already there.
 */
export function isNewer(a: PositionEntry, b: PositionEntry): boolean {
  if (a.savedAt !== b.savedAt) return a.savedAt > b.savedAt;
  if (a.position !== b.position) return a.position > b.position;
  return a.finished && !b.finished;
}

/** A user's positions read for an answer: the JSON array of the entries, each with its age at `at`. */
export interface ListedPositions {
  resultsJson(at: number): string;
}

/** An entry as the API answers it: the stored one, its age counted on the server's clock. */
export function answerEntry(entry: PositionEntry, now: number): PositionEntry & { ageMs: number } {
  return { ...entry, ageMs: Math.max(0, now - Date.parse(entry.savedAt)) };
}

function entryOf(row: PositionRow): PositionEntry {
  return {
    url: row.url,
    position: row.position,
    duration: row.duration,
    finished: row.finished === 1,
    installationId: row.installation_id,
    savedAt: row.saved_at,
  };
}

export class PositionsRepository {
  private readonly maxPerUser: number;
  private readonly everyRow;
  private readonly rowsSince;
  private readonly lists;

  constructor(
    private readonly db: Kysely<DB>,
    options: { changeStamp?: ChangeStamp; maxPerUser?: number } = {},
  ) {
    this.maxPerUser = options.maxPerUser ?? MAX_POSITIONS_PER_USER;
    this.lists = new ReadCache<number, ListedPositions>(options.changeStamp, { tables: ["positions"] });
    const ofUser = db.selectFrom("positions").selectAll().where("user_id", "=", 0);
    this.everyRow = precompile(db, ofUser.orderBy("url"));
    this.rowsSince = precompile(db, ofUser.where("stored_at", ">=", "").orderBy("url"));
  }

  /**
   * Stores each entry unless the stored one for its lecture is newer (the rule of isNewer, which
   * the database applies too, so concurrent batches end the same way). One entry per url.
   */
  async save(userId: number, entries: readonly PositionEntry[], storedAt: string): Promise<void> {
    if (entries.length === 0) return;
    await this.db
      .insertInto("positions")
      .values(
        entries.map((entry) => ({
          user_id: userId,
          url: entry.url,
          position: entry.position,
          duration: entry.duration,
          finished: entry.finished ? 1 : 0,
          installation_id: entry.installationId,
          saved_at: entry.savedAt,
          stored_at: storedAt,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(["user_id", "url"])
          .doUpdateSet((eb) => ({
            position: eb.ref("excluded.position"),
            duration: eb.ref("excluded.duration"),
            finished: eb.ref("excluded.finished"),
            installation_id: eb.ref("excluded.installation_id"),
            saved_at: eb.ref("excluded.saved_at"),
            stored_at: eb.ref("excluded.stored_at"),
          }))
          .where((eb) =>
            eb.or([
              eb("excluded.saved_at", ">", eb.ref("positions.saved_at")),
              eb.and([
                eb("excluded.saved_at", "=", eb.ref("positions.saved_at")),
                eb.or([
                  eb("excluded.position", ">", eb.ref("positions.position")),
                  eb.and([
                    eb("excluded.position", "=", eb.ref("positions.position")),
                    eb("excluded.finished", ">", eb.ref("positions.finished")),
                  ]),
                ]),
              ]),
            ]),
          ),
      )
      .execute();
    await this.trim(userId);
  }

  private async trim(userId: number): Promise<void> {
    const { n } = await this.db
      .selectFrom("positions")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    const excess = Number(n) - this.maxPerUser;
    if (excess <= 0) return;
    await this.db
      .deleteFrom("positions")
      .where("user_id", "=", userId)
      .where("url", "in", (eb) =>
        eb
          .selectFrom("positions")
          .select("url")
          .where("user_id", "=", userId)
          .orderBy("saved_at")
          .orderBy("url")
          .limit(excess),
      )
      .execute();
  }

  /** The user's positions, those of the given lectures only when `urls` is given. */
  async list(
    userId: number,
    filter: { urls?: readonly string[]; storedSince?: string } = {},
  ): Promise<PositionEntry[]> {
    if (filter.urls === undefined) {
      const since = filter.storedSince;
      const { rows } = await (since === undefined
        ? this.everyRow([userId])
        : this.rowsSince([userId, since]));
      return rows.map(entryOf);
    }
    if (filter.urls.length === 0) return [];
    let query = this.db
      .selectFrom("positions")
      .selectAll()
      .where("user_id", "=", userId)
      .where("url", "in", filter.urls);
    if (filter.storedSince !== undefined) query = query.where("stored_at", ">=", filter.storedSince);
    const rows = await query.orderBy("url").execute();
    return rows.map(entryOf);
  }

  /**
   * The user's positions (those stored since a time, when given), by url, ready to answer. The
   * whole list is kept until the database changes; lists since a time differ on every call, and
   * without a change stamp (PostgreSQL) every list is read anew.
   */
  async listed(userId: number, storedSince?: string): Promise<ListedPositions> {
    if (storedSince !== undefined) return readOnce((await this.rowsSince([userId, storedSince])).rows);
    if (!this.lists.caches) return readOnce((await this.everyRow([userId])).rows);
    return this.lists.get(userId, async () => keptForAnswers((await this.everyRow([userId])).rows));
  }
}

/** Rows answered once: the entries as objects, written in one native pass. */
function readOnce(rows: readonly PositionRow[]): ListedPositions {
  return {
    // One literal per entry, in the order of answerEntry's fields: a spread of entryOf's object
    // took as long again.
    resultsJson: (at) =>
      JSON.stringify(
        rows.map((row) => ({
          url: row.url,
          position: row.position,
          duration: row.duration,
          finished: row.finished === 1,
          installationId: row.installation_id,
          savedAt: row.saved_at,
          ageMs: Math.max(0, at - Date.parse(row.saved_at)),
        })),
      ),
  };
}

/** A number as JSON.stringify writes it. */
const jsonNumber = (value: number) => (Number.isFinite(value) ? String(value) : "null");

/**
 * Rows kept for many answers: each entry's JSON without its closing brace, written once, so that
 * the age, counted anew on each answer, is all that is added; the bytes are those of readOnce.
 */
function keptForAnswers(rows: readonly PositionRow[]): ListedPositions {
  const openJson: string[] = new Array<string>(rows.length);
  const savedAtMs: number[] = new Array<number>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    openJson[i] =
      `{"url":${JSON.stringify(row.url)},"position":${jsonNumber(row.position)},"duration":${jsonNumber(row.duration)},` +
      `"finished":${row.finished === 1},"installationId":${JSON.stringify(row.installation_id)},"savedAt":${JSON.stringify(row.saved_at)}`;
    savedAtMs[i] = Date.parse(row.saved_at);
  }
  return {
    resultsJson(at) {
      let results = "";
      for (let i = 0; i < openJson.length; i++) {
        const age = Math.max(0, at - savedAtMs[i]!);
        results += `${i === 0 ? "" : ","}${openJson[i]!},"ageMs":${Number.isFinite(age) ? age : "null"}}`;
      }
      return `[${results}]`;
    },
  };
}
