import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Kysely } from "kysely";
import { precompile } from "./precompiled";
import { ReadCache } from "./readCache";
import type { ChangeStamp } from "./readCache";
import type { DB } from "./schema";

function parseTags(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

const MAX_KNOWN_TEXTS = 2000;

/** A folder's tags as the API answers them, with the entity tag of that text. */
export interface FolderTags {
  json: string;
  etag: string;
}

/** Keys that a JS object orders numerically, ahead of the others. */
const ARRAY_INDEX = /^(0|[1-9]\d{0,9})$/;

export class TagsRepository {
  private readonly tagsOf;
  private readonly everyRow;
  // Stored tag texts → the JSON of the tags they hold (null: none). Libraries repeat a few tag
  // sets, and the reads then answer without parsing and re-serialising every row.
  private readonly known = new Map<string, string | null>();
  private readonly lists;
  private readonly lectures;
  private readonly rowsStartingWith;
  private readonly folders;

  constructor(
    private readonly db: Kysely<DB>,
    changeStamp?: ChangeStamp,
  ) {
    this.lists = new ReadCache<"all", string>(changeStamp, 1);
    this.lectures = new ReadCache<string, string | null>(changeStamp);
    this.tagsOf = precompile(db, db.selectFrom("lecture_tags").select("tags").where("url", "=", ""));
    this.everyRow = precompile(db, db.selectFrom("lecture_tags").select(["url", "tags"]).orderBy("url"));
    this.folders = new ReadCache<string, FolderTags>(changeStamp);
    // An exact comparison of the leading characters (LIKE would fold case in SQLite and read "_"
    // and "%" as wildcards); the rows it finds are checked again byte by byte below.
    this.rowsStartingWith = precompile(
      db,
      db
        .selectFrom("lecture_tags")
        .select(["url", "tags"])
        .where(sql<string>`substr(url, 1, length(cast(${""} as text)))`, "=", "")
        .orderBy("url"),
    );
  }

  /** The JSON array of the tags a stored text holds, exactly as JSON.stringify writes it; null if none. */
  private tagsJson(text: string): string | null {
    let json = this.known.get(text);
    if (json === undefined) {
      const tags = parseTags(text);
      json = tags.length > 0 ? JSON.stringify(tags) : null;
      if (this.known.size >= MAX_KNOWN_TEXTS) this.known.clear();
      this.known.set(text, json);
    }
    return json;
  }

  /** The lecture's tags, or null when it has none. */
  async get(url: string): Promise<string[] | null> {
    const json = await this.getJson(url);
    return json === null ? null : (JSON.parse(json) as string[]);
  }

  /** As get, as the JSON text of the array. */
  async getJson(url: string): Promise<string | null> {
    return this.lectures.get(url, async () => {
      const { rows } = await this.tagsOf([url]);
      const row = rows[0];
      return row ? this.tagsJson(row.tags) : null;
    });
  }

  /** Replaces the lecture's tags; an empty list removes them. */
  async set(url: string, tags: readonly string[]): Promise<void> {
    if (tags.length === 0) {
      await this.db.deleteFrom("lecture_tags").where("url", "=", url).execute();
      return;
    }
    const values = { url, tags: JSON.stringify(tags), updated_at: new Date().toISOString() };
    await this.db
      .insertInto("lecture_tags")
      .values(values)
      .onConflict((oc) => oc.column("url").doUpdateSet({ tags: values.tags, updated_at: values.updated_at }))
      .execute();
  }

  /**
   * The tags of the lectures directly in a folder: those whose tag URL is `base` followed by a
   * file name only. The JSON text of the object, tag URL → tags, in the database's order.
   */
  async folder(base: string): Promise<FolderTags> {
    return this.folders.get(base, async () => {
      const { rows } = await this.rowsStartingWith([base, base]);
      const parts: string[] = [];
      for (const row of rows) {
        if (!row.url.startsWith(base)) continue;
        const name = row.url.slice(base.length);
        if (name === "" || name.includes("/")) continue;
        const json = this.tagsJson(row.tags);
        if (json !== null) parts.push(`${JSON.stringify(row.url)}:${json}`);
      }
      const json = `{${parts.join(",")}}`;
      const etag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 27)}"`;
      return { json, etag };
    });
  }

  /** Every tagged lecture's tags, by tag URL. */
  async all(): Promise<Record<string, string[]>> {
    return JSON.parse(await this.allJson()) as Record<string, string[]>;
  }

  /**
   * As all, as the JSON text of the object: the bytes JSON.stringify gives for the object all()
   * builds (tag URLs in the database's order, lectures without tags left out).
   */
  async allJson(): Promise<string> {
    return this.lists.get("all", () => this.buildAll());
  }

  private async buildAll(): Promise<string> {
    const { rows } = await this.everyRow([]);
    const parts: string[] = [];
    const indexKeys: [number, string][] = [];
    for (const row of rows) {
      const json = this.tagsJson(row.tags);
      if (json === null) continue;
      const part = `${JSON.stringify(row.url)}:${json}`;
      // An object would list such keys first, by number; keep that order.
      if (ARRAY_INDEX.test(row.url) && Number(row.url) < 2 ** 32 - 1) indexKeys.push([Number(row.url), part]);
      else parts.push(part);
    }
    if (indexKeys.length > 0) parts.unshift(...indexKeys.sort((a, b) => a[0] - b[0]).map(([, part]) => part));
    return `{${parts.join(",")}}`;
  }
}
